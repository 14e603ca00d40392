/*
 * Exercises mapping tables from end to end: `runMapping` copies values between an answer, the
 * page, stored variables and a request, and data sources run such tables before sending and after
 * success. Each case builds a context with `ctx` or defines a data source, runs it, then reads the
 * DOM, the store or the request back. The page and local storage are reset before each case, while
 * data source definitions stay registered, hence the different names. The last group checks path
 * types, which matter to the compiler rather than at run time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted together with the mock below, whose factory is moved above the imports and refers to
 * this array.
 */
const refreshed = vi.hoisted(() => [] as HTMLElement[]);
vi.mock('./ui.ts', () => ({
  showLoading: () => {},
  hideLoading: () => {},
  refreshList: (el: HTMLElement) => refreshed.push(el),
  changePage: () => {},
  enhanceForCopies: () => false,
}));

import { declareVariables, readVariable, writeVariable } from '../store/index.ts';
import { setCurrentScreen } from './components.ts';
import { defineDataSource, getDataSource } from './datasource.ts';
import { MappingError, recordPaths, runMapping, type MappingContext, type MappingTable } from './mapping.ts';
import { ImmediateService } from './service.ts';

declareVariables({ CalfData: 'calf_data_array', userSessionToken: 'String', accessCode: 'String' });

const calf = recordPaths<'cow_id' | 'Book' | 'comment'>();

/**
 * Gives each call its own request object, since `runMapping` writes request targets into the
 * context it is handed.
 */
function ctx(body?: unknown): MappingContext {
  return { request: {}, response: { body } };
}

beforeEach(() => {
  localStorage.clear();
  // Emptied in place, because the mocked `refreshList` keeps pushing to this same array.
  refreshed.length = 0;
  document.body.innerHTML = `
    <div id="Demo">
      <input id="Demo_search_input" data-name="search_input" value="  ab  ">
      <textarea id="Demo_note" data-name="note"> keep </textarea>
      <span id="Demo_title" data-name="title"></span>
      <ul id="Demo_calf_list" data-name="calf_list" data-role="listview">
        <li data-template hidden><span data-name="cow_label"></span><span data-name="book_label"></span></li>
        <li data-role="list-divider">end</li>
      </ul>
    </div>`;
  setCurrentScreen('Demo');
});

/**
 * The second record has no `Book`, and no direction maps `_id`, so neither may turn up in a
 * result.
 */
const records = [
  { _id: '1', cow_id: 'A1', Book: 'B' },
  { _id: '2', cow_id: 'A2' },
  { _id: '3', cow_id: 'A3', Book: 'C' },
];

describe('list paths', () => {
  const toList: MappingTable = [
    { from: 'response', fromPath: calf('body[i].cow_id'), to: 'component', toPath: 'calf_list[i].cow_label' },
    { from: 'response', fromPath: calf('body[i].Book'), to: 'component', toPath: 'calf_list[i].book_label' },
  ];

  // Both directions name `calf_list`, so they share one row set: the first makes three rows, the
  // second only fills their other part. That is why two directions cause a single refresh. The
  // rows go in before the template, which keeps the divider last.
  it('clones the template row once per element, in order, and refreshes the list once', () => {
    runMapping(toList, ctx(records));
    const list = document.getElementById('Demo_calf_list')!;
    const rows = [...list.querySelectorAll('li[data-clone]')];
    expect(rows.map((r) => r.textContent)).toEqual(['A1B', 'A2', 'A3C']);
    expect(rows.every((r) => !r.hasAttribute('data-template') && !r.hasAttribute('hidden'))).toBe(true);
    expect(list.lastElementChild!.textContent).toBe('end');
    expect(list.querySelector('[data-template]')!.hasAttribute('hidden')).toBe(true);
    expect(refreshed).toEqual([list]);

    // A shorter answer must not leave old rows behind: the earlier clones are removed before the
    // single new one is made.
    runMapping(toList, ctx([records[1]]));
    expect([...list.querySelectorAll('li[data-clone]')].map((r) => r.textContent)).toEqual(['A2']);
  });

  it('writes exactly one stored row per element, merging the directions, absent members absent', () => {
    const toStorage: MappingTable = [
      { from: 'response', fromPath: calf('body[i].cow_id'), to: 'storage', toPath: 'CalfData[i].cow_id' },
      { from: 'response', fromPath: calf('body[i].Book'), to: 'storage', toPath: 'CalfData[i].Book' },
    ];
    runMapping(toStorage, ctx(records));
    expect(readVariable('CalfData')).toEqual([
      { cow_id: 'A1', Book: 'B' },
      { cow_id: 'A2' },
      { cow_id: 'A3', Book: 'C' },
    ]);
    // An empty answer still writes its empty list, so the three rows stored before are replaced
    // rather than kept.
    runMapping(toStorage, ctx([]));
    expect(readVariable('CalfData')).toEqual([]);
  });

  it('passes each element through the transformation with its index', () => {
    runMapping(
      [
        {
          from: 'response',
          fromPath: calf('body[i].cow_id'),
          to: 'component',
          toPath: 'calf_list[i].cow_label',
          // The index arrives in a copy of the context made per element, so the shared context
          // never gains one.
          transform: (v, c) => `${c.index}:${String(v)}`,
        },
      ],
      ctx(records),
    );
    expect([...document.querySelectorAll('li[data-clone]')].map((r) => r.textContent)).toEqual([
      '0:A1',
      '1:A2',
      '2:A3',
    ]);
  });
});

describe('directions', () => {
  it('reads components, storage and constants into the request', () => {
    writeVariable('userSessionToken', 'tok');
    const c = ctx();
    runMapping(
      [
        {
          from: 'storage',
          fromPath: 'userSessionToken',
          to: 'request',
          toPath: 'headers.X-Backend-Session-Token',
        },
        {
          from: 'component',
          fromPath: 'search_input',
          to: 'request',
          toPath: 'parameters.where',
          transform: (v) => JSON.stringify({ cow_id: v }),
        },
        { from: 'component', fromPath: 'note', to: 'request', toPath: calf('body.comment') },
        { from: 'constant', value: '1500', to: 'request', toPath: 'parameters.limit' },
      ],
      c,
    );
    // The search text comes back trimmed, so the transformation sees `ab`, whereas the textarea
    // keeps its spaces. The constant stays the string `1500`.
    expect(c.request).toEqual({
      headers: { 'X-Backend-Session-Token': 'tok' },
      parameters: { where: '{"cow_id":"ab"}', limit: '1500' },
      body: { comment: ' keep ' },
    });
  });

  // The missing member reads as undefined, and writing undefined to a variable clears it. A stale
  // code therefore does not outlive an answer without one, and the next direction still runs.
  it('removes a storage variable copied from an answer that lacks the member', () => {
    const user = recordPaths<'accessCode' | 'name'>();
    writeVariable('accessCode', 'old');
    runMapping(
      [
        { from: 'response', fromPath: user('body.accessCode'), to: 'storage', toPath: 'accessCode' },
        { from: 'response', fromPath: user('body.name'), to: 'component', toPath: 'title' },
      ],
      ctx({ name: 'Daisy' }),
    );
    expect(readVariable('accessCode')).toBeUndefined();
    expect(document.getElementById('Demo_title')!.textContent).toBe('Daisy');
  });

  it('throws before writing anything when a component it reads is not on the current screen', () => {
    writeVariable('userSessionToken', 'kept');
    // The constant comes first on purpose: without the check of all component sources ahead of the
    // copying, it would overwrite `kept` before the missing input was noticed.
    const table: MappingTable = [
      { from: 'constant', value: 'new', to: 'storage', toPath: 'userSessionToken' },
      { from: 'component', fromPath: 'missing_input', to: 'request', toPath: 'parameters.where' },
    ];
    expect(() => runMapping(table, ctx())).toThrow(MappingError);
    expect(readVariable('userSessionToken')).toBe('kept');

    const ds = defineDataSource({
      name: 'guarded',
      service: new ImmediateService('x'),
      beforeSendMapping: table,
    });
    const onComplete = vi.fn();
    ds.config.onComplete = onComplete;
    // Expects a synchronous throw: a rejected promise would not satisfy `toThrow` here.
    expect(() => ds.run()).toThrow(MappingError);
    expect(onComplete).not.toHaveBeenCalled();
  });
});

describe('data sources', () => {
  it('keeps one data source per name: a later definition replaces the earlier', () => {
    const first = defineDataSource({ name: 'books_list', service: 'AppClientLogout' });
    const second = defineDataSource({ name: 'books_list', service: 'AppClientLogout' });
    expect(first).not.toBe(second);
    expect(getDataSource('books_list')).toBe(second);
  });

  it('tells each success which request its own run sent', async () => {
    const seen: unknown[] = [];
    const ds = defineDataSource({
      name: 'overlapping',
      service: new ImmediateService('x'),
      onSuccess: (_answer, _ds, sent) => seen.push(sent.data),
    });
    const first = ds.run({ data: { book: 'A' } });
    // Replaces the request while the first run is still pending. Were the sent request looked up
    // on the data source only at success, the first run could report B instead of A.
    ds.request = { data: { book: 'B' } };
    await Promise.all([first, ds.run()]);
    expect(seen).toEqual([{ book: 'A' }, { book: 'B' }]);
  });

  it('hands a non-REST result on as data and maps it on success', async () => {
    const ds = defineDataSource({
      name: 'logout',
      service: new ImmediateService('AppClientLogout'),
      request: { data: { a: 1 } },
      successMapping: [{ from: 'response', fromPath: 'data', to: 'storage', toPath: 'CalfData' }],
    });
    await ds.run();
    expect(ds.response.data).toEqual({});
    expect(readVariable('CalfData')).toEqual({});
  });
});

describe('record paths', () => {
  it('name a field of their record at a place a record stands, and are passed on as written', () => {
    const calf = recordPaths<'calf_id' | 'Book'>();
    expect([calf('body[0].calf_id'), calf('body[i].Book'), calf('parameters.Book')]).toEqual([
      'body[0].calf_id',
      'body[i].Book',
      'parameters.Book',
    ]);
    // @ts-expect-error a field the record does not have
    calf('body[0].calfid');
    // @ts-expect-error no record stands in the headers
    calf('headers.Book');
  });

  // The storage path with `[i]` needs no `calf` call, as `StoragePath` checks only the key and
  // accepts any text after it.
  it('are the only way a table names a record field; storage keys and request members are checked too', () => {
    const calf = recordPaths<'calf_id'>();
    const table: MappingTable = [
      { from: 'response', fromPath: calf('body[0].calf_id'), to: 'storage', toPath: 'userSessionToken' },
      { from: 'storage', fromPath: 'CalfData[i].calf_id', to: 'request', toPath: 'data.where' },
      { from: 'constant', value: 1, to: 'request', toPath: 'headers.X-Backend-Session-Token' },
      // @ts-expect-error a record field in a plain string
      { from: 'response', fromPath: 'body[0].calf_id', to: 'component', toPath: 'title' },
      // @ts-expect-error a misspelt storage key
      { from: 'response', fromPath: 'body', to: 'storage', toPath: 'userSesionToken' },
      // @ts-expect-error a misspelt request member
      { from: 'constant', value: 1, to: 'request', toPath: 'data.wher' },
      // @ts-expect-error a header the app does not send
      { from: 'constant', value: 1, to: 'request', toPath: 'headers.X-Session' },
    ];
    // The type check is this case's check: the table is never run.
    void table;
  });
});
