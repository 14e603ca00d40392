/** The app's entry: the shared start-up, then the screen framework on the page table. */
import './css/index.css';
import { boot } from './js/boot.ts';
import { PAGE_PARAM, endTap, start } from './platform/framework/index.ts';
import { installDevice, onDialogAnswered, registerServiceWorker } from './platform/device/index.ts';
import { pages } from './app/pages.ts';
import { firstScreen } from './js/session.ts';

registerServiceWorker();
try {
  await boot();
} catch (e) {
  // Without its settings the app cannot reach the backend; say so instead of a blank page.
  console.error(e);
  const note = document.createElement('p');
  note.className = 'tb-fatal';
  note.textContent = e instanceof Error ? e.message : String(e);
  document.body.append(note);
  throw e;
}
installDevice();
// A tap after an answered dialog is a tap of its own, however soon it comes.
onDialogAnswered(endTap);
await start(pages, { screen: firstScreen(new URLSearchParams(location.search).get(PAGE_PARAM)) });
