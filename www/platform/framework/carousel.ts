/**
 * Carousel: `<div data-role="carousel">` whose direct children are its slides (a child
 * marked `data-template` is the pattern of slides made from a list). One slide shows at a
 * time; arrows, indicator dots and a horizontal swipe change it.
 *
 * Attributes: `data-indicators="false"` hides the dots, `data-animation="<ms>"` sets the
 * slide animation (250 ms when missing, 0 for none).
 */
import { REPEAT_TAPS_ATTR } from './gestures.ts';
import { addEnhancer, addRefresher } from './widgets.ts';

const CONTROLS = 'tb-carousel-controls';

function slides(el: HTMLElement): HTMLElement[] {
  return [...el.children].filter(
    (c): c is HTMLElement =>
      c instanceof HTMLElement && !c.hasAttribute('data-template') && !c.classList.contains(CONTROLS),
  );
}

/** The position of the slide on show, counting from 0 (-1 when there are no slides). */
export function slideIndex(el: HTMLElement): number {
  const all = slides(el);
  if (!all.length) return -1;
  const n = Number(el.dataset.slide ?? 0);
  return Math.min(Math.max(0, n), all.length - 1);
}

function draw(el: HTMLElement, index: number, from?: number): void {
  const all = slides(el);
  all.forEach((s, i) => s.classList.toggle('tb-slide-hidden', i !== index));
  all.forEach((s) => s.classList.add('tb-slide'));
  const dots = el.querySelector<HTMLElement>(`:scope > .${CONTROLS} .tb-carousel-dots`);
  if (dots) {
    dots.replaceChildren(
      ...all.map((_, i) => {
        const dot = document.createElement('button');
        dot.type = 'button';
        dot.className = 'tb-dot' + (i === index ? ' tb-dot-on' : '');
        dot.setAttribute('aria-label', `Slide ${i + 1}`);
        dot.addEventListener('click', () => showSlide(el, i));
        return dot;
      }),
    );
  }
  const ms = Number(el.dataset.animation ?? 250);
  const shown = all[index];
  if (shown && from !== undefined && from !== index && ms > 0 && typeof shown.animate === 'function') {
    const start = index > from ? '100%' : '-100%';
    shown.animate([{ transform: `translateX(${start})` }, { transform: 'translateX(0)' }], {
      duration: ms,
      easing: 'ease-out',
    });
  }
}

/** Shows the slide at `index` (clamped to the slides there are). */
export function showSlide(el: HTMLElement, index: number): void {
  const all = slides(el);
  if (!all.length) return;
  const from = slideIndex(el);
  const to = Math.min(Math.max(0, index), all.length - 1);
  el.dataset.slide = String(to);
  draw(el, to, from);
}

function enhanceCarousel(el: HTMLElement): void {
  el.classList.add('tb-carousel');
  const controls = document.createElement('div');
  controls.className = CONTROLS;
  // Stepping through the slides takes quick taps on one arrow.
  controls.setAttribute(REPEAT_TAPS_ATTR, '');
  const arrow = (label: string, step: number) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = `tb-carousel-arrow tb-carousel-${step < 0 ? 'prev' : 'next'}`;
    b.setAttribute('aria-label', label);
    b.textContent = step < 0 ? '\u2039' : '\u203a';
    b.addEventListener('click', () => showSlide(el, slideIndex(el) + step));
    return b;
  };
  const dots = document.createElement('div');
  dots.className = 'tb-carousel-dots';
  dots.hidden = el.dataset.indicators === 'false';
  controls.append(arrow('Previous slide', -1), dots, arrow('Next slide', 1));
  el.append(controls);
  el.addEventListener('swipeleft', () => showSlide(el, slideIndex(el) + 1));
  el.addEventListener('swiperight', () => showSlide(el, slideIndex(el) - 1));
  draw(el, Math.max(0, slideIndex(el)));
}

addEnhancer('carousel', enhanceCarousel);
// New slides: start again at the first.
addRefresher('carousel', (el) => {
  el.dataset.slide = '0';
  draw(el, 0);
});
