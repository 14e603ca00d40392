// What the app needs at start-up: the backend's addresses and the deployment values of its
// settings objects. The mail account's password stays on the server; the mail relay takes a
// session token instead.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CLIENT_SETTING_DEFAULTS, type AppSettings } from '../../common/appSettings.ts';
import type { ServerContext } from '../context.ts';
import { badRequest } from '../errors.ts';

const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

export function backendAddress(ctx: ServerContext, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  // Host and protocol are the client's word (or a trusted proxy's forwarded one); keep them
  // to a plain host name and a web scheme so they cannot inject text.
  if (!HOST.test(req.host)) throw badRequest('The Host header is not a valid host name.');
  if (req.protocol !== 'http' && req.protocol !== 'https')
    throw badRequest('The forwarded protocol is neither http nor https.');
  return `${req.protocol}://${req.host}`;
}

/** A tutorial address given as a path (the default page among the app's files) is the backend's. */
function tutorialAddress(url: string, backend: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? backend + url : url;
}

/** The settings document of this deployment, as the app at `req`'s address sees it. */
export function appSettingsFor(ctx: ServerContext, req: FastifyRequest): AppSettings {
  const s = ctx.settings;
  const backend = backendAddress(ctx, req);
  const db = { database_url: `${backend}/rest/1/db`, database_id: s.database_id };
  return {
    backend,
    Tallybarn_settings: { ...db },
    Tallybarn_settings_pro: { ...db },
    Tallybarn_settings1434148940920: { ...db },
    AppClientSettings: { domain: backend, apiKey: s.apiKey, ...CLIENT_SETTING_DEFAULTS },
    sendGrid_Settings: { api_login: s.mail.api_login, api_key: '' },
    appId: s.appId,
    scripts: { ...s.scripts },
    mailFrom: s.mail.from,
    feedbackTo: s.feedbackTo,
    tutorialUrl: tutorialAddress(s.tutorialUrl, backend),
    contacts: {
      email: s.supportEmail,
      website: s.website,
      techSupport: s.techSupportPhone,
      sales: s.salesPhone,
    },
  };
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  app.get('/app-settings.json', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return appSettingsFor(ctx, req);
  });
}
