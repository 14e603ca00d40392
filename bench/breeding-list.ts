// The breeding list's speed in the browser: from the change of the header keyword to the rebuilt
// list (offline client's find from its copies, rows, export array, count) for a keyword of 1,500
// breeding records, against one assignment of the same rows as prepared HTML, in the same page
// and run. Target: within 3x. Reports only; always exits 0.
import { join } from 'node:path';
import { startBrowserBench } from './_browser.ts';
import { report } from './_report.ts';
import { median } from './_fixtures.ts';

const RECORDS = 1500;
const RUNS = 10;
const TARGET = 3;
const KEYWORD = 'Herd A';
const OTHER = 'Small';

const bench = await startBrowserBench(join(import.meta.dirname, '_breeding-list.page.ts'));
try {
  const { store } = bench.srv.ctx;
  const { username, password, userId } = await bench.signUp('bench-breeding@example.org');
  const acl = { [userId]: { read: true, write: true } };
  store.transaction(() => {
    for (const keyword of [KEYWORD, OTHER]) store.create('keywords', userId, { keyword, acl });
    for (let i = 0; i < RECORDS + 5; i++) {
      const day = String((i % 28) + 1).padStart(2, '0');
      store.create('Breeding_records', userId, {
        cow_id: `C-${i}`,
        first_date: `05/${day}/2015`,
        First_date: `2015-05-${day}`,
        first_sire: `Sire ${i % 12}`,
        ai_tech: ['Jo', 'Sam', 'Ana'][i % 3],
        ...(i % 4 === 0 ? { sec_date: `06/${day}/2015`, sec_sire: 'Angus 2' } : {}),
        keyword: i < RECORDS ? KEYWORD : OTHER,
        due_date: 'Sun Feb 28 2016',
        acl,
      });
    }
  });

  const page = await bench.open('breedingBenchSetup', { viewport: { width: 390, height: 844 } });
  await page.evaluate(([u, p]) => window.breedingBenchSetup(u, p), [username, password] as const);
  // The keyword reads fill the header select first.
  await page.waitForFunction(
    (k) =>
      [...document.querySelectorAll('#breeding_records_mobileselectmenu_814 option')].some(
        (o) => o.textContent === k,
      ),
    KEYWORD,
  );

  const screen: number[] = [];
  const bare: number[] = [];
  await page.evaluate(([k, o]) => window.breedingBenchList(k, o), [KEYWORD, OTHER] as const); // warm-up
  for (let i = 0; i < RUNS; i++) {
    screen.push(await page.evaluate(([k, o]) => window.breedingBenchList(k, o), [KEYWORD, OTHER] as const));
    bare.push(await page.evaluate(() => window.breedingBenchBare()));
  }
  const rows = await page.locator('#breeding_records_mobilelist_81434148941007 > [data-clone]').count();
  const screenMs = median(screen);
  const bareMs = median(bare);
  console.log(`rows listed:                     ${rows}`);
  console.log(`keyword change to list, median:  ${screenMs.toFixed(1)} ms`);
  console.log(`prepared HTML, median:           ${bareMs.toFixed(1)} ms`);
  report({
    figure: `breeding list, ${rows} records`,
    ours: screenMs,
    baseline: bareMs,
    unit: 'ms',
    target: TARGET,
  });
} finally {
  await bench.close();
}
