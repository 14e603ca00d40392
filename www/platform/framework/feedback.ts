/**
 * The one loading spinner and the toast.
 *
 * The spinner keeps no count: any hide hides it, whoever showed it. A toast replaces the
 * one on show; all toasts share one look (see `.tb-toast` in the shared styles).
 */
import { registerScreenHooks } from '../runtime/ui.ts';
import { afterPendingClick } from './gestures.ts';

/** How long a toast stays, in ms (a phone's "long" toast). */
export const TOAST_MS = 3500;

let spinner: HTMLElement | null = null;
let toastEl: HTMLElement | null = null;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

function spinnerEl(): HTMLElement {
  if (!spinner || !spinner.isConnected) {
    spinner = document.createElement('div');
    spinner.className = 'tb-loading';
    spinner.setAttribute('role', 'progressbar');
    spinner.setAttribute('aria-label', 'Loading');
    spinner.innerHTML = '<div class="tb-spinner"></div><p class="tb-progress" hidden></p>';
    spinner.hidden = true;
    document.body.append(spinner);
  }
  return spinner;
}

/**
 * The spinner is a busy layer over the whole window: a press that starts on it does nothing,
 * its click included, also when the layer goes before the finger lifts (that click would land
 * on whatever lay under it). Whether a tap acts never depends on how soon the work ends.
 */
let pressOnSpinner = false;
let swallowing = false;

function swallowSpinnerPresses(): void {
  if (swallowing) return;
  swallowing = true;
  const start = (ev: Event) => {
    pressOnSpinner =
      spinner !== null && !spinner.hidden && ev.target instanceof Node && spinner.contains(ev.target);
  };
  addEventListener('pointerdown', start, { capture: true });
  addEventListener('keydown', () => (pressOnSpinner = false), { capture: true });
  addEventListener(
    'click',
    (ev) => {
      if (!pressOnSpinner) return;
      pressOnSpinner = false;
      ev.preventDefault();
      ev.stopImmediatePropagation();
    },
    { capture: true },
  );
}

export function showLoading(): void {
  swallowSpinnerPresses();
  const el = spinnerEl();
  el.hidden = false;
  // Shown while a tap is under way (a field it took the focus from saves on blur): the tap was
  // aimed at what lies under the spinner, and its click goes there. Later taps meet the spinner.
  if (afterPendingClick(() => el.classList.remove('tb-pass'))) el.classList.add('tb-pass');
}

export function hideLoading(): void {
  spinnerEl().hidden = true;
}

registerScreenHooks({ showLoading, hideLoading });

/**
 * A line under the spinner saying how far a long piece of work has come; undefined takes it
 * away. It stays through the spinner's hides and shows until taken away.
 */
export function loadingProgress(text: string | undefined): void {
  const line = spinnerEl().querySelector<HTMLElement>('.tb-progress')!;
  line.textContent = text ?? '';
  line.hidden = text === undefined;
}

export function isLoading(): boolean {
  return spinner !== null && !spinner.hidden;
}

/** Shows `text` briefly near the top of the window. */
export function toast(text: string): void {
  if (!toastEl || !toastEl.isConnected) {
    toastEl = document.createElement('div');
    toastEl.className = 'tb-toast';
    toastEl.setAttribute('role', 'status');
    toastEl.setAttribute('aria-live', 'polite');
    document.body.append(toastEl);
  }
  const el = toastEl;
  el.textContent = text;
  el.hidden = false;
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    el.hidden = true;
  }, TOAST_MS);
}
