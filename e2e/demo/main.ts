/** The platform demo: the framework's widgets on a page table of their own. */
import '../../www/css/index.css';
import { endTap, start, type PageTable } from '../../www/platform/framework/index.ts';
import { installDevice, onDialogAnswered, registerServiceWorker } from '../../www/platform/device/index.ts';

const pages: PageTable = {
  demoWidgets: () => import('./demoWidgets.ts'),
  demoSecond: () => import('./demoSecond.ts'),
  demoData: () => import('./demoData.ts'),
  demoOffline: () => import('./demoOffline.ts'),
};

registerServiceWorker();
installDevice();
// A tap after an answered dialog is a tap of its own, however soon it comes.
onDialogAnswered(endTap);
await start(pages);
