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
