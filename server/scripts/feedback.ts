// send_feedback_email_service (`to`, `subject`, `text`; no session needed): mails the feedback
// to the configured feedback address only; the `to` the app sends is not used, so the script
// cannot relay mail to anyone else.
// Answers 200 {"message":"Feedback sent."}; 400 with an empty text; 429 after five an hour from one
// user or address.
import { WindowLimiter } from '../guards.ts';
import { oneLine } from '../mailer.ts';
import { type Script } from './script.ts';
import { AppError } from '../errors.ts';
import type { ServerContext } from '../context.ts';

export function createFeedbackScript(ctx: ServerContext): Script {
  const HOUR = 60 * 60 * 1000;
  const perUser = new WindowLimiter(5, HOUR);
  // Phones without a session share their address (a farm behind one router), so the address
  // allowance follows the deployment's scale like every other per-address limit.
  const perAddress = new WindowLimiter(5 * ctx.settings.addressLimitScale, HOUR);
  return async ({ req, params }) => {
    const text = params.text ?? '';
    // Blanks alone are an answer the rancher gave, and are mailed; only no text is none.
    if (text === '') throw new AppError('invalid', 'The feedback is empty.');
    const user = ctx.sessionUser(req);
    if (!(user ? perUser.take(user._id) : perAddress.take(req.ip))) {
      throw new AppError('tooMany', 'Too much feedback at once. Try again later.');
    }
    await ctx.mailer.send({
      to: ctx.settings.feedbackTo,
      from: ctx.settings.mail.from,
      subject: oneLine(params.subject || 'FEEDBACK'),
      text,
    });
    return { body: { message: 'Feedback sent.' } };
  };
}
