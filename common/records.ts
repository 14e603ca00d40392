// The records both roads keep: the hosted database's collections, the API layer's eight models
// and the collection each one reads and writes, the fields of every collection's records, and
// the members the server keeps for itself. The backend, the offline client's catalogue and
// the screens take them from here.

/** Every collection of the hosted database. */
export const COLLECTIONS = [
  'Calf_data',
  'Books',
  'Settings',
  'Tasks',
  'Shot_Records',
  'cows',
  'sires',
  'Breeding_records',
  'preg_check',
  'weaning',
  'keywords',
] as const;

export type CollectionName = (typeof COLLECTIONS)[number];

/** Every model of the API layer and its collection: one record set, two roads to it. */
export const MODEL_COLLECTIONS = {
  books: 'Books',
  calf_records: 'Calf_data',
  cows: 'cows',
  sires: 'sires',
  keywords: 'keywords',
  breeding_offline: 'Breeding_records',
  pcoffline: 'preg_check',
  wean_offline: 'weaning',
} as const satisfies Record<string, CollectionName>;

export type ModelName = keyof typeof MODEL_COLLECTIONS;

/** The collection of `model`, or undefined for a name that is no model. */
export function collectionOf(model: string): string | undefined {
  return Object.hasOwn(MODEL_COLLECTIONS, model) ? MODEL_COLLECTIONS[model as ModelName] : undefined;
}

/**
 * Members the server keeps itself on every record; a create or update never takes them from
 * the fields it is sent, on either road or in the offline client.
 */
export const SERVER_KEPT: ReadonlySet<string> = new Set([
  '_id',
  '_createdAt',
  '_updatedAt',
  '_seq',
  'DELETED',
  'acl',
]);

/** How a field's values are meant. It describes the data only: values are kept as sent. */
export type FieldKind = 'text' | 'number' | 'boolean' | 'datetime';

/** Each model's fields by kind, in the order the records list them. */
export const MODEL_FIELDS = {
  books: { text: ['Name'] },
  calf_records: {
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
  },
  cows: {
    text: ['cowid', 'originalid', 'location', 'notes', 'purchase_date'],
    number: ['cost'],
    boolean: ['dead', 'cull', 'vac_test'],
    datetime: ['vaccines'],
  },
  sires: { text: ['sire_id', 'location'] },
  keywords: { text: ['keyword'] },
  breeding_offline: {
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
  },
  pcoffline: {
    text: ['cow_id', 'gender', 'due_date', 'keyword', 'linked_id'],
    boolean: ['open'],
    datetime: ['Due_date'],
  },
  wean_offline: {
    text: ['cow_id', 'calf_id', 'Date', 'keyword', 'linked_id'],
    number: ['weight'],
    datetime: ['date'],
  },
} as const satisfies Record<ModelName, Partial<Record<FieldKind, readonly string[]>>>;

type ListsOf<M extends ModelName> = (typeof MODEL_FIELDS)[M];

/** A field name of model `M`'s records (a typo in a field list is a compile error). */
export type FieldOf<M extends ModelName> = {
  [K in keyof ListsOf<M>]: ListsOf<M>[K] extends readonly (infer F extends string)[] ? F : never;
}[keyof ListsOf<M>];

export type CalfField = FieldOf<'calf_records'>;

/**
 * The display flags of a `Settings` record, one per entry field, in the order a new user's
 * record is written.
 */
export const SETTINGS_FLAGS = [
  'CalfID',
  'cowid',
  'weight',
  'color',
  'comment',
  'sire',
  'datttte',
  'shotrecords',
  'calving_ease',
  'utter_grade',
  'tag_color',
] as const;

export type SettingsFlag = (typeof SETTINGS_FLAGS)[number];

/** A shot record's fields; `cowidlinked` holds the `_id` of the calf or cow it was given to. */
export const SHOT_FIELDS = ['Shot', 'Shot_Date', 'dose', 'cowidlinked', 'kind'] as const;

export type ShotField = (typeof SHOT_FIELDS)[number];

/** A note's fields (`Tasks`): its name, its text and its date. */
export const NOTE_FIELDS = ['Calfid', 'comment', 'datttte'] as const;

export type NoteField = (typeof NOTE_FIELDS)[number];

/**
 * The fields of a user record that the app reads or writes (sign-up, the user's own read and
 * update); the password is only ever sent, never read back.
 */
export const USER_FIELDS = ['username', 'Version', 'popupDate', 'accessCode', 'cow_calf_show'] as const;

export type UserField = (typeof USER_FIELDS)[number];
