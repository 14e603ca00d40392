/** The platform demo: the framework's widgets on a page table of their own. */
import '../../www/css/index.css';
import { start, type PageTable } from '../../www/platform/framework/index.ts';
import { installDevice } from '../../www/platform/device/index.ts';

const pages: PageTable = {
  demoWidgets: () => import('./demoWidgets.ts'),
  demoSecond: () => import('./demoSecond.ts'),
  demoData: () => import('./demoData.ts'),
  demoOffline: () => import('./demoOffline.ts'),
};

installDevice();
await start(pages);
