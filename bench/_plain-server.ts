// The plain baseline of bench/many-users.ts: a bare node:http server over the same SQLite file
// doing the same work as the backend's routes that the benchmark calls, each in the most direct
// way: the session looked up by its token's hash (with the idle time), the API or database key
// checked, only the records the user's access rows grant, the same indexed selections, the
// same JSON made from the stored texts, a create written with its access and value rows and
// counted against the account's storage in one transaction. Arguments: data folder, port, database key, API key.
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';

const [dataDir, port, databaseId, apiKey] = process.argv.slice(2) as [string, string, string, string];
const IDLE_MS = 43200 * 60_000;
const KEPT = new Set(['_id', '_createdAt', '_updatedAt', '_seq', 'DELETED', 'acl']);
const INDEXED = ['Book', 'cow_id', 'keyword'];
const QUOTA_BYTES = 1024 * 1024 * 1024;

const db = new Database(join(dataDir, 'tallybarn.db'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');

const sessionOf = db.prepare(
  'SELECT u.id, s.last_used_at FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
);
const byValue = db.prepare(
  'SELECT r.id, r.data, r.acl, r.created_at, r.updated_at, r.deleted FROM record_values v ' +
    'JOIN record_access a ON a.principal = v.principal AND a.collection = v.collection AND a.rid = v.rid ' +
    'JOIN records r ON r.rid = v.rid WHERE v.principal = ? AND v.collection = ? AND v.field = ? AND v.value = ? ' +
    "AND a.can_read = 1 AND r.deleted = 0 AND json_extract(r.data, '$.' || ?) = ? ORDER BY v.rid LIMIT ?",
);
const changesOf = db.prepare(
  'SELECT r.id, r.data, r.acl, r.created_at, r.updated_at, r.deleted, a.seq FROM record_access a ' +
    'JOIN records r ON r.rid = a.rid WHERE a.principal = ? AND a.collection = ? AND a.can_read = 1 AND a.seq > ? ' +
    'ORDER BY a.seq LIMIT ?',
);
const maxSeq = db.prepare('SELECT COALESCE(MAX(seq), 0) AS s FROM records').pluck();
const byId = db.prepare(
  'SELECT rid, id, data, acl, created_at, updated_at, deleted FROM records WHERE collection = ? AND id = ?',
);
const insertRecord = db.prepare(
  'INSERT INTO records (collection, id, data, acl, created_at, updated_at, deleted, seq) VALUES (?, ?, ?, ?, ?, ?, 0, ?)',
);
const insertAccess = db.prepare(
  'INSERT INTO record_access (principal, collection, rid, can_read, can_write, seq) VALUES (?, ?, ?, 1, 1, ?)',
);
const charge = db
  .prepare(
    'INSERT INTO account_usage (user_id, bytes) VALUES (?, ?) ' +
      'ON CONFLICT(user_id) DO UPDATE SET bytes = bytes + excluded.bytes RETURNING bytes',
  )
  .pluck();
const insertValue = db.prepare(
  'INSERT OR IGNORE INTO record_values (principal, collection, field, value, rid) VALUES (?, ?, ?, ?, ?)',
);

interface Stored {
  id: string;
  data: string;
  acl: string;
  created_at: string;
  updated_at: string;
  deleted: number;
}

function json(row: Stored, model: boolean): string {
  const fields = row.data.slice(1, -1);
  return (
    `{"_id":${JSON.stringify(row.id)},${fields ? fields + ',' : ''}"_createdAt":${JSON.stringify(row.created_at)},` +
    `"_updatedAt":${JSON.stringify(row.updated_at)},${model ? `"DELETED":${row.deleted === 1}` : `"acl":${row.acl}`}}`
  );
}

let lastStamp = 0;
const stamp = () => new Date((lastStamp = Math.max(Date.now(), lastStamp + 1))).toISOString();

function create(collection: string, userId: string, body: Record<string, unknown>): [number, string] {
  return db.transaction((): [number, string] => {
    const id = typeof body._id === 'string' ? body._id : randomBytes(12).toString('hex');
    const existing = byId.get(collection, id) as Stored | undefined;
    if (existing) return [200, json(existing, true)];
    const fields: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(body)) if (!KEPT.has(k)) fields[k] = v;
    const acl = JSON.stringify({ [userId]: { read: true, write: true } });
    const now = stamp();
    const seq = (maxSeq.get() as number) + 1;
    const data = JSON.stringify(fields);
    if ((charge.get(userId, Buffer.byteLength(data)) as number) > QUOTA_BYTES) throw new Error('over quota');
    const rid = Number(insertRecord.run(collection, id, data, acl, now, now, seq).lastInsertRowid);
    insertAccess.run(userId, collection, rid, seq);
    for (const f of INDEXED)
      if (typeof fields[f] === 'string') insertValue.run(userId, collection, f, fields[f], rid);
    return [201, json({ id, data, acl, created_at: now, updated_at: now, deleted: 0 }, true)];
  })();
}

function userOf(req: IncomingMessage): string | undefined {
  const token = req.headers['x-backend-session-token'];
  if (typeof token !== 'string') return undefined;
  const row = sessionOf.get(createHash('sha256').update(token).digest('hex')) as
    { id: string; last_used_at: number } | undefined;
  return row && Date.now() - row.last_used_at <= IDLE_MS ? row.id : undefined;
}

function send(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(body);
}

function list(collection: string, userId: string, url: URL, model: boolean): string {
  const where = JSON.parse(url.searchParams.get('where') ?? '{}') as Record<string, string>;
  const [field, value] = Object.entries(where)[0]!;
  const limit = Number(url.searchParams.get('limit') ?? 5000);
  const rows = byValue.all(userId, collection, field, value, field, value, limit) as Stored[];
  return `[${rows.map((r) => json(r, model)).join(',')}]`;
}

const changes = db.transaction((collection: string, userId: string, since: number, limit: number) => {
  const rows = changesOf.all(userId, collection, since, limit + 1) as (Stored & { seq: number })[];
  const more = rows.length > limit;
  const page = more ? rows.slice(0, limit) : rows;
  const cursor = more ? page[page.length - 1]!.seq : Math.max(since, maxSeq.get() as number);
  return `{"records":[${page.map((r) => json(r, true)).join(',')}],"cursor":${cursor},"more":${more}}`;
});

const MODEL = '/rest/1/modelapi/api/calf_records';
const server = createServer((req, res) => {
  const url = new URL(req.url!, 'http://127.0.0.1');
  const modelRoad = url.pathname.startsWith(MODEL);
  const key = modelRoad
    ? (url.searchParams.get('apiKey') ?? req.headers['x-backend-api-key']) === apiKey
    : req.headers['x-backend-database-id'] === databaseId;
  const userId = key ? userOf(req) : undefined;
  if (!userId) return send(res, 401, '{"message":"Sign in first."}');
  if (req.method === 'GET' && url.pathname === MODEL)
    return send(res, 200, list('Calf_data', userId, url, true));
  if (req.method === 'GET' && url.pathname === '/rest/1/db/collections/Calf_data')
    return send(res, 200, list('Calf_data', userId, url, false));
  if (req.method === 'GET' && url.pathname === `${MODEL}/_changes`) {
    const since = Number(url.searchParams.get('since') ?? 0);
    const limit = Math.min(Number(url.searchParams.get('limit') ?? 500), 1000);
    return send(res, 200, changes('Calf_data', userId, since, limit));
  }
  if (req.method === 'POST' && url.pathname === MODEL) {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const [status, body] = create('Calf_data', userId, JSON.parse(Buffer.concat(chunks).toString()));
      send(res, status, body);
    });
    return;
  }
  send(res, 404, '{"message":"There is nothing at this address."}');
});
server.keepAliveTimeout = 60_000;
server.listen(Number(port), '127.0.0.1');
process.once('SIGTERM', () => {
  server.close(() => process.exit(0));
  server.closeAllConnections();
});
