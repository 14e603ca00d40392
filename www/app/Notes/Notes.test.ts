import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { emit } from '../../platform/framework/events.ts';
import { registerWidgetKinds } from '../../platform/framework/widgets.ts';
import { isOpen } from '../../platform/framework/index.ts';
import { registerDatePickerKind } from '../../platform/framework/datepicker.ts';
import { getItem, setItem } from '../../platform/store/index.ts';
import { DELETE_CONFIRM, layout, NOTE_NOT_SAVED, Notes_js } from './Notes.ts';
import { mountScreen, settle, standIns, type StandInService } from '../../../test-support/screens.ts';

const pageChanges = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../platform/framework/index.ts', async (original) => ({
  ...(await original<typeof import('../../platform/framework/index.ts')>()),
  changePage: (...args: unknown[]) => {
    pageChanges.push(args);
    return Promise.resolve();
  },
}));

const S = 'Notes';
const NOTES = [
  { _id: 'n1', Calfid: 'Fence', comment: 'fix the gate', datttte: '03-05-2024' },
  { _id: 'n2', Calfid: '<b>Vet</b>', comment: 'line one\nline two' },
];

let svc: Record<string, StandInService>;
let root: HTMLElement;
const $ = <T extends HTMLElement = HTMLInputElement>(name: string) =>
  document.getElementById(`${S}_${name}`) as T;
const blocks = () => [
  ...root.querySelectorAll<HTMLElement>('[data-name="mobilecollapsblock_96"][data-clone]'),
];
const inBlock = <T extends HTMLElement = HTMLInputElement>(i: number, name: string) =>
  blocks()[i]!.querySelector<T>(`[data-name="${name}"]`)!;
const blur = (el: HTMLElement) => el.dispatchEvent(new FocusEvent('blur'));

async function arrive(notes: unknown = NOTES): Promise<void> {
  svc.Tasks_list_service.auto = { ok: true, answer: notes };
  root = mountScreen(S, layout);
  Notes_js();
  emit(root, 'pageshow');
  await settle();
}

beforeAll(() => {
  registerWidgetKinds();
  registerDatePickerKind();
});

let alerts: string[];

beforeEach(() => {
  localStorage.clear();
  pageChanges.length = 0;
  alerts = [];
  window.alert = (text?: string) => void alerts.push(String(text));
  vi.useFakeTimers({ toFake: ['setTimeout', 'Date'], now: new Date(2025, 6, 4, 9, 0) });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  svc = standIns('body', [
    'Tasks_list_service',
    'Tasks_create_service',
    'Tasks_update_service',
    'Tasks_delete_service',
  ]);
  setItem('userID', 'u1');
  setItem('userSessionToken', 'tok');
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the list', () => {
  it('builds one collapsed block per note, in order; a missing field leaves its box empty', async () => {
    await arrive();
    expect(svc.Tasks_list_service.calls[0]).toEqual({ headers: { 'X-Backend-Session-Token': 'tok' } });
    expect(blocks()).toHaveLength(2);
    expect(blocks().every((b) => b.classList.contains('tb-collapsed'))).toBe(true);
    const row = (i: number) => [
      inBlock(i, 'mobilelabel_99calflist1').textContent,
      inBlock(i, 'mobilelabel_130id').textContent,
      inBlock(i, 'mobiletextinput_88taskcalf_115').value,
      inBlock(i, 'mobiletextinput_771taskdate').value,
      inBlock<HTMLTextAreaElement>(i, 'mobiletextarea_161').value,
    ];
    expect(row(0)).toEqual(['Fence', 'n1', 'Fence', '03-05-2024', 'fix the gate']);
    expect(row(1)).toEqual(['<b>Vet</b>', 'n2', '<b>Vet</b>', '', 'line one\nline two']);
    expect(root.querySelector('b')).toBeNull();
  });

  it('with no notes the content is empty', async () => {
    await arrive([]);
    expect(blocks()).toHaveLength(0);
    expect([...$('mobilecontainer').children].filter((c) => !(c as HTMLElement).hidden)).toEqual([]);
  });

  it('a failed load leaves the blocks as they were', async () => {
    await arrive();
    svc.Tasks_list_service.auto = { ok: false };
    blur(inBlock(0, 'mobiletextinput_88taskcalf_115'));
    await settle();
    expect(blocks()).toHaveLength(2);
  });
});

describe('the new-note panel', () => {
  it("sends the trimmed name, today's date as MM-DD-YYYY and the comment as typed, with the user's acl", async () => {
    await arrive();
    emit($('mobilebutton_164'), 'click');
    expect(isOpen('panel_74')).toBe(true);
    expect($('mobiledatepicker_90taskdate_151').value).toBe('07-04-2025');
    $('mobiletextinput_88taskcalf').value = '  Hay  ';
    $<HTMLTextAreaElement>('mobiletextarea_160').value = ' two\nlines ';
    emit($('mobilebutton_95'), 'click');
    expect(isOpen('panel_74')).toBe(false);
    await settle();
    expect(svc.Tasks_create_service.calls).toEqual([
      {
        headers: { 'X-Backend-Session-Token': 'tok' },
        body: {
          Calfid: 'Hay',
          datttte: '07-04-2025',
          comment: ' two\nlines ',
          acl: { u1: { read: true, write: true } },
        },
      },
    ]);
    expect(svc.Tasks_list_service.calls).toHaveLength(2);
    expect($('mobiletextinput_88taskcalf').value).toBe('');
    expect($<HTMLTextAreaElement>('mobiletextarea_160').value).toBe('');
    expect($('mobiledatepicker_90taskdate_151').value).toBe('07-04-2025');
  });

  it('a failed create says so and opens the panel again with what was typed', async () => {
    await arrive();
    svc.Tasks_create_service.auto = { ok: false };
    emit($('mobilebutton_164'), 'click');
    $('mobiletextinput_88taskcalf').value = 'Hay';
    emit($('mobilebutton_95'), 'click');
    expect(isOpen($('panel_74'))).toBe(false);
    await settle();
    expect(alerts).toEqual([NOTE_NOT_SAVED]);
    expect(isOpen($('panel_74'))).toBe(true);
    expect($('mobiletextinput_88taskcalf').value).toBe('Hay');
    expect(svc.Tasks_list_service.calls).toHaveLength(1);
  });

  it('the date picker shows today at every show', async () => {
    await arrive();
    $('mobiledatepicker_90taskdate_151').value = '01-02-2020';
    vi.setSystemTime(new Date(2025, 6, 5));
    emit(root, 'pageshow');
    expect($('mobiledatepicker_90taskdate_151').value).toBe('07-05-2025');
  });
});

describe('saving a note when its box is left', () => {
  it.each([
    ['name box', 'mobiletextinput_88taskcalf_115'],
    ['comment box', 'mobiletextarea_161'],
  ])("leaving the %s sends that note's own id and what changed in it", async (_, box) => {
    await arrive();
    // The first note was tapped, then the second one's box reached without a tap.
    emit(blocks()[0]!, 'click');
    blur(inBlock(0, 'mobiletextarea_161'));
    inBlock(1, 'mobiletextinput_88taskcalf_115').value = ' Vet visit ';
    blur(inBlock(1, box));
    await settle();
    expect(svc.Tasks_update_service.calls.at(-1)).toEqual({
      headers: { 'X-Backend-Session-Token': 'tok' },
      parameters: { _id: 'n2' },
      body: { Calfid: 'Vet visit', acl: { u1: { read: true, write: true } } },
    });
    // The first note, left unchanged, sends no field to write over another phone's edit.
    expect(svc.Tasks_update_service.calls[0]).toMatchObject({
      parameters: { _id: 'n1' },
      body: { acl: { u1: { read: true, write: true } } },
    });
    expect(svc.Tasks_update_service.calls[0]!.body).not.toHaveProperty('comment');
  });

  it('an unchanged name still sends an update, shows in the heading and reloads the list', async () => {
    await arrive();
    svc.Tasks_update_service.auto = { ok: false };
    inBlock(0, 'mobiletextinput_88taskcalf_115').value = 'Fence north';
    blur(inBlock(0, 'mobiletextinput_88taskcalf_115'));
    expect(inBlock(0, 'mobilelabel_99calflist1').textContent).toBe('Fence north');
    await settle();
    expect(svc.Tasks_list_service.calls).toHaveLength(1);
    expect(alerts).toEqual([NOTE_NOT_SAVED]);
    // The same text failing again is not said again (an alert may take the focus and save it).
    blur(inBlock(0, 'mobiletextinput_88taskcalf_115'));
    await settle();
    expect(svc.Tasks_update_service.calls).toHaveLength(2);
    expect(alerts).toEqual([NOTE_NOT_SAVED]);

    svc.Tasks_update_service.auto = { ok: true, answer: {} };
    blur(inBlock(1, 'mobiletextinput_88taskcalf_115'));
    await settle();
    expect(svc.Tasks_update_service.calls).toHaveLength(3);
    expect(svc.Tasks_list_service.calls).toHaveLength(2);
    expect(getItem('taskcalf')).toBe('<b>Vet</b>');
    // The note whose save failed keeps what was typed through the reload.
    expect(inBlock(0, 'mobiletextinput_88taskcalf_115').value).toBe('Fence north');
  });

  it('a tap on a block remembers its id', async () => {
    await arrive();
    emit(inBlock(1, 'mobilelabel_99calflist1'), 'click');
    expect(getItem('taskid')).toBe('n2');
  });
});

describe('delete', () => {
  it.each([
    [false, 0, 1],
    [true, 1, 2],
  ])('confirm answered %s: %i deletes, %i list loads', async (answer, deletes, loads) => {
    const asked: unknown[] = [];
    window.confirm = (message?: string) => {
      asked.push(message);
      return answer;
    };
    await arrive();
    emit(inBlock(1, 'mobilebutton_132'), 'click');
    await settle();
    expect(asked).toEqual([DELETE_CONFIRM]);
    expect(console.log).toHaveBeenCalledWith('alertidToDelete = n2');
    expect(svc.Tasks_delete_service.calls).toHaveLength(deletes);
    if (deletes) expect(svc.Tasks_delete_service.calls[0]!.parameters).toEqual({ _id: 'n2' });
    expect(svc.Tasks_list_service.calls).toHaveLength(loads);
  });
});

describe('the page', () => {
  it("fits the first note's comment box to the window 100 ms after the show", async () => {
    vi.stubGlobal('innerHeight', 850);
    await arrive();
    vi.advanceTimersByTime(99);
    expect(inBlock<HTMLTextAreaElement>(0, 'mobiletextarea_161').style.height).toBe('');
    vi.advanceTimersByTime(1);
    expect(inBlock<HTMLTextAreaElement>(0, 'mobiletextarea_161').style.height).toBe('500px');
    expect(inBlock<HTMLTextAreaElement>(1, 'mobiletextarea_161').style.height).toBe('');
    vi.unstubAllGlobals();
  });

  it('with no block yet, the blocks built later get the height', async () => {
    vi.stubGlobal('innerHeight', 850);
    await arrive([]);
    vi.advanceTimersByTime(100);
    svc.Tasks_list_service.auto = { ok: true, answer: NOTES };
    svc.Tasks_create_service.auto = { ok: true, answer: {} };
    emit($('mobilebutton_95'), 'click');
    await settle();
    expect(blocks().map((b) => b.querySelector('textarea')!.style.height)).toEqual(['500px', '500px']);
    vi.unstubAllGlobals();
  });

  it('a swipe right goes to the hub', async () => {
    await arrive();
    emit(root, 'swiperight');
    expect(pageChanges).toEqual([['Screen1_pro', { transition: 'slide' }]]);
  });
});
