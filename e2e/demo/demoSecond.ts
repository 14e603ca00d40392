/** A second page: it is dropped when left, so each visit creates it afresh. */
import { changePage, on } from '../../www/platform/framework/index.ts';
import { findComponent, writeComponent } from '../../www/platform/runtime/components.ts';
import html from './demoSecond.html?raw';

export const layout = html;

const S = 'demoSecond';
let created = 0;
let shown = 0;

export function demoSecond_js(): void {
  created++;
  on(S, 'page', 'pagebeforeshow', () => {
    shown++;
    writeComponent(findComponent('life_label', S)!, `created ${created}, shown ${shown}`);
  });
  on(S, 'back_button', 'click', () => void changePage('demoWidgets', { reverse: true }));
  on(S, 'data_button', 'click', () => void changePage('demoData'));
}
