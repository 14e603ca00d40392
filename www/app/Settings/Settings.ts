/**
 * The settings screen: which entry fields the add-calf form and the calf details show, and
 * whether the hub's rows show the cow ID or the calf ID. The choices are kept in the user's
 * `Settings` record, in the user record's `cow_calf_show` and, for this device, in the
 * field-visibility flags and `default_displayed` that the other screens read.
 */
import html from './Settings.html?raw';
import './Settings.css';
import {
  findComponent,
  readComponent,
  recordPaths,
  type Direction,
  type MappingTable,
} from '../../platform/runtime/index.ts';
import { defineDataSource } from '../../js/dataSources.ts';
import { on } from '../../platform/framework/index.ts';
import { setItem, type StorageKey } from '../../js/storage.ts';
import '../../js/index.ts';
import { guardedRun } from '../shared/guardedRun.ts';
import { sessionTokenHeader, user, userAclBody, userIdParameter } from '../shared/directions.ts';
import { openScreen, setUpScreen, step } from '../shared/screen.ts';
import type { SettingsFlag } from '../../../common/records.ts';

/** The screen's layout. */
export const layout = html;

const SCREEN = 'Settings';

/** One entry field: its box here, its field of the `Settings` record, its flag and the flag's update copy. */
export interface SettingsField {
  box: string;
  field: SettingsFlag;
  flag: StorageKey;
  copy: StorageKey;
}

export const SETTINGS_FIELDS: readonly SettingsField[] = [
  { box: 'mobilecheckbox_286', field: 'CalfID', flag: 'checkcalfid', copy: 'bcalf' },
  { box: 'mobilecheckbox_288', field: 'weight', flag: 'checkweight', copy: 'bweight' },
  { box: 'mobilecheckbox_290', field: 'datttte', flag: 'checkdate', copy: 'bdate' },
  { box: 'mobilecheckbox_292', field: 'sire', flag: 'checksire', copy: 'bsire' },
  { box: 'mobilecheckbox_293', field: 'color', flag: 'checkcolor', copy: 'bcolor' },
  { box: 'mobilecheckbox_317', field: 'comment', flag: 'checkcomment', copy: 'bcomment' },
  { box: 'mobilecheckbox_469', field: 'calving_ease', flag: 'checkcalvingease', copy: 'bcalvingease' },
  { box: 'mobilecheckbox_477', field: 'utter_grade', flag: 'checkuttergrade', copy: 'butter' },
  { box: 'mobilecheckbox_478', field: 'tag_color', flag: 'checktag_color', copy: 'btag_color' },
];

/** A record field ticks its box when it holds true in either form; a field the record lacks leaves the box as it is. */
function boxFrom(box: string) {
  return (value: unknown): boolean => {
    if (value === undefined) {
      const el = findComponent(box);
      return el ? readComponent(el) === true : false;
    }
    return value === true || value === 'true';
  };
}

// ---- mapping tables -----------------------------------------------------------------------

const settings = recordPaths<SettingsFlag | '_id'>();

export const Settings_check_listt_onbeforesend_mapping_0: MappingTable = [sessionTokenHeader];

export const Settings_check_listt_onsuccess_mapping_0: MappingTable = [
  { from: 'response', fromPath: settings('body[0]._id'), to: 'component', toPath: 'mobilelabel_4' },
  ...SETTINGS_FIELDS.map((f): Direction => ({
    from: 'response',
    fromPath: settings(`body[0].${f.field}`),
    to: 'component',
    toPath: f.box,
    transform: boxFrom(f.box),
  })),
];

export const Settings_cowcalflist_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  userIdParameter,
];

export const Settings_cowcalflist_onsuccess_mapping_0: MappingTable = [
  { from: 'response', fromPath: user('body.cow_calf_show'), to: 'component', toPath: 'mobileradiogroup_479' },
];

export const Settings_check_updatee_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  { from: 'component', fromPath: 'mobilelabel_4', to: 'request', toPath: 'parameters._id' },
  ...SETTINGS_FIELDS.map((f): Direction => ({
    from: 'storage',
    fromPath: f.copy,
    to: 'request',
    toPath: settings(`body.${f.field}`),
  })),
  userAclBody,
];

export const Settings_cowcalfupdate_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  userIdParameter,
  { from: 'storage', fromPath: 'default_displayed', to: 'request', toPath: user('body.cow_calf_show') },
];

// ---- data sources -------------------------------------------------------------------------

function defineDataSources(): void {
  defineDataSource({
    name: 'check_listt',
    service: 'Settings_list_service',
    beforeSendMapping: Settings_check_listt_onbeforesend_mapping_0,
    successMapping: Settings_check_listt_onsuccess_mapping_0,
    onSuccess: () => guardedRun('cowcalflist'),
  });
  defineDataSource({
    name: 'cowcalflist',
    service: 'Users_read_service',
    beforeSendMapping: Settings_cowcalflist_onbeforesend_mapping_0,
    successMapping: Settings_cowcalflist_onsuccess_mapping_0,
  });
  defineDataSource({
    name: 'check_updatee',
    service: 'Settings_update_service',
    beforeSendMapping: Settings_check_updatee_onbeforesend_mapping_0,
  });
  defineDataSource({
    name: 'cowcalfupdate',
    service: 'user_update_service_pro',
    beforeSendMapping: Settings_cowcalfupdate_onbeforesend_mapping_0,
  });
}

// ---- handlers -----------------------------------------------------------------------------

const boxText = (box: string): string =>
  readComponent(findComponent(box, SCREEN)!) === true ? 'true' : 'false';

export function onSettingsSaveClick(): void {
  step(() => {
    for (const f of SETTINGS_FIELDS) setItem(f.flag, boxText(f.box));
  });
  step(() => {
    for (const f of SETTINGS_FIELDS) setItem(f.copy, boxText(f.box));
  });
  step(() => guardedRun('check_updatee'));
  step(() => setItem('runjs', 'run'));
  step(() => setItem('default_displayed', readComponent(findComponent('mobileradiogroup_479', SCREEN)!)));
  step(() => guardedRun('cowcalfupdate'));
}

function onBackClick(): false {
  openScreen('Screen1_pro', { transition: 'none' });
  return false;
}

// ---- set-up -------------------------------------------------------------------------------

/** Set-up, run each time the page is created (it is dropped whenever it is left). */
export function Settings_js(): void {
  setUpScreen(SCREEN, () => {
    defineDataSources();
  });
  on(SCREEN, 'page', 'pageshow', () => guardedRun('check_listt'));
  on(SCREEN, 'mobilebutton_736', 'click', onBackClick);
  on(SCREEN, 'mobilebutton_473', 'click', () => {
    onSettingsSaveClick();
    return false;
  });
  guardedRun('check_listt');
}
