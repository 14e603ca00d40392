// `npm run bench`: runs every benchmark under bench/ in turn (or the ones named), shows their
// output, and ends with one table of every figure they reported. Benchmarks report; a figure
// that misses its target does not fail the run, a benchmark that crashes does.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';

const PREFIX = 'BENCH-FIGURE ';
const wanted = process.argv.slice(2);
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.ts') && !f.startsWith('_'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

function run(file) {
  return new Promise((resolve) => {
    const child = spawn('node_modules/.bin/tsx', [`bench/${file}`], { stdio: ['ignore', 'pipe', 'inherit'] });
    const figures = [];
    let rest = '';
    child.stdout.on('data', (chunk) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop();
      for (const line of lines) {
        if (line.startsWith(PREFIX)) figures.push(JSON.parse(line.slice(PREFIX.length)));
        else console.log(line);
      }
    });
    child.on('close', (code) => {
      if (rest) console.log(rest);
      resolve({ code, figures });
    });
  });
}

const fmt = (x) => (Math.abs(x) >= 100 ? x.toFixed(0) : x.toFixed(2));
let failed = 0;
const rows = [];
for (const file of files) {
  console.log(`\n=== bench/${file}`);
  const { code, figures } = await run(file);
  if (code !== 0) failed++;
  for (const f of figures) {
    rows.push([
      f.figure,
      `${fmt(f.ours)} ${f.unit}`,
      `${fmt(f.baseline)} ${f.unit}`,
      `${f.ratio.toFixed(2)}x`,
      f.target === undefined && f.limit === undefined ? 'reported' : (f.targetText ?? `<= ${f.target}x`),
      f.met === undefined ? '-' : f.met ? 'yes' : 'NO',
    ]);
  }
}

const head = ['figure', 'ours', 'baseline', 'ratio', 'target', 'met'];
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
const line = (r) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ');
console.log('\n' + line(head));
console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
for (const r of rows) console.log(line(r));
if (failed) console.log(`\n${failed} benchmark(s) failed to run`);
process.exit(failed ? 1 : 0);
