// The feedback prompt, the help panel and the access code against the real backend and its outbox.
import { expect, test, type Page } from '@playwright/test';
import { readOutbox } from '../server/mailer.ts';
import { signUp } from '../test-support/server.ts';
import { asUser, baseURL, newUser, serverSettings, signIn, type TestUser } from './helpers.ts';

/**
 * Compared in full with the dialog's message, both for the prompt at sign-in and for the one from
 * the help panel.
 */
const QUESTION = 'What do you think about Tallybarn so far? We want your feedback!';
const hub = (name: string) => `#Screen1_pro_${name}`;

/**
 * Reads the record from the server at each call, so a poll sees a change as soon as it is stored.
 */
const userRecord = async (user: TestUser) =>
  (await asUser(user, 'GET', `/users/${user.userId}`)).body as Record<string, unknown>;
/**
 * The subject carries the username, and each test signs up its own user, so mails of other tests
 * in the same outbox are not counted.
 */
const feedbackFrom = (user: TestUser) =>
  readOutbox(process.env.E2E_DATA_DIR!).filter((m) => m.subject === `FEEDBACK FROM ${user.username}`);

/**
 * Goes through the hub's side menu, so the hub must be on show first.
 */
async function openHelp(page: Page): Promise<void> {
  await page.locator(hub('mobilebutton_607')).tap();
  await page.locator(hub('mobilebutton_703_749_767')).tap();
  await expect(page.locator(hub('help_panel'))).toHaveClass(/tb-open/);
}

test('a due prompt date brings the question at the hub show; the answer is mailed and the date cleared', async ({
  page,
}) => {
  const username = `prompt-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@example.com`;
  const password = 'spring calving';
  // Stored without leading zeros, as older user records hold it.
  const { token, userId } = await signUp(baseURL, serverSettings(), username, password, {
    popupDate: '2020-3-09',
  });
  const user: TestUser = { username, password, token, userId };
  const questions: string[] = [];
  // Listening starts before the sign-in, because the question comes up as the hub shows. Other
  // kinds of dialog are dismissed but still recorded.
  page.on('dialog', (d) => {
    questions.push(d.message());
    void (d.type() === 'prompt' ? d.accept('Calving season made easy') : d.dismiss());
  });

  await signIn(page, user);
  await expect.poll(() => questions).toEqual([QUESTION]);
  await expect(page.locator('.tb-toast')).toHaveText('Feedback sent!');
  // An empty string is the cleared state. The poll allows for a save that ends after the toast
  // appears.
  await expect.poll(async () => (await userRecord(user)).popupDate).toBe('');
  const mails = feedbackFrom(user);
  expect(mails).toHaveLength(1);
  expect(mails[0]).toMatchObject({ to: serverSettings().feedbackTo, text: 'Calving season made easy' });
});

// An answer of blanks alone is an answer too.
for (const answer of ['More reports please', '   ']) {
  // Quoting the answer keeps the blank one readable in the test's title.
  test(`feedback ${JSON.stringify(answer)} sent from the help panel reaches the configured recipient`, async ({
    page,
  }) => {
    const user = await newUser('help');
    await signIn(page, user);
    await openHelp(page);
    await expect(page.locator(hub('mobilelabel_376'))).toHaveText('Help');
    await expect(page.locator(hub('mobilelabel_725'))).toHaveText(
      'Generate your access code to access your Tallybarn with a computer.',
    );

    // Set before the tap, since the dialog holds up the page until it is answered.
    page.once('dialog', (d) => {
      expect(d.message()).toBe(QUESTION);
      void d.accept(answer);
    });
    await page.locator(hub('mobilebutton_831')).tap();
    await expect(page.locator('.tb-toast')).toHaveText('Feedback sent!');
    const mails = feedbackFrom(user);
    expect(mails).toHaveLength(1);
    // The text must arrive untrimmed: three blanks sent are three blanks mailed.
    expect(mails[0]).toMatchObject({ to: serverSettings().feedbackTo, text: answer });
  });
}

test('"Generate Code" stores a new code on the user record and shows it', async ({ page }) => {
  const user = await newUser('code');
  // A known code, stored before the sign-in, proves that the label shows the stored value and
  // gives the new code something to differ from.
  await asUser(user, 'PUT', `/users/${user.userId}`, { accessCode: '111111' });
  await signIn(page, user);
  await openHelp(page);
  await expect(page.locator(hub('mobilelabel_732'))).toHaveText('111111');

  // The wait starts before the tap and is awaited after it; started later, it could miss a quick
  // answer.
  const saved = page.waitForResponse(
    (r) => r.request().method() === 'PUT' && new URL(r.url()).pathname.endsWith(`/users/${user.userId}`),
  );
  await page.locator(hub('mobilebutton_723')).tap();
  expect((await saved).ok()).toBe(true);
  await expect(page.locator(hub('mobilebutton_723'))).toBeHidden();
  // Made a string so that the pattern applies whether the record holds text or a number.
  const code = String((await userRecord(user)).accessCode);
  expect(code).toMatch(/^\d{6,7}$/);
  expect(code).not.toBe('111111');
  // The label is compared with the server's copy, so the code shown is the one that was saved.
  await expect(page.locator(hub('mobilelabel_732'))).toHaveText(code);
});
