/**
 * The feedback prompt: at each show of the hub, once the date written at sign-up has come,
 * the user is asked once what they think; the date is then cleared whatever the answer.
 */
import { getItem, setItem } from '../../../js/storage.ts';
import { guardedRun } from '../../shared/guardedRun.ts';
import { askFeedback } from './help.ts';

const two = (n: number) => String(n).padStart(2, '0');

/** The device's date as YYYY-MM-DD. */
export function todayText(now: Date = new Date()): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** Year, month and day of a year-first date, with or without leading zeros; undefined for any other text. */
export function readPromptDate(text: string): [number, number, number] | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim());
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return undefined;
  return [y, mo, d];
}

/**
 * Whether the prompt is due on `now`: something is stored and today is not earlier than it.
 * A text that is no date holds nothing back: it is asked once and cleared like any other.
 */
export function isPromptDue(stored: string | null, now: Date = new Date()): boolean {
  if (stored === null || stored === '') return false;
  const date = readPromptDate(stored);
  if (!date) return true;
  const today = [now.getFullYear(), now.getMonth() + 1, now.getDate()];
  for (let i = 0; i < 3; i++) {
    if (today[i]! !== date[i]!) return today[i]! > date[i]!;
  }
  return true;
}

async function askOnShow(): Promise<void> {
  const answer = await askFeedback();
  if (answer !== null) {
    setItem('message', answer);
    guardedRun('feedback_email');
  }
  guardedRun('clear_date');
  setItem('popupdate', '');
}

export function showFeedbackPromptIfDue(): void {
  const stored = getItem('popupdate');
  console.log(`today date ${todayText()}`);
  console.log(`store date ${String(stored)}`);
  if (!isPromptDue(stored)) return;
  askOnShow().catch((e: unknown) => console.error(e));
}

/** A step of the hub's page show. */
export function Screen1_pro_feedbackPrompt(): void {
  showFeedbackPromptIfDue();
}
