// Every mail is kept in <dataDir>/outbox/ as <id>.json, its attachments in <id>/ beside it.
// The outbox is the record of what the system sent; SMTP delivery, when configured, is extra.
// Once delivered, a mail's attachments are removed (the record of it stays); every mail is
// removed after the keep time (the setting outboxKeepDays), delivered or not.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import type { DeploymentSettings, Mailer, OutgoingMail } from './context.ts';

export interface OutboxAttachment {
  filename: string;
  /** Path relative to the outbox folder; absent once the mail was delivered. */
  file?: string;
  contentType?: string;
  size: number;
}

/** A kept mail: the mail as sent, its attachments as files beside it. */
export type OutboxEntry = Omit<OutgoingMail, 'attachments'> & {
  id: string;
  date: string;
  attachments: OutboxAttachment[];
  delivery: 'kept' | 'sent' | 'failed';
};

const EMAIL = /^[^\s@,;:<>()[\]"\\]+@[^\s@,;:<>()[\]"\\]+\.[^\s@,;:<>()[\]"\\]+$/;

/** One plain address, no display name and nothing that could split it into several recipients. */
export function isEmailAddress(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 254 && EMAIL.test(value);
}

/** A header-safe one-line text (subjects, names). */
export function oneLine(value: string, max = 300): string {
  return value.replace(/[\r\n\t\0]+/g, ' ').slice(0, max);
}

// The outbox holds live reset codes: only the server's own user may read it.
const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

/** A file name safe on any file system: no folders, no leading dots, a short plain alphabet. */
export function safeFileName(name: string, fallback: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base
    .replace(/[^A-Za-z0-9._ -]+/g, '_')
    .replace(/^[.\s]+/, '')
    .trim()
    .slice(0, 100);
  return cleaned === '' ? fallback : cleaned;
}

function newMailId(): string {
  const stamp = new Date().toISOString().replace(/[-:.]/g, '');
  return `${stamp}-${randomBytes(6).toString('hex')}`;
}

/** When a mail was kept, from its id (the time its name begins with). */
function keptAt(id: string): number {
  const m = /^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)(\d\d)(\d{3})Z-/.exec(id);
  return m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6], +m[7]) : NaN;
}

/** Removes the mails kept before `before`; ids begin with their time, so the oldest come first. */
function sweepOutbox(dir: string, before: number): void {
  if (!existsSync(dir)) return;
  for (const f of readdirSync(dir)
    .filter((n) => n.endsWith('.json'))
    .sort()) {
    const id = f.slice(0, -'.json'.length);
    if (!(keptAt(id) < before)) break;
    rmSync(join(dir, id), { recursive: true, force: true });
    rmSync(join(dir, f), { force: true });
  }
}

export function createMailer(
  dataDir: string,
  mail: DeploymentSettings['mail'],
  opts: { keepDays?: number } = {},
): Mailer {
  const keepMs = (opts.keepDays ?? Infinity) * 24 * 60 * 60 * 1000;
  const sweep = () => sweepOutbox(dir, Date.now() - keepMs);
  const dir = outboxDir(dataDir);
  const smtp = mail.smtp;
  const transport = smtp
    ? nodemailer.createTransport({
        host: smtp.host,
        port: smtp.port,
        secure: smtp.secure ?? smtp.port === 465,
        auth: smtp.user ? { user: smtp.user, pass: smtp.pass ?? '' } : undefined,
      })
    : undefined;

  if (existsSync(dir)) chmodSync(dir, PRIVATE_DIR);
  sweep();

  return {
    // The outbox copy is written before the returned promise is first awaited, so a caller
    // that does not wait for delivery still finds the mail in the outbox.
    async send(m: OutgoingMail, opts: { background?: boolean } = {}) {
      sweep();
      mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
      const id = newMailId();
      const attachments: OutboxAttachment[] = [];
      const used = new Set<string>();
      try {
        (m.attachments ?? []).forEach((a, i) => {
          let name = safeFileName(a.filename, `attachment-${i + 1}`);
          while (used.has(name.toLowerCase())) name = `${i + 1}-${name}`;
          used.add(name.toLowerCase());
          mkdirSync(join(dir, id), { recursive: true, mode: PRIVATE_DIR });
          writeFileSync(join(dir, id, name), a.content, { mode: PRIVATE_FILE });
          attachments.push({
            filename: name,
            file: `${id}/${name}`,
            contentType: a.contentType,
            size: a.content.length,
          });
        });
      } catch (err) {
        // A mail kept only in part (a full disk) is no mail: leave nothing of it behind.
        rmSync(join(dir, id), { recursive: true, force: true });
        throw err;
      }
      const entry: OutboxEntry = {
        id,
        to: m.to,
        toname: m.toname,
        from: m.from,
        replyTo: m.replyTo,
        subject: m.subject,
        text: m.text,
        date: new Date().toISOString(),
        attachments,
        delivery: 'kept',
      };
      const jsonPath = join(dir, `${id}.json`);
      try {
        writeFileSync(jsonPath, JSON.stringify(entry, null, 2), { mode: PRIVATE_FILE });
      } catch (err) {
        rmSync(jsonPath, { force: true });
        rmSync(join(dir, id), { recursive: true, force: true });
        throw err;
      }
      if (!transport) return { id };
      const delivery = deliver(transport, m, entry, jsonPath);
      // Kept is what such a caller waits for; delivery follows, its failure logged.
      if (opts.background) delivery.catch(() => console.error(`mail ${id}: its delivery could not be noted`));
      else await delivery;
      return { id };
    },
  };

  async function deliver(
    transport: nodemailer.Transporter,
    m: OutgoingMail,
    entry: OutboxEntry,
    jsonPath: string,
  ): Promise<void> {
    const { id, attachments } = entry;
    try {
      await transport.sendMail({
        to: m.toname ? { name: m.toname, address: m.to } : m.to,
        from: m.from,
        replyTo: m.replyTo,
        subject: m.subject,
        text: m.text,
        attachments: (m.attachments ?? []).map((a, i) => ({
          filename: attachments[i].filename,
          content: a.content,
          contentType: a.contentType,
        })),
      });
      entry.delivery = 'sent';
      // Delivered: the relay holds it now, and the outbox need not.
      rmSync(join(dir, id), { recursive: true, force: true });
      for (const a of entry.attachments) delete a.file;
    } catch (err) {
      // Only the error's code: server replies can echo the log-in.
      const code = (err as { code?: string; responseCode?: number }).code ?? 'error';
      const status = (err as { responseCode?: number }).responseCode;
      console.error(
        `mail ${id}: SMTP delivery failed (${code}${status ? ` ${status}` : ''}); kept in the outbox`,
      );
      entry.delivery = 'failed';
    }
    writeFileSync(jsonPath, JSON.stringify(entry, null, 2), { mode: PRIVATE_FILE });
  }
}

export type KeptMail = Omit<OutboxEntry, 'attachments'> & {
  attachments: (OutboxAttachment & { file: string; content: Buffer })[];
};

/** The kept mails, oldest first, with the contents of the attachments still kept. */
export function readOutbox(dataDir: string): KeptMail[] {
  const dir = outboxDir(dataDir);
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => {
      const entry = JSON.parse(readFileSync(join(dir, f), 'utf8')) as OutboxEntry;
      return {
        ...entry,
        attachments: entry.attachments.flatMap((a) =>
          a.file === undefined ? [] : [{ ...a, file: a.file, content: readFileSync(join(dir, a.file)) }],
        ),
      };
    });
}
