/** Shared types of the offline client. */

/** Declared field types. They describe the data only: values are stored as they are sent. */
export type FieldType = 'text' | 'number' | 'boolean' | 'datetime';

export interface ModelDefinition {
  name: string;
  /** Find and create path relative to the client's domain; one record lives at `<path>/{_id}`. */
  path: string;
  /** Every field with its declared type, the four bookkeeping fields included. */
  fields: Readonly<Record<string, FieldType>>;
  /** The record key, the modified-at and the deleted attributes. */
  idAttribute: '_id';
  modifiedAtAttribute: '_updatedAt';
  deletedAttribute: 'DELETED';
}

export interface Catalogue {
  /** Records are read and written as the signed-in user. */
  security: boolean;
  models: readonly ModelDefinition[];
}

/** A record as the client answers it. */
export interface OfflineRecord {
  _id: string;
  _createdAt: string | null;
  _updatedAt: string;
  DELETED: boolean;
  [field: string]: unknown;
}

export type Fields = Record<string, unknown>;

export interface FindOptions {
  /** A whole number, or its text; anything else means no limit. */
  limit?: number | string;
  offset?: number | string;
  /** A field name; a leading "-" sorts descending. */
  sort?: string;
  /** Answer from the copies when the model was brought up to date within the cache time-out. */
  cached?: boolean;
  /** Bring the model's copies down afresh from the beginning instead of from the last cursor. */
  clearCache?: boolean;
  /**
   * Answer from the copies as they stand once the model has come down in this document, its
   * changes coming down behind the answer: for a find that gates a write rather than shows
   * its records, so the write goes beside the changes instead of after them. Until the model
   * has come down once, the find waits for it as any other.
   */
  behind?: boolean;
}

export type FailureKind = 'network' | 'auth' | 'notFound' | 'server' | 'rejected' | 'local';

/** Every failure of the client. `kind` tells a missing network from a refusal. */
export class OfflineError extends Error {
  override name = 'OfflineError';
  constructor(
    message: string,
    readonly kind: FailureKind,
    readonly status = 0,
  ) {
    super(message);
  }
}

export function isNetworkFailure(e: unknown): boolean {
  return e instanceof OfflineError && e.kind === 'network';
}
