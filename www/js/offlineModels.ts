/**
 * The offline model catalogue: the eight models of the API layer with their fields and
 * declared types (from the wire contract), handed to the offline client once per document when
 * this module loads. The types describe the data only; the client stores values as sent.
 */
import { MODEL_COLLECTIONS, MODEL_FIELDS, type ModelName } from '../../common/records.ts';
import {
  registerCatalogue,
  type Catalogue,
  type FieldType,
  type ModelDefinition,
} from '../platform/offline/index.ts';

type FieldLists = Partial<Record<FieldType, readonly string[]>>;

const BOOKKEEPING: Record<string, FieldType> = {
  _id: 'text',
  _createdAt: 'datetime',
  _updatedAt: 'datetime',
  DELETED: 'boolean',
};

function model(name: ModelName, lists: FieldLists): ModelDefinition {
  const fields: Record<string, FieldType> = { ...BOOKKEEPING };
  for (const [type, names] of Object.entries(lists) as [FieldType, readonly string[]][]) {
    for (const f of names) fields[f] = type;
  }
  return {
    name,
    path: `/rest/1/modelapi/api/${name}`,
    fields: Object.freeze(fields),
    idAttribute: '_id',
    modifiedAtAttribute: '_updatedAt',
    deletedAttribute: 'DELETED',
  };
}

export const offlineCatalogue: Catalogue = {
  security: true,
  models: (Object.keys(MODEL_COLLECTIONS) as ModelName[]).map((name) => model(name, MODEL_FIELDS[name])),
};

registerCatalogue(offlineCatalogue);
