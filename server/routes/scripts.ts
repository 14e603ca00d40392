// Server scripts: GET or POST /rest/1/code/<identifier>/exec. The identifier names a script
// through the deployment setting `scripts` (service name -> identifier); an unknown one is 404.
// Inputs are query parameters and, for a POST with an "application/json" body, the members of
// that body's object (a member that is not text is taken as its JSON text), so that a long id
// list travels in the body rather than in an address the server would refuse. A name given in
// both is 400; a body that is not an object is 400; any other body type is read and ignored.
// A script that works on records takes the user from
// "X-Backend-Session-Token" and touches only records that user may read or write; what each
// script answers is written at the top of its file in server/scripts/.
// Failures answer {"message": text for the user} with the script's status.
import type { FastifyInstance } from 'fastify';
import { SCRIPT_SERVICES, type ScriptServiceName } from '../../common/scripts.ts';
import type { ServerContext } from '../context.ts';
import { type Script } from '../scripts/script.ts';
import { badRequest } from '../errors.ts';
import { twinsCreate } from '../scripts/twins.ts';
import { vaccinate } from '../scripts/vaccinate.ts';
import { batchDelete, deleteShots } from '../scripts/shots.ts';
import { createResetScripts } from '../scripts/reset.ts';
import { createFeedbackScript } from '../scripts/feedback.ts';

const isScriptName = (n: string): n is ScriptServiceName =>
  (SCRIPT_SERVICES as readonly string[]).includes(n);

/** Room for the largest id list a script takes (see `MAX_IDS`), ids of any stored form. */
const SCRIPT_BODY_LIMIT = 256 * 1024;

/** The inputs of a JSON body: an object's members, each as text. */
function bodyInputs(text: string): Record<string, string> {
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw badRequest('The request body is not valid JSON.');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw badRequest('The request body must be a JSON object of inputs.');
  }
  const inputs: Record<string, string> = {};
  for (const [k, v] of Object.entries(value)) inputs[k] = typeof v === 'string' ? v : JSON.stringify(v);
  return inputs;
}

export default async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const reset = createResetScripts(ctx);
  // Keyed by the wire contract's names: a service named there without a script does not compile.
  const scripts: Record<ScriptServiceName, Script> = {
    twins_create_service: twinsCreate,
    fads_service: vaccinate,
    multi_vaccines_service: vaccinate,
    batch_delete_service: batchDelete,
    deleteshots_service: deleteShots,
    sendEmail_service: reset.sendEmail,
    resetPassword_service: reset.resetPassword,
    send_feedback_email_service: createFeedbackScript(ctx),
  };

  await app.register(async (scope) => {
    // Accept any type, an empty JSON body included; only a JSON body's members are inputs.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      '*',
      { parseAs: 'string', bodyLimit: SCRIPT_BODY_LIMIT },
      (req, body, done) => {
        if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) return done(null);
        try {
          done(null, bodyInputs(String(body)));
        } catch (e) {
          done(e as Error);
        }
      },
    );

    scope.route<{ Params: { servercode: string }; Querystring: Record<string, string | string[]> }>({
      method: ['GET', 'POST'],
      url: '/rest/1/code/:servercode/exec',
      handler: async (req, reply) => {
        const { servercode } = req.params;
        const name = Object.keys(ctx.settings.scripts).find((n) => ctx.settings.scripts[n] === servercode);
        const script = name !== undefined && isScriptName(name) ? scripts[name] : undefined;
        if (!script) return reply.code(404).send({ message: 'No such script.' });

        const params: Record<string, string> = {};
        for (const [k, v] of Object.entries(req.query)) {
          const first = Array.isArray(v) ? v[0] : v;
          if (typeof first === 'string') params[k] = first;
        }
        for (const [k, v] of Object.entries((req.body ?? {}) as Record<string, string>)) {
          if (Object.hasOwn(params, k))
            throw badRequest(`${k} is given both in the address and in the body.`);
          params[k] = v;
        }
        // Refusals go to the server's one error handler, which answers {"message": ...}.
        const answer = await script({ ctx, req, params });
        return reply.code(answer.status ?? 200).send(answer.body);
      },
    });
  });
}
