/**
 * The offline model catalogue: the eight models of the API layer with their fields and
 * declared types, handed to the offline client once per document when this module loads.
 * The types describe the data only; the client stores values as the screens send them.
 */
import {
  registerCatalogue,
  type Catalogue,
  type FieldType,
  type ModelDefinition,
} from '../platform/offline/index.ts';

type FieldLists = Partial<Record<FieldType, string[]>>;

const BOOKKEEPING: Record<string, FieldType> = {
  _id: 'text',
  _createdAt: 'datetime',
  _updatedAt: 'datetime',
  DELETED: 'boolean',
};

function model(name: string, lists: FieldLists): ModelDefinition {
  const fields: Record<string, FieldType> = { ...BOOKKEEPING };
  for (const [type, names] of Object.entries(lists) as [FieldType, string[]][]) {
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
  models: [
    model('books', { text: ['Name'] }),
    model('calf_records', {
      text: [
        'cow_id',
        'calf_id',
        'Book',
        'Date',
        'Gender',
        'Sire',
        'Color',
        'calving_ease',
        'utter_grade',
        'tag_color',
        'comment',
        'User_ID',
      ],
      number: ['weight'],
      boolean: ['dead', 'pairout', 'cull', 'vac_test'],
      datetime: ['vaccines'],
    }),
    model('cows', {
      text: ['cowid', 'originalid', 'location', 'notes', 'purchase_date'],
      number: ['cost'],
      boolean: ['dead', 'cull', 'vac_test'],
      datetime: ['vaccines'],
    }),
    model('sires', { text: ['sire_id', 'location'] }),
    model('keywords', { text: ['keyword'] }),
    model('breeding_offline', {
      text: [
        'cow_id',
        'first_date',
        'first_sire',
        'sec_date',
        'sec_sire',
        'ai_tech',
        'keyword',
        'due_date',
        'linked_id',
      ],
      boolean: ['open'],
      datetime: ['First_date'],
    }),
    model('pcoffline', {
      text: ['cow_id', 'gender', 'due_date', 'keyword', 'linked_id'],
      boolean: ['open'],
      datetime: ['Due_date'],
    }),
    model('wean_offline', {
      text: ['cow_id', 'calf_id', 'Date', 'keyword', 'linked_id'],
      number: ['weight'],
      datetime: ['date'],
    }),
  ],
};

registerCatalogue(offlineCatalogue);
