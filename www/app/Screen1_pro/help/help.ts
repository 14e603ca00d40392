/**
 * The help panel: the maker's contact lines, feedback at any time, and the access code with
 * which the user signs in to the web access from a computer.
 */
import html from './help.html?raw';
import { findComponent, type MappingTable } from '../../../platform/runtime/index.ts';
import { defineDataSource } from '../../../js/dataSources.ts';
import { closePanel, on, toast } from '../../../platform/framework/index.ts';
import { alert, prompt } from '../../../platform/device/index.ts';
import { getItem, removeItem, setItem, type StorageKey } from '../../../js/storage.ts';
import { deployment } from '../../../js/index.ts';
import { guardedRun } from '../../shared/guardedRun.ts';
import { writeNamed } from '../../shared/screen.ts';
import { sessionTokenHeader, user, userIdParameter } from '../../shared/directions.ts';
import type { UserField } from '../../../../common/records.ts';

/** The part's layout, put into the frame in place of its marker. */
export const helpHtml = html;

const S = 'Screen1_pro';

export const FEEDBACK_QUESTION = 'What do you think about Tallybarn so far? We want your feedback!';
export const FEEDBACK_SENT = 'Feedback sent!';
export const CODE_NOT_SAVED = 'The access code could not be saved. Please try again.';

/** The maker's contact lines. The web site is also where the access code is used. */
/** The maker's contact lines: deployment settings, read when they are shown. */
export const helpContacts = () => deployment.contacts;

export const infoText = (): string =>
  `Go to ${helpContacts().website} > online access > then use your access code to login`;

export function onInfoClick(): void {
  void alert(infoText());
}

// ---- mapping tables -------------------------------------------------------------------------

const userUpdate = (field: UserField, variable: StorageKey): MappingTable => [
  userIdParameter,
  sessionTokenHeader,
  { from: 'storage', fromPath: variable, to: 'request', toPath: user(`body.${field}`) },
];

export const Screen1_pro_feedback_email_onbeforesend_mapping_0: MappingTable = [
  {
    from: 'storage',
    fromPath: 'username',
    to: 'request',
    toPath: 'parameters.subject',
    transform: (v) => `FEEDBACK FROM ${typeof v === 'string' ? v : ''}`,
  },
  { from: 'storage', fromPath: 'message', to: 'request', toPath: 'parameters.text' },
];
export const Screen1_pro_clear_date_onbeforesend_mapping_0 = userUpdate('popupDate', 'empty');
export const Screen1_pro_addaccesscode_onbeforesend_mapping_0 = userUpdate('accessCode', 'accessCode');

// ---- access code ----------------------------------------------------------------------------

const CODE_SPAN = 999999;
const CODE_BASE = 100000;

/**
 * A new access code, uniform over 100000 to 1099998, from the platform's secure random
 * source (the code is a sign-in secret). Draws past the last whole span are redrawn so that
 * no code is likelier than another.
 */
export function drawAccessCode(): number {
  const limit = Math.floor(0x1_0000_0000 / CODE_SPAN) * CODE_SPAN;
  const word = new Uint32Array(1);
  do crypto.getRandomValues(word);
  while (word[0]! >= limit);
  return CODE_BASE + (word[0]! % CODE_SPAN);
}

/** The code on the user record before the last "Generate Code", while its save is out. */
let codeBefore: { drawn: string; previous: string | null } | undefined;

function showCode(code: string | null): void {
  writeNamed('mobilelabel_732', code ?? '');
  const row = findComponent('mobilegrid_727');
  if (row) row.hidden = !code;
}

function setGenerateShown(shown: boolean): void {
  const button = findComponent('mobilebutton_723');
  if (button) button.hidden = !shown;
}

/**
 * The record still holds the earlier code: showing the new one would hand the user a code
 * that the web access refuses, so the earlier one comes back and the button is offered again.
 */
function onCodeNotSaved(): void {
  const before = codeBefore;
  codeBefore = undefined;
  if (!before || getItem('accessCode') !== before.drawn) return;
  if (before.previous === null) removeItem('accessCode');
  else setItem('accessCode', before.previous);
  showCode(before.previous);
  setGenerateShown(true);
  toast(CODE_NOT_SAVED);
}

export function onGenerateCodeClick(): void {
  const drawn = String(drawAccessCode());
  codeBefore = { drawn, previous: getItem('accessCode') };
  setItem('accessCode', drawn);
  setGenerateShown(false);
  showCode(getItem('accessCode'));
  guardedRun('addaccesscode', onCodeNotSaved);
}

export function onHelpPanelOpen(): void {
  showCode(getItem('accessCode'));
}

// ---- feedback -------------------------------------------------------------------------------

/** Asks the feedback question; resolves with the answer, or null for Cancel or an empty answer. */
export async function askFeedback(): Promise<string | null> {
  const answer = await prompt(FEEDBACK_QUESTION);
  return answer === null || answer === '' ? null : answer;
}

export async function onSendFeedbackClick(): Promise<void> {
  setItem('empty', '');
  const answer = await askFeedback();
  if (answer === null) return;
  setItem('message', answer);
  guardedRun('feedback_email');
}

// ---- set-up ---------------------------------------------------------------------------------

export function help_defineDataSources(): void {
  defineDataSource({
    name: 'feedback_email',
    service: 'send_feedback_email_service',
    // Read at each creation of the hub, after the deployment values have arrived.
    request: { parameters: { to: deployment.feedbackTo } },
    beforeSendMapping: Screen1_pro_feedback_email_onbeforesend_mapping_0,
    onSuccess: () => toast(FEEDBACK_SENT),
  });
  defineDataSource({
    name: 'clear_date',
    service: 'user_update_service_pro',
    beforeSendMapping: Screen1_pro_clear_date_onbeforesend_mapping_0,
  });
  defineDataSource({
    name: 'addaccesscode',
    service: 'user_update_service_pro',
    beforeSendMapping: Screen1_pro_addaccesscode_onbeforesend_mapping_0,
    onSuccess: () => {
      codeBefore = undefined;
    },
    onError: onCodeNotSaved,
  });
}

export function help_bindComponentEvents(): void {
  // The contact lines are deployment values, so the page carries none of its own.
  const lines: [string, string][] = [
    ['mobilelabel_378', `Email: ${helpContacts().email}`],
    ['mobilelabel_379', `Website: ${helpContacts().website}`],
    ['mobilelabel_475', `Tech Support: ${helpContacts().techSupport}`],
    ['mobilelabel_476', `Sales: ${helpContacts().sales}`],
  ];
  for (const [name, text] of lines) writeNamed(name, text);
  on(S, 'help_panel', 'panelopen', onHelpPanelOpen);
  on(S, 'help_panel', 'swipeleft', () => {
    closePanel('help_panel');
    // Not on to the page, whose left swipe opens the add-calf panel.
    return false;
  });
  on(S, 'mobilebutton_831', 'click', () => {
    onSendFeedbackClick().catch((e: unknown) => console.error(e));
  });
  on(S, 'mobilebutton_785', 'click', onInfoClick);
  on(S, 'mobilebutton_723', 'click', onGenerateCodeClick);
}
