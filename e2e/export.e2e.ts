// The hub's export panel end to end: the listed calves mailed through the real relay as a
// CSV and a PDF, read back from the outbox.
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readOutbox } from '../server/mailer.ts';
import { newUser, seedBooks, seedCalves, signIn, type TestUser, settleHub } from './helpers.ts';

/**
 * `weight: 0`, `pairout: false`, the missing fields and the comma and quotes in `comment` are
 * there to exercise the export's empty cells and its quoting. The final `map` puts all three
 * calves in the one book the hub is set to.
 */
const CALVES = [
  {
    cow_id: 'E-2',
    calf_id: 'EK-2',
    Date: '03/05/2024',
    weight: 80,
    Color: 'Red',
    Gender: 'Heifer',
    calving_ease: '2',
    Sire: 'Sire-B',
    tag_color: 'Yellow',
    comment: 'slow, said "watch her"',
  },
  {
    cow_id: 'E-1',
    calf_id: 'EK-1',
    Date: '03/01/2024',
    weight: 95,
    Color: 'Black',
    Gender: 'Bull',
    calving_ease: '1',
    Sire: 'Sire-C',
    dead: true,
    utter_grade: '4',
  },
  { cow_id: 'E-3', calf_id: 'EK-3', Date: '03/09/2024', weight: 0, Gender: 'Steer', pairout: false },
].map((c) => ({ ...c, Book: 'Spring 24' }));

const CSV_HEADER =
  '"Cow ID","Calf ID","Weight","Gender","Date","Sire","Color","Calving Ease","Book","Dead","Comment",' +
  '"Pairout","Cull","Udder Grade","Tag Color"\n';

/**
 * Keyed by cow ID so that the expected file can be put together in whatever order the hub lists
 * the rows. Zero, false and absent values become `""`, `dead: true` becomes `"true"`, and a quote
 * inside a value is doubled.
 */
const CSV_LINES: Record<string, string> = {
  'E-1': '"E-1","EK-1","95","Bull","03/01/2024","Sire-C","Black","1","Spring 24","true","","","","4",""\n',
  'E-2':
    '"E-2","EK-2","80","Heifer","03/05/2024","Sire-B","Red","2","Spring 24","","slow, said ""watch her""",' +
    '"","","","Yellow"\n',
  'E-3': '"E-3","EK-3","","Steer","03/09/2024","","","","Spring 24","","","","","",""\n',
};

const cowIds = (page: Page) =>
  page.locator('#Screen1_pro_mobilelist_581 > li[data-clone] [data-name="mobilelabel_588name"]');
const hub = (name: string) => `#Screen1_pro_${name}`;

/** A signed-in hub listing the book "Spring 24". */
async function hubWithCalves(page: Page): Promise<TestUser> {
  const user = await newUser('export');
  await seedBooks(user, ['Spring 24']);
  await seedCalves(user, CALVES);
  // The clock has to be in place before the app loads, because `settleHub` moves the hub's
  // start-up timers forward through it.
  await page.clock.install();
  await signIn(page, user);
  await settleHub(page);
  await page.locator(hub('books_selectmenu')).selectOption('Spring 24');
  await expect(cowIds(page)).toHaveCount(3);
  return user;
}

async function openExport(page: Page, user: TestUser): Promise<void> {
  await page.locator(hub('mobilebutton_607')).tap();
  await page.locator(hub('panel_637')).getByRole('button', { name: 'Export', exact: true }).tap();
  await expect(page.locator(hub('Export'))).toHaveClass(/tb-open/);
  await expect(page.locator(hub('email_input'))).toHaveValue(user.username);
}

/**
 * `toname` holds the username even when the mail goes to another typed address. As each test signs
 * up its own user, the outbox needs no emptying in between.
 */
const mailsFrom = (user: TestUser) =>
  readOutbox(process.env.E2E_DATA_DIR!).filter((m) => m.toname === user.username);

test('mails the listed calves as CSV and PDF to the typed address', async ({ page }) => {
  const user = await hubWithCalves(page);
  // Read before the panel opens: the CSV must follow this order, so a list of E-1, E-2, E-3
  // expects the header and then those three lines.
  const listed = await cowIds(page).allTextContents();
  await openExport(page, user);

  // Differs from the prefilled username, so the check on `mail.to` proves that the typed address
  // was used.
  const to = `vet-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  await page.locator(hub('email_input')).fill(to);
  await page.locator(hub('send_button')).tap();
  await expect(page.locator(hub('email_popup'))).toBeVisible();
  await expect(page.locator(hub('email_label'))).toHaveText('E-mail was successfully sent.');
  await expect(page.locator(hub('email_sending'))).toBeHidden();

  const mails = mailsFrom(user);
  expect(mails).toHaveLength(1);
  const mail = mails[0]!;
  expect(mail.to).toBe(to);
  expect(mail.subject).toBe('Your Exported Tallybarn');
  expect(mail.text).toBe('Attached is your Tallybarn. If you have any questions, reply to this email.');
  expect(mail.attachments.map((a) => a.filename)).toEqual(['exportedCSV.csv', 'exportedPDF.pdf']);

  const [csv, pdf] = mail.attachments;
  expect(csv!.content.toString('utf8')).toBe(CSV_HEADER + listed.map((id) => CSV_LINES[id]).join(''));

  const dir = mkdtempSync(join(tmpdir(), 'tb-export-'));
  try {
    const file = join(dir, 'exportedPDF.pdf');
    writeFileSync(file, pdf!.content);
    // `-layout` keeps the cells of a table row on one text line, which the search for E-1 depends
    // on; the final `-` sends the text to standard output.
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
    const words = text.split(/\s+/);
    // Captions are checked word by word because a narrow column may wrap them: "Calving Ease" is
    // looked for as "Calving" and "Ease".
    for (const caption of CSV_HEADER.replace(/"|\n/g, '').split(',')) {
      for (const w of caption.split(' ')) expect(words, caption).toContain(w);
    }
    const e1 = text.split('\n').find((l) => l.trim().startsWith('E-1'));
    // Fifteen columns give sixteen words, since "Spring 24" splits in two. An empty cell prints as
    // `-`, so it still holds its place after the split.
    expect(e1?.trim().split(/\s+/)).toEqual([
      'E-1',
      'EK-1',
      '95',
      'Bull',
      '03/01/2024',
      'Sire-C',
      'Black',
      '1',
      'Spring',
      '24',
      'true',
      '-',
      '-',
      '-',
      '4',
      '-',
    ]);
    expect(text).toContain('Page 1 / 1');
    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    const [, w, h] = /Page size:\s+([\d.]+) x ([\d.]+)/.exec(info)!;
    // Wider than high means a landscape page.
    expect(Number(w)).toBeGreaterThan(Number(h));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('an empty address shows the message and sends nothing', async ({ page }) => {
  const user = await hubWithCalves(page);
  const posts: string[] = [];
  // Listening starts before the panel opens and counts requests, not answers, so even a failed
  // attempt to send would show up.
  page.on('request', (r) => {
    if (r.url().includes('/api/mail.send.json')) posts.push(r.url());
  });
  await openExport(page, user);
  await page.locator(hub('email_input')).fill('');
  await page.locator(hub('send_button')).tap();
  await expect(page.locator(hub('email_sending'))).toBeVisible();
  await expect(page.locator(hub('email_sending_label'))).toHaveText('Please use a valid E-mail.');
  expect(posts).toEqual([]);
  expect(mailsFrom(user)).toEqual([]);
});
