/**
 * Demo screen of the screen runtime: signs in over the hosted database, creates books and
 * fills a list view from a REST data source's success mapping.
 */
import { startsWith } from '../../common/conditions.ts';
import {
  defineDataSource,
  recordPaths,
  runDataSource,
  type MappingTable,
} from '../../www/platform/runtime/index.ts';
import type { FieldOf } from '../../common/records.ts';
import { runOnClick, say as sayOn, setUpDemoScreen } from './demoScreen.ts';
import layout from './demoData.html?raw';

export { layout };

const SCREEN = 'demoData';

const signedIn = recordPaths<'_id' | 'sessionToken'>();
const book = recordPaths<FieldOf<'books'>>();

/**
 * Spread into both book requests. The token is in storage only after demo_login has succeeded, so
 * signing in comes first.
 */
const token: MappingTable = [
  { from: 'storage', fromPath: 'userSessionToken', to: 'request', toPath: 'headers.X-Backend-Session-Token' },
];

export const demoData_login_onbeforesend_mapping: MappingTable = [
  { from: 'component', fromPath: 'email_input', to: 'request', toPath: 'parameters.username' },
  { from: 'component', fromPath: 'password_input', to: 'request', toPath: 'parameters.password' },
];
/**
 * Stores what the later requests read back: the token for the header, and the user id for a new
 * book's access list.
 */
export const demoData_login_onsuccess_mapping: MappingTable = [
  { from: 'response', fromPath: signedIn('body._id'), to: 'storage', toPath: 'userID' },
  { from: 'response', fromPath: signedIn('body.sessionToken'), to: 'storage', toPath: 'userSessionToken' },
];

export const demoData_books_create_onbeforesend_mapping: MappingTable = [
  ...token,
  { from: 'component', fromPath: 'book_input', to: 'request', toPath: book('body.Name') },
  {
    from: 'storage',
    fromPath: 'userID',
    to: 'request',
    toPath: 'body.acl',
    // Builds an access list keyed by the user's id: for 'u1' it is { u1: { read: true, write: true
    // } }. The fallback keeps a missing id from turning into a key named "null" or "undefined".
    transform: (id) => ({ [String(id ?? '')]: { read: true, write: true } }),
  },
];

export const demoData_books_list_onbeforesend_mapping: MappingTable = [
  ...token,
  {
    from: 'component',
    fromPath: 'search_input',
    to: 'request',
    toPath: 'parameters.where',
    // The condition travels as JSON text inside one request parameter, so the object has to be
    // turned into a string here.
    transform: (typed) => JSON.stringify({ Name: startsWith(String(typed)) }),
  },
  { from: 'constant', value: 'Name', to: 'request', toPath: 'parameters.sort' },
];
/**
 * The index i ties both sides together: the name in body[1] goes to book_name of list row 1. The
 * second entry reads the whole body to count it, and anything that is not an array counts as 0.
 */
export const demoData_books_list_onsuccess_mapping: MappingTable = [
  { from: 'response', fromPath: book('body[i].Name'), to: 'component', toPath: 'books_list[i].book_name' },
  {
    from: 'response',
    fromPath: 'body',
    to: 'component',
    toPath: 'status_label',
    transform: (list) => `${Array.isArray(list) ? list.length : 0} books`,
  },
];

/**
 * Returns a function and shows nothing yet, so say('Signed in') can be handed over directly as a
 * callback.
 */
const say = (text: string) => sayOn(SCREEN, text);

function defineDataSources(): void {
  defineDataSource({
    name: 'demo_login',
    service: 'login_service',
    beforeSendMapping: demoData_login_onbeforesend_mapping,
    successMapping: demoData_login_onsuccess_mapping,
    onSuccess: say('Signed in'),
    onError: say('Sign-in failed'),
  });
  defineDataSource({
    name: 'demo_books_create',
    service: 'Books_create_service',
    beforeSendMapping: demoData_books_create_onbeforesend_mapping,
    // Runs the list again so that the new book and the new count appear. The list request uses
    // whatever is in search_input, so a book whose name does not begin with that text is saved but
    // not shown.
    onSuccess: () => void runDataSource('demo_books_list'),
    onError: say('Create failed'),
  });
  // Has no onSuccess message, as the success mapping itself writes the count to the status label
  // and a message would compete with it.
  defineDataSource({
    name: 'demo_books_list',
    service: 'Books_list_service',
    beforeSendMapping: demoData_books_list_onbeforesend_mapping,
    successMapping: demoData_books_list_onsuccess_mapping,
    onError: say('Load failed'),
  });
}

/** Set-up of the screen, run when its page is created. */
export function demoData_js(): void {
  setUpDemoScreen(SCREEN);
  // The buttons refer to the sources by name and look them up only when tapped, so they must be
  // defined by then.
  defineDataSources();
  runOnClick(SCREEN, 'signin_button', 'demo_login');
  runOnClick(SCREEN, 'add_button', 'demo_books_create');
  runOnClick(SCREEN, 'load_button', 'demo_books_list');
}
