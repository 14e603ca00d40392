/**
 * Demo screen of the offline client: signs it in, adds calves to the book "Demo" and lists
 * them through the offline bindings, following the browser's online and offline events as
 * the main screen does.
 */
import {
  defineDataSource,
  recordPaths,
  runDataSource,
  type MappingTable,
} from '../../www/platform/runtime/index.ts';
import type { CalfField } from '../../common/records.ts';
import { on } from '../../www/platform/framework/index.ts';
import { boot } from '../../www/js/boot.ts';
import '../../www/js/services/index.ts';
import { offlineGoOffline, offlineGoOnline } from '../../www/js/offlineBindings.ts';
import { runOnClick, say as sayOn, setUpDemoScreen } from './demoScreen.ts';
import layout from './demoOffline.html?raw';

export { layout };

const SCREEN = 'demoOffline';
/**
 * Used both for new calves and for the list's condition. If the two differed, an added calf would
 * not appear in the list.
 */
const BOOK = 'Demo';

const calf = recordPaths<CalfField>();

/**
 * These services take their input under data, where the login of the REST demo uses parameters.
 * The data source has no success mapping, so this screen itself puts no token into storage.
 */
export const demoOffline_login_onbeforesend_mapping: MappingTable = [
  { from: 'component', fromPath: 'email_input', to: 'request', toPath: 'data.username' },
  { from: 'component', fromPath: 'password_input', to: 'request', toPath: 'data.password' },
];

export const demoOffline_calf_create_onbeforesend_mapping: MappingTable = [
  { from: 'component', fromPath: 'cow_input', to: 'request', toPath: calf('data.cow_id') },
  { from: 'constant', value: BOOK, to: 'request', toPath: calf('data.Book') },
];

/**
 * The condition is passed as a plain object, not as JSON text as in the REST demo. It picks the
 * calves of the book "Demo" and has them sorted by cow_id.
 */
export const demoOffline_calf_list_onbeforesend_mapping: MappingTable = [
  { from: 'constant', value: { Book: BOOK }, to: 'request', toPath: 'data.where' },
  { from: 'constant', value: 'cow_id', to: 'request', toPath: 'data.sortBy' },
];
/**
 * Row i takes its cow_id from data[i], and the status label takes the length of the whole array:
 * three records give "3 calves", and a value that is not an array gives "0 calves".
 */
export const demoOffline_calf_list_onsuccess_mapping: MappingTable = [
  { from: 'response', fromPath: calf('data[i].cow_id'), to: 'component', toPath: 'calves_list[i].cow_id' },
  {
    from: 'response',
    fromPath: 'data',
    to: 'component',
    toPath: 'status_label',
    transform: (list) => `${Array.isArray(list) ? list.length : 0} calves`,
  },
];

const say = (text: string) => sayOn(SCREEN, text);

function defineDataSources(): void {
  defineDataSource({
    name: 'demo_api_login',
    service: 'AppClientLogin',
    beforeSendMapping: demoOffline_login_onbeforesend_mapping,
    onSuccess: say('Signed in'),
    onError: say('Sign-in failed'),
  });
  defineDataSource({
    name: 'demo_calf_create',
    service: 'apicalving_create',
    beforeSendMapping: demoOffline_calf_create_onbeforesend_mapping,
    // Lists again after each create, so the added calf and the new count show without a tap on the
    // load button.
    onSuccess: () => void runDataSource('demo_calf_list'),
    onError: say('Create failed'),
  });
  defineDataSource({
    name: 'demo_calf_list',
    service: 'apicalf_find',
    beforeSendMapping: demoOffline_calf_list_onbeforesend_mapping,
    successMapping: demoOffline_calf_list_onsuccess_mapping,
    onError: say('Load failed'),
  });
}

/** Set-up of the screen, run when its page is created. */
export function demoOffline_js(): void {
  setUpDemoScreen(SCREEN);
  // Only registers the sources; nothing is requested until a button is tapped. The names given
  // here must match those passed to runOnClick below.
  defineDataSources();
  runOnClick(SCREEN, 'signin_button', 'demo_api_login');
  runOnClick(SCREEN, 'add_button', 'demo_calf_create');
  runOnClick(SCREEN, 'load_button', 'demo_calf_list');
  // Bound per screen like the main screen's device events, so a page made again adds no second pair.
  const follow = (change: () => Promise<void>) => () =>
    void boot()
      .then(change)
      .catch((e: unknown) => console.error(e));
  // Each event first waits for the shared start-up and only then switches the client, so an event
  // that comes during start-up is held back until it is done. If the start-up or the switch fails,
  // the error goes to the console.
  on(SCREEN, 'document', 'online', follow(offlineGoOnline));
  on(SCREEN, 'document', 'offline', follow(offlineGoOffline));
}
