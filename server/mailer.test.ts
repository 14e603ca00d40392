/*
 * Sends mails through createMailer into a temporary folder and reads them back with readOutbox, to
 * check the stored names, the contents and the outcome of a failed delivery.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createMailer, readOutbox, safeFileName } from './mailer.ts';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

const mailSettings = { api_login: 'u', api_key: 'k', from: 'no-reply@example.test' };

test('keeps each mail and its attachments under names the server makes', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mailer-'));
  dirs.push(dir);
  const mailer = createMailer(dir, mailSettings);
  await mailer.send({
    to: 'a@example.test',
    from: 'no-reply@example.test',
    subject: 'S',
    text: 'T',
    attachments: [
      { filename: '../../etc/passwd', content: Buffer.from('x') },
      { filename: 'passwd', content: Buffer.from('y') },
      { filename: '..', content: Buffer.from('z') },
    ],
  });
  await mailer.send({ to: 'b@example.test', from: 'no-reply@example.test', subject: 'S2', text: 'T2' });

  const out = readOutbox(dir);
  expect(out.map((m) => m.to)).toEqual(['a@example.test', 'b@example.test']);
  const names = out[0].attachments.map((a) => a.filename);
  // The first two attachments both come down to "passwd" once the path is cut off, so the server
  // has to tell them apart or one would overwrite the other.
  expect(new Set(names).size).toBe(3);
  expect(names.every((n) => !n.includes('/') && !n.startsWith('.'))).toBe(true);
  expect(out[0].attachments.map((a) => a.content.toString())).toEqual(['x', 'y', 'z']);
  // Nothing was written outside the outbox.
  expect(readdirSync(dir)).toEqual(['outbox']);
});

// Only the part after the last slash or backslash stays, leading dots go, and an empty name takes
// the fallback. In the last case the two characters ">?" together become a single underscore.
test.each([
  ['exportedCSV.csv', 'exportedCSV.csv'],
  ['a/b\\c.pdf', 'c.pdf'],
  ['.hidden', 'hidden'],
  ['', 'fallback'],
  ['na<me>?.txt', 'na_me_.txt'],
])('file name %j becomes %j', (given, expected) => {
  expect(safeFileName(given, 'fallback')).toBe(expected);
});

test('a failed SMTP delivery keeps the mail and logs no secret', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'mailer-'));
  dirs.push(dir);
  const log = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Nothing is expected to listen on port 1 of the local machine, so the delivery fails without a
  // mail server.
  const smtp = { host: '127.0.0.1', port: 1, user: 'relay', pass: 'hunter2-secret', secure: false };
  const mailer = createMailer(dir, { ...mailSettings, smtp });
  // send() must resolve even so: the failure shows up in the stored mail and the log, not as an
  // exception.
  await mailer.send({ to: 'a@example.test', from: 'no-reply@example.test', subject: 'S', text: 'T' });
  const [mail] = readOutbox(dir);
  expect(mail.delivery).toBe('failed');
  // The calls are collected before mockRestore, which also clears what the spy recorded.
  const logged = log.mock.calls.flat().join(' ');
  log.mockRestore();
  expect(logged).toMatch(/SMTP delivery failed/);
  expect(logged).not.toContain('hunter2-secret');
});
