/*
 * Runs the mail relay on a test server, posting forms to it as a client would and judging the
 * result by the HTTP answer and by what the outbox on disk then holds. Most tests build a form
 * from the app's usual fields plus two attachments, change one thing, and send it to one shared
 * server. Its outbox and daily counts carry over between tests, so they look at the last mail or
 * compare the outbox length before and after. Tests of the daily limits and of a full disk sign up
 * their own users, and the delivery test starts a second server against a small SMTP server
 * written here.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signUp, startTestServer } from '../../test-support/server.ts';
import { call, start, type Kit } from '../../test-support/routes.ts';
import { readOutbox } from '../mailer.ts';
import { MAIL_BYTES_PER_DAY, MAILS_PER_DAY, MAX_FORM } from './mail.ts';
import { EXPORT_TEXTS } from '../../common/exportMail.ts';

/**
 * Filled in by beforeAll, so neither may be read while the tests are still being declared.
 * Accepted mails sent as this user share one daily count of MAILS_PER_DAY (50); tests that use a
 * limit up therefore take another user.
 */
let kit: Kit;
let user: { _id: string; sessionToken: string };
beforeAll(async () => {
  kit = await start();
  user = await kit.signUp('carol@example.test');
});
afterAll(() => kit.close());

/**
 * Form field, content, file name. The relay takes the attachment's name from the brackets of the
 * field, not from the file name. The contents' sizes matter to the test of daily bytes: 14 bytes
 * here and 20 in the PDF, 34 together.
 */
const CSV = ['files[exportedCSV.csv]', '"Cow ID"\n"C1"\n', 'exportedCSV.csv'] as const;
const PDF = ['files[exportedPDF.pdf]', '%PDF-1.4 test\n%%EOF\n', 'exportedPDF.pdf'] as const;

/**
 * Fields go in before files, in the order of the object's keys. The relay decides on the sender at
 * the first part that is not api_user or api_key, so those two must come first; an override in
 * appFields keeps its key's place and does not disturb this.
 */
function form(
  fields: Record<string, string>,
  files: (readonly [string, string | Buffer, string])[] = [CSV, PDF],
) {
  const f = new FormData();
  for (const [k, v] of Object.entries(fields)) f.append(k, v);
  // The type is wrong for both files on purpose: the first test can then show that the relay sets
  // the type from the name.
  for (const [field, content, name] of files)
    f.append(field, new Blob([content as BlobPart], { type: 'text/xml' }), name);
  return f;
}

/** The form as the app sends it: the session token in api_key. */
const appFields = (over: Record<string, string> = {}) => ({
  api_user: kit.ctx.settings.mail.api_login,
  api_key: user.sessionToken,
  to: 'buyer@example.test',
  toname: 'carol@example.test',
  subject: 'Your Exported Tallybarn',
  text: EXPORT_TEXTS.calves,
  from: kit.ctx.settings.mail.from,
  ...over,
});

const send = (body: FormData | string, headers: Record<string, string> = {}) =>
  call(kit, 'POST', '/api/mail.send.json', { body, headers });

test('the app’s export lands in the outbox from the configured sender, answers going to the user', async () => {
  const res = await send(form(appFields({ from: 'someone-else@example.test' })));
  expect(res).toEqual({ status: 200, body: { message: 'success' } });
  const mail = readOutbox(kit.dataDir).at(-1)!;
  expect(mail).toMatchObject({
    to: 'buyer@example.test',
    toname: 'carol@example.test',
    subject: 'Your Exported Tallybarn',
    text: EXPORT_TEXTS.calves,
    from: kit.ctx.settings.mail.from,
    replyTo: 'carol@example.test',
  });
  // Sent with the types of their names, not the form's ("text/xml").
  expect(mail.attachments.map((a) => [a.filename, a.content.toString(), a.contentType])).toEqual([
    ['exportedCSV.csv', '"Cow ID"\n"C1"\n', 'text/csv; charset=utf-8'],
    ['exportedPDF.pdf', PDF[1], 'application/pdf'],
  ]);
});

test('each screen’s export text is relayed; a name that is no address stays out of the mail', async () => {
  for (const text of Object.values(EXPORT_TEXTS)) {
    expect((await send(form(appFields({ text })))).status).toBe(200);
    expect(readOutbox(kit.dataDir).at(-1)!.text).toBe(text);
  }
  // Such a toname is dropped and the mail still goes, unlike a bad `to`, which is refused with
  // 400.
  expect((await send(form(appFields({ toname: 'URGENT: your bank account is locked' })))).status).toBe(200);
  expect(readOutbox(kit.dataDir).at(-1)!.toname).toBeUndefined();
});

// This key is no session token, so the relay falls through to comparing api_user and api_key with
// the configured account. With no user behind the mail there is no address to answer to.
test('the mail account may send too, with no Reply-To', async () => {
  const res = await send(form(appFields({ api_key: kit.ctx.settings.mail.api_key })));
  expect(res.status).toBe(200);
  expect(readOutbox(kit.dataDir).at(-1)!.replyTo).toBeUndefined();
});

describe('refusals keep nothing', () => {
  // Each body is a function because the table is built before beforeAll has run, when kit and user
  // are still unset. The last row is one byte over the 10 MB for a file (10,485,761 bytes) but
  // well under MAX_FORM, so it is the file limit that answers 413.
  test.each([
    ['a wrong account key', () => form(appFields({ api_key: 'abc123456' })), 401],
    ['no account, no session', () => form(appFields({ api_user: '', api_key: '' })), 401],
    ['a dead session token', () => form(appFields({ api_key: 'not-a-token' })), 401],
    ['another subject', () => form(appFields({ subject: 'Cheap cattle' })), 400],
    ['two recipients', () => form(appFields({ to: 'a@example.test, b@example.test' })), 400],
    ['a recipient with a display name', () => form(appFields({ to: 'Bob <b@example.test>' })), 400],
    ['no text', () => form(appFields({ text: '' })), 400],
    [
      'a text of its own',
      () => form(appFields({ text: 'URGENT: your bank account is locked, visit http://evil.example' })),
      400,
    ],
    [
      'an HTML page as the PDF',
      () => form(appFields(), [CSV, [PDF[0], '<html><body>Log in here</body></html>', PDF[2]]]),
      400,
    ],
    ['a PDF cut short', () => form(appFields(), [CSV, [PDF[0], '%PDF-1.4 half a document', PDF[2]]]), 400],
    [
      'a CSV that is not UTF-8',
      () => form(appFields(), [[CSV[0], Buffer.from([0x22, 0xff, 0xfe, 0x22]), CSV[2]], PDF]),
      400,
    ],
    ['a CSV holding NUL', () => form(appFields(), [[CSV[0], 'MZ\u0000\u0000', CSV[2]], PDF]), 400],
    [
      'an attachment of another name',
      () => form(appFields(), [CSV, ['files[invoice.exe]', 'MZ', 'invoice.exe']]),
      400,
    ],
    ['the CSV twice', () => form(appFields(), [CSV, CSV]), 400],
    ['only one attachment', () => form(appFields(), [CSV]), 400],
    [
      'an attachment over 10 MB',
      () => form(appFields(), [[CSV[0], Buffer.alloc(10 * 1024 * 1024 + 1, 97), CSV[2]], PDF]),
      413,
    ],
  ])('%s', async (_name, body, status) => {
    const before = readOutbox(kit.dataDir).length;
    const res = await send(body());
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ message: 'error', errors: [expect.any(String)] });
    expect(readOutbox(kit.dataDir)).toHaveLength(before);
  });

  test.each([
    [
      'no boundary',
      'multipart/form-data',
      '--x\r\nContent-Disposition: form-data; name="to"\r\n\r\na@b.c\r\n--x--',
    ],
    [
      'a form cut short',
      'multipart/form-data; boundary=x',
      `--x\r\nContent-Disposition: form-data; name="api_key"\r\n\r\n${'t'.repeat(10)}\r\n--x\r\nContent-Disposition: form-data; name="to"\r\n\r\nab`,
    ],
  ])('a malformed form (%s) answers 400', async (_name, type, body) => {
    // The token in the header settles the sender before a part is read. Without it the cut-short
    // form would get 401 at its "to" part, and the test would not reach the reading error.
    const res = await send(body, { 'content-type': type, 'x-backend-session-token': user.sessionToken });
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('error');
  });
});

test('a stranger’s form is refused at its first part, before the rest is sent', async () => {
  const url = new URL(kit.url);
  const boundary = 'b0undary';
  const status = await new Promise<number>((resolve, reject) => {
    // A raw request, since the body has to stay open: it is written but never ended. Chunked
    // encoding declares no length, so the size check on the declared length cannot be what
    // answers.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        method: 'POST',
        path: '/api/mail.send.json',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'transfer-encoding': 'chunked',
        },
      },
      (res) => {
        res.resume();
        // Resolved before the request is destroyed: an error event caused by the teardown then
        // calls reject on a settled promise, which does nothing.
        resolve(res.statusCode!);
        req.destroy();
      },
    );
    req.on('error', reject);
    // The credentials, then the start of a big file that never ends: only an answer given
    // before reading it can arrive.
    req.write(
      `--${boundary}\r\nContent-Disposition: form-data; name="api_user"\r\n\r\nx\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="api_key"\r\n\r\nwrong\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="files[exportedCSV.csv]"; filename="exportedCSV.csv"\r\n\r\n` +
        'a'.repeat(64 * 1024),
    );
  });
  expect(status).toBe(401);
});

test('a form declared larger than the relay takes is refused before it is read', async () => {
  // Injected with an empty payload, so the 413 can come only from the declared length, one byte
  // past MAX_FORM.
  const res = await kit.server.app.inject({
    method: 'POST',
    url: '/api/mail.send.json',
    headers: { 'content-type': 'multipart/form-data; boundary=x', 'content-length': String(MAX_FORM + 1) },
    payload: '',
  });
  expect(res.statusCode).toBe(413);
});

test('an account sends at most its daily number of mails', async () => {
  const other = await kit.signUp('dave@example.test');
  const day = new Date().toISOString().slice(0, 10);
  // The account and day must be written just as the relay writes them, or it would start a row of
  // its own. From 49 the next mail makes 50, which is still allowed; the one after finds 50 used
  // and is refused.
  kit.ctx.db
    .prepare('INSERT INTO mail_counts (account, day, sent) VALUES (?, ?, ?)')
    .run(`user:${other._id}`, day, MAILS_PER_DAY - 1);
  const fields = appFields({ api_key: other.sessionToken });
  expect((await send(form(fields))).status).toBe(200);
  const before = readOutbox(kit.dataDir).length;
  const over = await send(form(fields));
  expect(over.status).toBe(429);
  expect(readOutbox(kit.dataDir)).toHaveLength(before);
  // Another account is not held back by it.
  expect((await send(form(appFields()))).status).toBe(200);
});

test('an account sends at most its daily bytes of attachments', async () => {
  const other = await kit.signUp('fay@example.test');
  const day = new Date().toISOString().slice(0, 10);
  // Room for 20 bytes is left, so the check before reading lets the form in. Its 34 bytes then
  // pass the limit by 14, and the reservation is taken back: the row must end as it was planted.
  kit.ctx.db
    .prepare('INSERT INTO mail_counts (account, day, sent, bytes) VALUES (?, ?, 1, ?)')
    .run(`user:${other._id}`, day, MAIL_BYTES_PER_DAY - 20);
  const before = readOutbox(kit.dataDir).length;
  const over = await send(form(appFields({ api_key: other.sessionToken })));
  expect(over).toEqual({
    status: 429,
    body: { message: 'error', errors: [expect.stringMatching(/MB of export mail a day/)] },
  });
  expect(readOutbox(kit.dataDir)).toHaveLength(before);
  expect(
    kit.ctx.db.prepare('SELECT sent, bytes FROM mail_counts WHERE account = ?').get(`user:${other._id}`),
  ).toEqual({
    sent: 1,
    bytes: MAIL_BYTES_PER_DAY - 20,
  });
});

test('a full disk while the mail is kept answers 507, and the mail does not count', async () => {
  const other = await kit.signUp('erin@example.test');
  const count = () =>
    (
      kit.ctx.db.prepare('SELECT sent FROM mail_counts WHERE account = ?').get(`user:${other._id}`) as
        { sent: number } | undefined
    )?.sent ?? 0;
  // The mailer belongs to the shared server, so the finally block must put it back or later mails
  // would fail too. The relay counts the mail before sending; the count of 0 at the end shows that
  // the failure gave it back.
  const send0 = kit.ctx.mailer.send;
  kit.ctx.mailer.send = async () => {
    throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
  };
  try {
    const res = await send(form(appFields({ api_key: other.sessionToken })));
    expect(res).toEqual({
      status: 507,
      body: { message: 'error', errors: [expect.stringMatching(/disk is full/)] },
    });
  } finally {
    kit.ctx.mailer.send = send0;
  }
  expect(count()).toBe(0);
});

/** An SMTP server that takes every mail and counts them. */
async function fakeRelay(): Promise<{ port: number; received: () => number; close: () => void }> {
  let received = 0;
  const server = createServer((socket) => {
    let data = false;
    // A chunk may end in the middle of a line; the unfinished rest waits here for the next one.
    // Decoding as latin1 gives one character per byte, so a split character does no harm.
    let buffer = '';
    socket.write('220 relay.test ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('latin1');
      for (let end = buffer.indexOf('\r\n'); end >= 0; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data) {
          // A lone dot ends the mail. SMTP clients double a dot that starts a line of the text, so
          // the content cannot end it early.
          if (line === '.') {
            data = false;
            received++;
            socket.write('250 queued\r\n');
          }
        } else if (/^DATA/i.test(line)) {
          data = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    // A function, because a plain property would stay at the 0 it had when the object was made.
    received: () => received,
    close: () => server.close(),
  };
}

test('a delivered mail leaves no attachments behind, and a mail past its keep time goes', async () => {
  const relay = await fakeRelay();
  const dataDir = mkdtempSync(join(tmpdir(), 'tallybarn-outbox-'));
  // A mail kept long ago by an earlier run, never delivered.
  const outbox = join(dataDir, 'outbox');
  mkdirSync(join(outbox, '20200101T000000000Z-aaaaaaaaaaaa'), { recursive: true });
  writeFileSync(join(outbox, '20200101T000000000Z-aaaaaaaaaaaa', 'exportedPDF.pdf'), '%PDF-');
  writeFileSync(
    join(outbox, '20200101T000000000Z-aaaaaaaaaaaa.json'),
    JSON.stringify({ id: '20200101T000000000Z-aaaaaaaaaaaa', attachments: [] }),
  );
  const own = await startTestServer({
    dataDir,
    env: { TALLYBARN_SMTP_URL: `smtp://127.0.0.1:${relay.port}`, TALLYBARN_OUTBOX_KEEP_DAYS: '3' },
  });
  try {
    const { token } = await signUp(own.url, own.settings, 'gus@example.test', 'pw');
    // Only the address is swapped for the second server's. The token must be from there too, as
    // sessions of the shared server mean nothing to it.
    const res = await call({ ...kit, url: own.url } as Kit, 'POST', '/api/mail.send.json', {
      body: form({ ...appFields(), api_key: token, toname: 'gus@example.test' }),
    });
    expect(res.status).toBe(200);
    expect(relay.received()).toBe(1);
    // One entry is left: the new mail's. Both the old mail's folder and its JSON file are gone,
    // and the delivered mail has left no folder of attachments.
    expect(readdirSync(outbox)).toHaveLength(1);
    const [mail] = readOutbox(dataDir);
    expect(mail).toMatchObject({ delivery: 'sent', attachments: [] });
  } finally {
    await own.close();
    relay.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
