// Push registration: POST /rest/push/reg, header "X-Backend-App-Id", JSON {token, deviceID, timeZone, type}.
// One registration per device: a repeated registration replaces the earlier one, and a push
// token moved to another device id leaves its old row. Field lengths are capped (deviceID 200,
// token 4096, timeZone 64, type 8) and registrations are limited per client address
// (REGISTRATIONS_PER_HOUR).
// Answers 200 {"message":"registered","deviceID":...}; 401 for a wrong app id; 400 for a bad
// body; 429 when an address registers too often.
import type { FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import type { ServerContext } from '../context.ts';
import { AppError } from '../errors.ts';
import { HOUR, perAddress, sameSecret } from '../guards.ts';
import { text } from './schemas.ts';

export interface PushRegistration {
  deviceID: string;
  token: string;
  timeZone: string;
  type: string;
  registeredAt: string;
}

export const REGISTRATIONS_PER_HOUR = 30;

export function readPushRegistrations(db: Database.Database): PushRegistration[] {
  return db
    .prepare(
      `SELECT device_id AS deviceID, token, time_zone AS timeZone, type, registered_at AS registeredAt
       FROM push_registrations ORDER BY device_id`,
    )
    .all() as PushRegistration[];
}

const bodySchema = {
  type: 'object',
  properties: { deviceID: text(200), token: text(4096), timeZone: text(64), type: text(8) },
} as const;

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const upsert = ctx.db.prepare(
    `INSERT INTO push_registrations (device_id, token, time_zone, type, registered_at)
     VALUES (@deviceID, @token, @timeZone, @type, @registeredAt)
     ON CONFLICT(device_id) DO UPDATE SET token = excluded.token, time_zone = excluded.time_zone,
       type = excluded.type, registered_at = excluded.registered_at`,
  );
  const dropMovedToken = ctx.db.prepare(
    `DELETE FROM push_registrations WHERE token = ? AND token <> '' AND device_id <> ?`,
  );
  const save = ctx.db.transaction((texts: Record<string, string>) => {
    dropMovedToken.run(texts.token, texts.deviceID);
    upsert.run({ ...texts, registeredAt: new Date().toISOString() });
  });

  app.post<{ Body: Partial<Record<string, string>> }>(
    '/rest/push/reg',
    {
      config: perAddress(REGISTRATIONS_PER_HOUR, HOUR, ctx.settings.addressLimitScale),
      // The app id is checked before the body is looked at.
      onRequest: async (req) => {
        if (!sameSecret(req.headers['x-backend-app-id'], ctx.settings.appId)) {
          throw new AppError('unauthorized', 'Unknown app id.');
        }
      },
      schema: { body: bodySchema },
    },
    async (req) => {
      const b = req.body;
      const texts: Record<string, string> = {};
      for (const name of ['deviceID', 'token', 'timeZone', 'type']) texts[name] = b[name] ?? '';
      if (texts.deviceID === '') throw new AppError('invalid', 'deviceID is required.');
      save(texts);
      return { message: 'registered', deviceID: texts.deviceID };
    },
  );
}
