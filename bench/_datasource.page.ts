// Browser side of bench/datasource.ts: one data source run (assembly, request, success
// mapping of every record into a list view) beside a bare fetch of the same request and
// one assignment of prepared HTML.
import {
  defineDataSource,
  mergeComponentIdsFrom,
  setCurrentScreen,
  recordPaths,
  type MappingTable,
} from '../www/platform/runtime/index.ts';
import type { CalfField } from '../common/records.ts';
import { writeVariable } from '../www/platform/store/index.ts';
import { Calf_data_query_service } from '../www/js/services/index.ts';
import { escapeHtml, loadAppSettings } from './_page.ts';

const FIELDS = ['cow_id', 'calf_id', 'Date', 'Gender', 'weight'] as const satisfies readonly CalfField[];
const calf = recordPaths<CalfField>();

// The hidden template row holds one span per field, named as the mapping's target paths expect,
// such as weight_label. The list for the bare run has no template, since its rows arrive as
// finished HTML.
document.body.innerHTML = `<div data-role="page" id="Bench">
  <ul id="Bench_calf_list" data-name="calf_list" data-role="listview">
    <li data-template hidden>${FIELDS.map((f) => `<span data-name="${f}_label"></span>`).join(' ')}</li>
  </ul>
  <ul id="Bench_bare_list"></ul></div>`;
mergeComponentIdsFrom('Bench', document.getElementById('Bench')!);
setCurrentScreen('Bench');

/**
 * For weight, record i's body[i].weight goes to calf_list[i].weight_label, so a field added to
 * FIELDS reaches the template, this mapping and the bare rows together.
 */
const success: MappingTable = FIELDS.map((f) => ({
  from: 'response' as const,
  fromPath: calf(`body[i].${f}`),
  to: 'component' as const,
  toPath: `calf_list[i].${f}_label`,
}));

declare global {
  interface Window {
    benchSetup(token: string, book: string): Promise<void>;
    benchDataSource(): Promise<number>;
    benchBare(): Promise<number>;
  }
}

let where = '';
let token = '';

// Must finish before either run: the data source reads the token from storage, while the bare run
// takes it from the module variable, and both send the same filter.
window.benchSetup = async (sessionToken, book) => {
  await loadAppSettings();
  writeVariable('userSessionToken', sessionToken);
  token = sessionToken;
  where = JSON.stringify({ Book: book });
};

/**
 * The filter comes from a transform, not a constant, because this definition is evaluated while
 * the filter is still empty; the arrow function reads the value set later.
 */
const ds = defineDataSource({
  name: 'bench_list',
  service: Calf_data_query_service,
  beforeSendMapping: [
    {
      from: 'storage',
      fromPath: 'userSessionToken',
      to: 'request',
      toPath: 'headers.X-Backend-Session-Token',
    },
    { from: 'constant', value: '', to: 'request', toPath: 'parameters.where', transform: () => where },
  ],
  successMapping: success,
});

// Counts cloned rows only, which leaves the template out of the result.
window.benchDataSource = async () => {
  await ds.run();
  return document.querySelectorAll('#Bench_calf_list > [data-clone]').length;
};

window.benchBare = async () => {
  // Building the request through the same service keeps its URL and headers in step with the data
  // source's.
  const wire = Calf_data_query_service.wire(
    Calf_data_query_service.assemble({
      headers: { 'X-Backend-Session-Token': token },
      parameters: { where },
    }),
  );
  const res = await fetch(wire.url, { headers: wire.headers });
  const records = (await res.json()) as Record<string, unknown>[];
  const html = records
    .map((r) => `<li>${FIELDS.map((f) => `<span>${escapeHtml(r[f])}</span>`).join(' ')}</li>`)
    .join('');
  const list = document.getElementById('Bench_bare_list')!;
  // Replaces the previous run's rows, so the count returned is this run's alone.
  list.innerHTML = html;
  return list.children.length;
};
