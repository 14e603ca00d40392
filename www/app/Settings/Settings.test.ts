// The settings screen against scripted backend answers: what an arrival shows and what a Save writes.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { changePage, start, type PageTable } from '../../platform/framework/index.ts';
import { getItem, setItem } from '../../platform/store/index.ts';
import * as settingsModule from './Settings.ts';
import { SETTINGS_FLAGS } from '../../../common/records.ts';
import {
  NOT_FOUND,
  respond,
  settle,
  stubFetch,
  useTestBackend,
  type Scripted,
} from '../../../test-support/screens.ts';

const { SETTINGS_FIELDS } = settingsModule;
const DB = '/rest/1/db';
const LIST = `${DB}/collections/Settings`;
const USER = `${DB}/users/u1`;

/**
 * The real module serves as the Settings page, while the other two pages are bare headings: enough
 * to start on and to go back to.
 */
const table: PageTable = {
  startScreen: async () => ({ layout: '<h1>start</h1>' }),
  Screen1_pro: async () => ({ layout: '<h1>hub</h1>' }),
  Settings: async () => settingsModule,
};

/**
 * Keyed by method and decoded path, such as `GET /rest/1/db/users/u1`. The stub looks an entry up
 * when a request arrives, so a test may add or replace one after the screen is open, as long as it
 * does so before the request.
 */
let answers: Record<string, Scripted>;
let sent: { method: string; path: string; headers: Record<string, string>; body: unknown }[];

/**
 * Element ids are the screen name, an underscore and the component name. The cast is loose: labels
 * and buttons are fetched this way too, and for them only `textContent` or `click` is used.
 */
const box = (name: string) => document.getElementById(`Settings_${name}`) as HTMLInputElement;
const ticked = () => Object.fromEntries(SETTINGS_FIELDS.map((f) => [f.field, box(f.box).checked]));
const chosenId = () =>
  document.querySelector<HTMLInputElement>('#Settings_mobileradiogroup_479 :checked')?.value;
/**
 * The path must match in full and carries no query string, so requests for the list and for one
 * record below it are counted apart.
 */
const requests = (method: string, path: string) => sent.filter((r) => r.method === method && r.path === path);

beforeAll(() => useTestBackend());

// Storage, answers and the fetch stub are in place before `start`, so whatever the app reads or
// requests while starting already meets this test's session and script.
beforeEach(async () => {
  localStorage.clear();
  setItem('userID', 'u1');
  setItem('userSessionToken', 'tok-1');
  answers = {};
  sent = [];
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  stubFetch(async ({ method, url, headers, init }) => {
    const path = decodeURIComponent(url.pathname);
    sent.push({
      method,
      path,
      headers,
      body: init.body ? (JSON.parse(String(init.body)) as unknown) : undefined,
    });
    // The request was recorded above, so one without an answer still counts in `requests`. A
    // missing or null entry is answered with NOT_FOUND.
    return respond(answers[`${method} ${path}`] ?? NOT_FOUND);
  });
  // The document and the address outlive a test, so both are reset before the app starts again.
  document.body.innerHTML = '';
  history.replaceState(null, '', '/');
  await start(table);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * A null record stands for a user without settings: the list read succeeds with an empty array.
 * The update of the settings record is not scripted here; a test that saves one adds that answer
 * itself.
 */
async function openSettings(record: Record<string, unknown> | null, cowCalfShow: unknown = 'Cow ID') {
  answers[`GET ${LIST}`] = record ? { status: 200, body: [record] } : { status: 200, body: [] };
  answers[`GET ${USER}`] = { status: 200, body: { _id: 'u1', cow_calf_show: cowCalfShow } };
  answers[`PUT ${USER}`] = { status: 200, body: {} };
  await changePage('Settings');
  await settle();
}

const ALL_TRUE = Object.fromEntries(SETTINGS_FLAGS.map((f) => [f, true]));

describe('arrival', () => {
  it("reads the user's record and the user record with the session, and shows a new user's choices", async () => {
    await openSettings({ _id: 's1', ...ALL_TRUE });
    // The set-up runs `check_listt` once itself and `pageshow` runs it again, hence two reads for
    // one arrival.
    expect(requests('GET', LIST)).toHaveLength(2);
    for (const r of [...requests('GET', LIST), ...requests('GET', USER)]) {
      expect(r.headers).toMatchObject({
        'X-Backend-Database-Id': 'db-key',
        'X-Backend-Session-Token': 'tok-1',
      });
    }
    expect(Object.values(ticked()).every(Boolean)).toBe(true);
    expect(chosenId()).toBe('Cow ID');
    // The label carries the record's id, which Save later sends as the `_id` parameter.
    expect(box('mobilelabel_4').textContent).toBe('s1');
  });

  it('ticks by either form of true, unticks any other value, and keeps a box whose field is missing', async () => {
    await openSettings(
      {
        _id: 's2',
        CalfID: 'true',
        weight: 'false',
        datttte: false,
        sire: null,
        color: 'yes',
        comment: 'false',
        calving_ease: true,
        utter_grade: 0,
        // no tag_color
      },
      'Calf ID',
    );
    // Only `true` and `'true'` tick a box, so `'yes'`, `0` and `null` all untick. `tag_color` is
    // absent from the record, so its transform gets undefined and returns the box's present state,
    // ticked in the layout.
    expect(ticked()).toEqual({
      CalfID: true,
      weight: false,
      datttte: false,
      sire: false,
      color: false,
      comment: false,
      calving_ease: true,
      utter_grade: false,
      tag_color: true,
    });
    expect(chosenId()).toBe('Calf ID');
  });

  it.each([
    ['an unknown display value', 'Tag', 'Cow ID'],
    ['no display value', undefined, 'Cow ID'],
  ])('%s leaves the choice as delivered', async (_, value, chosen) => {
    await openSettings({ _id: 's1', ...ALL_TRUE }, value);
    expect(chosenId()).toBe(chosen);
  });

  it('a failed read leaves the page as delivered and does not read the user record', async () => {
    answers[`GET ${LIST}`] = null;
    await changePage('Settings');
    await settle();
    expect(Object.values(ticked()).every(Boolean)).toBe(true);
    expect(chosenId()).toBe('Cow ID');
    // The user record is read from the success step of `check_listt`, so a failed list read never
    // gets that far.
    expect(requests('GET', USER)).toHaveLength(0);
  });
});

describe('Save', () => {
  const save = async () => {
    box('mobilebutton_473').click();
    await settle();
  };

  it('writes the flags, their copies, runjs and the display choice, and both records', async () => {
    await openSettings({ _id: 's1', ...ALL_TRUE, comment: false });
    answers[`PUT ${LIST}/s1`] = { status: 200, body: {} };
    // Two boxes are unticked by hand, `weight` and `tag_color`; `comment` was already unticked by
    // the record. Together they give the three `'false'` values expected below.
    box('mobilecheckbox_288').checked = false;
    box('mobilecheckbox_478').checked = false;
    box('mobileradiobutton_481').checked = true;
    await save();
    // The second Save changes nothing on the form, so it must send the same bodies again.
    await save();

    // Strings, not booleans: Save stores each box as `'true'` or `'false'`, and the update takes
    // its fields from those stored copies.
    const expected: Record<string, string> = {
      CalfID: 'true',
      weight: 'false',
      datttte: 'true',
      sire: 'true',
      color: 'true',
      comment: 'false',
      calving_ease: 'true',
      utter_grade: 'true',
      tag_color: 'false',
    };
    for (const f of SETTINGS_FIELDS) {
      // The flag's name is put on both sides so that a failing comparison shows which field it
      // was.
      expect([f.flag, getItem(f.flag), getItem(f.copy)]).toEqual([
        f.flag,
        expected[f.field],
        expected[f.field],
      ]);
    }
    expect(getItem('runjs')).toBe('run');
    expect(getItem('default_displayed')).toBe('Calf ID');

    const updates = requests('PUT', `${LIST}/s1`);
    expect(updates).toHaveLength(2);
    for (const u of updates) {
      // An exact match: the record's id belongs in the path and must not turn up in the body.
      expect(u.body).toEqual({ ...expected, acl: { u1: { read: true, write: true } } });
      expect(u.headers).toMatchObject({
        'X-Backend-Session-Token': 'tok-1',
        'Content-Type': 'application/json',
      });
    }
    const userUpdates = requests('PUT', USER);
    expect(userUpdates.map((u) => u.body)).toEqual([
      { cow_calf_show: 'Calf ID' },
      { cow_calf_show: 'Calf ID' },
    ]);
    expect(userUpdates[0]!.headers).toMatchObject({ 'X-Backend-Session-Token': 'tok-1' });
  });

  it('with no record to update still writes the device choices and the user record', async () => {
    await openSettings(null);
    box('mobilecheckbox_286').checked = false;
    await save();
    expect(getItem('checkcalfid')).toBe('false');
    expect(getItem('runjs')).toBe('run');
    expect(getItem('default_displayed')).toBe('Cow ID');
    // The user update takes its value from `default_displayed`, not from the settings record, so
    // it goes out even when there is none.
    expect(requests('PUT', USER)).toHaveLength(1);
    // Never the collection's address, which would be an update of many records.
    expect(requests('PUT', LIST)).toHaveLength(0);
  });
});

it('the header button goes back to the hub', async () => {
  await openSettings({ _id: 's1', ...ALL_TRUE });
  box('mobilebutton_736').click();
  await settle();
  expect(document.querySelector('.tb-active')?.id).toBe('Screen1_pro');
});
