// Schemas that more than one route checks against, added to the server once by `$id` so that
// every route refers to the same rule instead of writing it again.
import type { FastifyInstance } from 'fastify';

/** A text of at most `maxLength` characters. */
export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

const SHARED = [
  // Longer than any id the server or a device makes: refused before a look-up.
  { $id: 'recordId', ...text(128) },
  {
    $id: 'listQuery',
    type: 'object',
    properties: {
      where: { type: 'string' },
      sort: text(200),
      limit: { type: 'string' },
      _id: { type: 'string' },
    },
  },
] as const;

export type SharedSchemaId = (typeof SHARED)[number]['$id'];

/** A reference to a shared schema, for a route's schema. */
export const shared = (id: SharedSchemaId) => ({ $ref: `${id}#` }) as const;

export function addSharedSchemas(app: FastifyInstance): void {
  for (const schema of SHARED) app.addSchema(schema);
}
