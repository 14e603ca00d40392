// The hub's list speed in the browser: from the change of the header book to the rebuilt and
// laid out list (the offline client's find online, rows, colours, check list, export array)
// for a book of 5,000 calves, with the app's style sheets, against one assignment of the same
// rows of both lists as prepared HTML into lists styled alike, with the same storage writes, in
// the same page and run; only one long list is in the page at a time. Every row stays in the
// list. Target: within 3x. Reports only.
import { join } from 'node:path';
import { startBrowserBench } from './_browser.ts';
import { bookCalf, median } from './_fixtures.ts';
import { report } from './_report.ts';

const RECORDS = 5000;
const RUNS = 10;
const TARGET = 3;
const BOOK = 'Spring 2024';
const OTHER = 'Small';

const bench = await startBrowserBench(join(import.meta.dirname, '_hub-list.page.ts'));
try {
  const { store } = bench.srv.ctx;
  const { username, password, userId } = await bench.signUp('bench-hub@example.org');
  const acl = { [userId]: { read: true, write: true } };
  store.transaction(() => {
    for (const Name of [BOOK, OTHER]) store.create('Books', userId, { Name, acl });
    for (let i = 0; i < RECORDS + 5; i++) {
      store.create('Calf_data', userId, {
        ...bookCalf(i, i < RECORDS ? BOOK : OTHER),
        Gender: ['Bull', 'Heifer', 'Bulltwin'][i % 3],
        weight: 60 + (i % 40),
        dead: i % 7 === 0,
        vac_test: i % 5 === 0,
        pairout: i % 11 === 0,
        acl,
      });
    }
  });

  const page = await bench.open('hubBenchSetup', { viewport: { width: 390, height: 780 } });
  const books = await page.evaluate(([u, p]) => window.hubBenchSetup(u, p), [username, password] as const);

  const hub: number[] = [];
  const bare: number[] = [];
  await page.evaluate(([b, o]) => window.hubBenchList(b, o), [BOOK, OTHER] as const); // warm-up
  for (let i = 0; i < RUNS; i++) {
    hub.push(await page.evaluate(([b, o]) => window.hubBenchList(b, o), [BOOK, OTHER] as const));
    bare.push(await page.evaluate((o) => window.hubBenchBare(o), OTHER));
  }
  // The figures of the page below are those of the long book's list.
  await page.evaluate(([b, o]) => window.hubBenchList(b, o), [BOOK, OTHER] as const);
  const rows = await page.locator('#Screen1_pro_mobilelist_581 > [data-clone]').count();
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  const height = await page.evaluate(
    () => document.getElementById('Screen1_pro_mobilelist_581')!.offsetHeight,
  );
  const hubMs = median(hub);
  const bareMs = median(bare);
  console.log(`books listed:                 ${books}`);
  console.log(`rows listed:                  ${rows}`);
  console.log(`book change to list, median:  ${hubMs.toFixed(1)} ms`);
  console.log(`prepared HTML, median:        ${bareMs.toFixed(1)} ms`);
  const rowHeight = await page.evaluate(() => window.hubBenchRowHeight());
  console.log(`elements in the page:         ${nodes}; list height ${height} px, first row ${rowHeight} px`);
  report({
    figure: `hub list, ${RECORDS} calves, online`,
    ours: hubMs,
    baseline: bareMs,
    unit: 'ms',
    target: TARGET,
  });
} finally {
  await bench.close();
}
