/**
 * Popups (`data-role="popup"`) and side panels (`data-role="panel"`, `data-position="left"`
 * or `"right"`, shown over the content). One popup and one panel can be open at a time; a
 * tap outside closes them, and so does a page change.
 *
 * Events, fired on the popup or panel element: `popupafteropen`, `popupafterclose`,
 * `panelopen`, `panelclose`.
 */
import { findComponent } from '../runtime/components.ts';
import { emit } from './events.ts';
import { addEnhancer } from './widgets.ts';

export interface PopupOptions {
  /** 'window' (the default) centres the popup; an element or design name anchors it below that element. */
  positionTo?: 'window' | HTMLElement | string;
}

type Target = string | HTMLElement;

let openPopupEl: HTMLElement | null = null;
let openPanelEl: HTMLElement | null = null;

function resolve(target: Target | undefined, role: string): HTMLElement | null {
  if (target === undefined) return null;
  const el = typeof target === 'string' ? findComponent(target) : target;
  return el && el.dataset.role === role ? el : null;
}

function screenEl(cls: string, onTap: () => void): HTMLElement {
  let el = document.querySelector<HTMLElement>(`body > .${cls}`);
  if (!el) {
    el = document.createElement('div');
    el.className = `tb-screen ${cls}`;
    el.addEventListener('click', onTap);
    document.body.append(el);
  }
  return el;
}

const popupScreen = () => screenEl('tb-popup-screen', () => closePopup());
const panelScreen = () => screenEl('tb-panel-screen', () => closePanel());

function place(popup: HTMLElement, anchor: HTMLElement | null): void {
  const style = popup.style;
  if (!anchor) {
    popup.classList.add('tb-centred');
    style.removeProperty('left');
    style.removeProperty('top');
    return;
  }
  popup.classList.remove('tb-centred');
  const margin = 8;
  const a = anchor.getBoundingClientRect();
  const w = popup.offsetWidth;
  const h = popup.offsetHeight;
  const maxLeft = Math.max(margin, window.innerWidth - w - margin);
  const left = Math.min(Math.max(margin, a.left + a.width / 2 - w / 2), maxLeft);
  // Below the anchor when it fits, otherwise above it, otherwise as low as the window allows.
  let top = a.bottom + margin;
  if (top + h > window.innerHeight - margin) top = a.top - h - margin;
  if (top < margin) top = Math.max(margin, window.innerHeight - h - margin);
  style.left = `${left}px`;
  style.top = `${top}px`;
}

/** Opens the popup (element or design name on the current screen); closes any other first. */
export function openPopup(target: Target, options: PopupOptions = {}): void {
  const popup = resolve(target, 'popup');
  if (!popup) return;
  if (openPopupEl && openPopupEl !== popup) closePopup();
  const { positionTo = 'window' } = options;
  const anchor =
    positionTo === 'window' ? null : typeof positionTo === 'string' ? findComponent(positionTo) : positionTo;
  popupScreen().classList.add('tb-open');
  popup.classList.add('tb-open');
  popup.hidden = false;
  place(popup, anchor);
  if (openPopupEl === popup) return;
  openPopupEl = popup;
  emit(popup, 'popupafteropen');
}

/** Closes the given popup, or the open one. */
export function closePopup(target?: Target): void {
  const popup = target === undefined ? openPopupEl : resolve(target, 'popup');
  if (!popup || popup !== openPopupEl) return;
  openPopupEl = null;
  popup.classList.remove('tb-open');
  popup.hidden = true;
  popupScreen().classList.remove('tb-open');
  emit(popup, 'popupafterclose');
}

/** Opens the side panel (element or design name on the current screen); closes any other first. */
export function openPanel(target: Target): void {
  const panel = resolve(target, 'panel');
  if (!panel || panel === openPanelEl) return;
  if (openPanelEl) closePanel();
  openPanelEl = panel;
  panelScreen().classList.add('tb-open');
  panel.classList.add('tb-open');
  panel.setAttribute('aria-hidden', 'false');
  emit(panel, 'panelopen');
}

/** Closes the given panel, or the open one. */
export function closePanel(target?: Target): void {
  const panel = target === undefined ? openPanelEl : resolve(target, 'panel');
  if (!panel || panel !== openPanelEl) return;
  openPanelEl = null;
  panel.classList.remove('tb-open');
  panel.setAttribute('aria-hidden', 'true');
  panelScreen().classList.remove('tb-open');
  emit(panel, 'panelclose');
}

/** Whether the popup or panel is open now. */
export function isOpen(target: Target): boolean {
  const el = typeof target === 'string' ? findComponent(target) : target;
  return el !== null && (el === openPopupEl || el === openPanelEl);
}

/** Closes whatever popup and panel are open (before a page change). */
export function closeOverlays(): void {
  closePopup();
  closePanel();
}

addEnhancer('popup', (el) => {
  el.classList.add('tb-popup');
  el.hidden = true;
  el.setAttribute('role', 'dialog');
});

addEnhancer('panel', (el) => {
  el.classList.add('tb-panel', el.dataset.position === 'right' ? 'tb-panel-right' : 'tb-panel-left');
  el.setAttribute('aria-hidden', 'true');
});
