// Push registration: POST /rest/push/reg, header "X-Backend-App-Id", JSON {token, deviceID, timeZone, type}.
// One registration per device; a repeated registration replaces the earlier one.
// Answers 200 {"message":"registered","deviceID":...}; 401 for a wrong app id; 400 for a bad body.
import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import type { ServerContext } from '../context.ts';
import { sameSecret } from '../scripts/limits.ts';

export interface PushRegistration {
  deviceID: string;
  token: string;
  timeZone: string;
  type: string;
  registeredAt: string;
}

function ensureTable(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS push_registrations (
    device_id TEXT PRIMARY KEY,
    token TEXT NOT NULL,
    time_zone TEXT NOT NULL,
    type TEXT NOT NULL,
    registered_at TEXT NOT NULL
  )`);
}

export function readPushRegistrations(db: Database.Database): PushRegistration[] {
  ensureTable(db);
  return db
    .prepare(
      `SELECT device_id AS deviceID, token, time_zone AS timeZone, type, registered_at AS registeredAt
       FROM push_registrations ORDER BY device_id`,
    )
    .all() as PushRegistration[];
}

const MAX_TEXT = 4096;

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  ensureTable(ctx.db);
  const upsert = ctx.db.prepare(
    `INSERT INTO push_registrations (device_id, token, time_zone, type, registered_at)
     VALUES (@deviceID, @token, @timeZone, @type, @registeredAt)
     ON CONFLICT(device_id) DO UPDATE SET token = excluded.token, time_zone = excluded.time_zone,
       type = excluded.type, registered_at = excluded.registered_at`,
  );

  app.post('/rest/push/reg', async (req, reply) => {
    if (!sameSecret(req.headers['x-backend-app-id'], ctx.settings.appId)) {
      return reply.code(401).send({ message: 'Unknown app id.' });
    }
    const body = req.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      return reply.code(400).send({ message: 'The body must be a JSON object.' });
    }
    const b = body as Record<string, unknown>;
    const texts: Record<string, string> = {};
    for (const name of ['deviceID', 'token', 'timeZone', 'type']) {
      const v = b[name] ?? '';
      if (typeof v !== 'string' || v.length > MAX_TEXT) {
        return reply.code(400).send({ message: `${name} must be a text.` });
      }
      texts[name] = v;
    }
    if (texts.deviceID === '') return reply.code(400).send({ message: 'deviceID is required.' });
    upsert.run({ ...texts, registeredAt: new Date().toISOString() });
    return { message: 'registered', deviceID: texts.deviceID };
  });
}
