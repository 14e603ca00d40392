import { afterAll, beforeAll, expect, test } from 'vitest';
import { call, start, type Kit } from '../scripts/testkit.ts';
import { readOutbox } from '../mailer.ts';

let kit: Kit;
let user: { _id: string; sessionToken: string };
beforeAll(async () => {
  kit = await start();
  user = await kit.signUp('carol@example.test');
});
afterAll(() => kit.close());

function form(fields: Record<string, string>, withFiles = true): FormData {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  if (withFiles) {
    f.append(
      'files[exportedCSV.csv]',
      new Blob(['"Cow ID"\n"C1"\n'], { type: 'text/xml' }),
      'exportedCSV.csv',
    );
    f.append(
      'files[exportedPDF.pdf]',
      new Blob([Buffer.from('%PDF-1.4 test')], { type: 'text/xml' }),
      'exportedPDF.pdf',
    );
  }
  return f;
}

const mailFields = () => ({
  api_user: kit.ctx.settings.mail.api_login,
  api_key: kit.ctx.settings.mail.api_key,
  to: 'buyer@example.test',
  toname: 'carol@example.test',
  subject: 'Your Exported Tallybarn',
  text: 'Calves of Spring',
  from: 'carol@example.test',
});

const send = (body: FormData, headers: Record<string, string> = {}) =>
  call(kit, 'POST', '/api/mail.send.json', { body, headers });

test('the export form lands in the outbox with both attachments, from the configured sender', async () => {
  const res = await send(form(mailFields()));
  expect(res).toEqual({ status: 200, body: { message: 'success' } });
  const [mail] = readOutbox(kit.dataDir);
  expect(mail).toMatchObject({
    to: 'buyer@example.test',
    toname: 'carol@example.test',
    subject: 'Your Exported Tallybarn',
    text: 'Calves of Spring',
    from: kit.ctx.settings.mail.from,
    replyTo: 'carol@example.test',
  });
  expect(mail.attachments.map((a) => [a.filename, a.content.toString()])).toEqual([
    ['exportedCSV.csv', '"Cow ID"\n"C1"\n'],
    ['exportedPDF.pdf', '%PDF-1.4 test'],
  ]);
});

test.each([
  ['wrong account key', { api_key: 'abc123456' }, {}],
  ['no account, no session', { api_user: '', api_key: '' }, {}],
  ['a dead session token', { api_user: '', api_key: 'not-a-token' }, {}],
])('refused with 401: %s', async (_name, override, headers) => {
  const before = readOutbox(kit.dataDir).length;
  const res = await send(form({ ...mailFields(), ...override }), headers);
  expect(res.status).toBe(401);
  expect(res.body.message).toBe('error');
  expect(readOutbox(kit.dataDir)).toHaveLength(before);
});

test('a signed-in session may send; a bad recipient or a missing field is 400', async () => {
  const bySession = { ...mailFields(), api_user: '', api_key: '' };
  const ok = await send(form(bySession), { 'x-backend-session-token': user.sessionToken });
  expect(ok.status).toBe(200);
  const bad = await send(form({ ...mailFields(), to: 'a@example.test, b@example.test' }));
  expect(bad.status).toBe(400);
  const { text: _t, ...noText } = mailFields();
  expect((await send(form(noText, false))).status).toBe(400);
});

test('an attachment over 10 MB is refused and nothing is kept', async () => {
  const before = readOutbox(kit.dataDir).length;
  const f = form(mailFields(), false);
  f.append('files[big.csv]', new Blob([Buffer.alloc(10 * 1024 * 1024 + 1, 97)]), 'big.csv');
  const res = await send(f);
  expect(res.status).toBe(413);
  expect(readOutbox(kit.dataDir)).toHaveLength(before);
});
