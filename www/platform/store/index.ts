/**
 * The local store: storage variables in local storage, the sealed credentials, paths into values.
 *
 * Imports: `common/` only; every other layer may stand on it.
 */
export {
  getItem,
  setItem,
  removeItem,
  textForm,
  declareVariables,
  variableType,
  isDeclared,
  readVariable,
  writeVariable,
  writeListVariable,
  removeVariable,
  type VariableType,
} from './localStore.ts';
export {
  openCredentialStore,
  isCredentialKey,
  credentialsSaved,
  CREDENTIAL_KEYS,
  credentialGet as sealedGet,
  credentialSet as sealedSet,
} from './credentials.ts';
export { parsePath, getAtPath, setAtPath, type PathSegment } from './path.ts';
