/**
 * Books and keywords: the books are listed, created and deleted over the hosted database, the
 * keywords through the offline client. A tapped book becomes the hub's current book.
 */
import html from './Book.html?raw';
import './Book.css';
import '../../js/services/index.ts';
import '../../js/offlineBindings.ts';
import {
  findComponent,
  readComponent,
  recordPaths,
  writeComponent,
  type MappingTable,
} from '../../platform/runtime/index.ts';
import type { FieldOf } from '../../../common/records.ts';
import { defineDataSource, type DataSourceName } from '../../js/dataSources.ts';
import {
  activePage,
  closePopup,
  hideLoading,
  on,
  openPopup,
  type ChangeOptions,
} from '../../platform/framework/index.ts';
import { alert, confirm } from '../../platform/device/index.ts';
import { setItem } from '../../js/storage.ts';
import { chainRun, guardedRun } from '../shared/guardedRun.ts';
import { sessionTokenHeader, userAclBody } from '../shared/directions.ts';
import { openScreen, readNamed, rowText, setUpScreen, writeNamed } from '../shared/screen.ts';

/** The screen's layout. */
export const layout = html;

/**
 * The screen's name, used to bind its events and compared with activePage() in the sweep.
 */
const S = 'Book';
const HUB = 'Screen1_pro';

export const ONLY_LETTERS_AND_DIGITS = 'Please enter only letter and numeric characters.';
export const CONFIRM_BOOK_DELETE = 'Please confirm that you want to delete this book.';
export const CONFIRM_KEYWORD_DELETE = 'Please confirm that you want to delete this keyword.';
/** How often a spinner left showing is hidden while the screen is on show. */
export const SPINNER_SWEEP_MS = 20_000;

/** Book names and keywords take letters, digits and blanks only. */
const REFUSED = /[^A-Za-z0-9\s]/;

/**
 * Null and undefined become an empty string, and only the ends are cut: '  Fall  calves ' gives
 * 'Fall  calves'. The name check and the request mappings both use it, so the text checked is
 * formed the same way as the text sent.
 */
const trimmed = (v: unknown) => String(v ?? '').trim();

// ---- mapping tables -----------------------------------------------------------------------

const book = recordPaths<FieldOf<'books'> | '_id'>();
const keyword = recordPaths<FieldOf<'keywords'> | '_id'>();

export const Book_books_list_onbeforesend_mapping_0: MappingTable = [sessionTokenHeader];

/**
 * The index pairs answer and row: body[1].Name fills the name label of the second row. The id goes
 * into a label of the same row, where the hold handler reads it back.
 */
export const Book_books_list_onsuccess_mapping_0: MappingTable = [
  {
    from: 'response',
    fromPath: book('body[i].Name'),
    to: 'component',
    toPath: 'mobilelist_9[i].mobilelabel_24name',
  },
  {
    from: 'response',
    fromPath: book('body[i]._id'),
    to: 'component',
    toPath: 'mobilelist_9[i].mobilelabel_25id',
  },
];

/**
 * The name is read from the input again when the request is built, not handed over by
 * onNameChange, so it has to be trimmed here as well.
 */
export const Book_books_create_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  {
    from: 'component',
    fromPath: 'mobiletextinput_7',
    to: 'request',
    toPath: book('body.Name'),
    transform: trimmed,
  },
  userAclBody,
];

/**
 * The id travels through storage: onDeleteClick writes bookiddelete just before it asks and runs
 * this source.
 */
export const Book_book_delete_onbeforesend_mapping_0: MappingTable = [
  sessionTokenHeader,
  { from: 'storage', fromPath: 'bookiddelete', to: 'request', toPath: 'parameters._id' },
];

/**
 * Keyword records arrive under data, whereas the books arrive under body.
 */
export const Book_keywords_list_onsuccess_mapping_0: MappingTable = [
  {
    from: 'response',
    fromPath: keyword('data[i].keyword'),
    to: 'component',
    toPath: 'mobilelist_790[i].mobilelabel_797',
  },
  {
    from: 'response',
    fromPath: keyword('data[i]._id'),
    to: 'component',
    toPath: 'mobilelist_790[i].mobilelabel_799',
  },
];

export const Book_keyword_create_onbeforesend_mapping_0: MappingTable = [
  {
    from: 'component',
    fromPath: 'mobiletextinput_826_835',
    to: 'request',
    toPath: keyword('data.keyword'),
    transform: trimmed,
  },
];

/**
 * Takes the id from booklistid, which onKeywordRowClick stores at the tap, not from the
 * bookiddelete that onDeleteClick writes. onBookRowHold writes booklistid too, so the key holds
 * the id of the row touched last.
 */
export const Book_keyword_delete_onbeforesend_mapping_0: MappingTable = [
  { from: 'storage', fromPath: 'booklistid', to: 'request', toPath: keyword('data._id') },
];

// ---- data sources -------------------------------------------------------------------------

function defineDataSources(): void {
  defineDataSource({
    name: 'books_list',
    service: 'Books_list_service',
    beforeSendMapping: Book_books_list_onbeforesend_mapping_0,
    successMapping: Book_books_list_onsuccess_mapping_0,
    // The keywords are listed after each successful book list, so creating or deleting a book
    // reloads them as well. If the book list fails, they are not requested.
    onSuccess: () => chainRun('keywords_list'),
  });

  defineDataSource({
    name: 'books_create',
    service: 'Books_create_service',
    beforeSendMapping: Book_books_create_onbeforesend_mapping_0,
    // Runs on success only, so a name whose create failed stays in the input for another try.
    onSuccess: () => {
      chainRun('books_list');
      const input = findComponent('mobiletextinput_7');
      if (input) writeComponent(input, '');
    },
  });

  defineDataSource({
    name: 'book_delete',
    service: 'Books_delete_service',
    beforeSendMapping: Book_book_delete_onbeforesend_mapping_0,
    // Closing the popup here, not at the click, keeps it open when the delete fails.
    onSuccess: () => {
      chainRun('books_list');
      closePopup('mobilepopup_19');
    },
  });

  defineDataSource({
    name: 'keywords_list',
    service: 'apikeyword_find',
    successMapping: Book_keywords_list_onsuccess_mapping_0,
  });

  defineDataSource({
    name: 'keyword_create',
    service: 'apikeyword_create',
    beforeSendMapping: Book_keyword_create_onbeforesend_mapping_0,
    // The reload shows the new keyword. Unlike the book input, the popup's input keeps its text.
    onSuccess: () => {
      chainRun('keywords_list');
      closePopup('mobilepopup_832');
    },
  });

  defineDataSource({
    name: 'keyword_delete',
    service: 'apikeyword_delete',
    beforeSendMapping: Book_keyword_delete_onbeforesend_mapping_0,
    onSuccess: () => {
      closePopup('mobilepopup_800');
      chainRun('keywords_list');
    },
  });
}

// ---- handlers -----------------------------------------------------------------------------

function openHub(options: ChangeOptions = {}): void {
  openScreen(HUB, options);
}

/** A new book's or keyword's name from `inputName`: nothing when empty, an alert when refused. */
async function onNameChange(inputName: string, dataSource: DataSourceName): Promise<void> {
  const input = findComponent(inputName);
  if (!input) return;
  // The raw value is trimmed before both checks, so a field holding only blanks counts as empty
  // and ends without an alert.
  const text = trimmed(readComponent(input));
  if (text === '') return;
  // One refused character is enough: the hyphen in 'Spring-24' matches. The pattern has no global
  // flag, so test() carries no position over from one call to the next.
  if (REFUSED.test(text)) {
    // Waiting for the alert means the focus returns to the input only after the message is
    // dismissed.
    await alert(ONLY_LETTERS_AND_DIGITS);
    input.focus();
    return;
  }
  guardedRun(dataSource);
}

/**
 * What is stored under bookid is the book's name, such as 'Spring 24', not its _id. It is written
 * before the hub opens, so the hub can find it there.
 */
export function onBookRowClick(_e: Event, row: HTMLElement | Document): void {
  setItem('bookid', rowText(row, 'mobilelabel_24name'));
  openHub();
}

/**
 * Prepares the delete popup: the id goes into the label that onDeleteClick reads later, and the
 * name into the one shown to the user. Both are also kept in storage.
 */
export function onBookRowHold(_e: Event, row: HTMLElement | Document): void {
  const id = rowText(row, 'mobilelabel_25id');
  setItem('booklistid', id);
  openPopup('mobilepopup_19');
  writeNamed('mobilelabel_23bookid', id);
  const name = rowText(row, 'mobilelabel_24name');
  setItem('searchinput', name);
  writeNamed('mobilelabel_840', name);
}

/**
 * The id is needed twice: storage supplies it to the keyword delete request, and the popup's label
 * supplies it to onDeleteClick.
 */
export function onKeywordRowClick(_e: Event, row: HTMLElement | Document): void {
  const id = rowText(row, 'mobilelabel_799');
  setItem('booklistid', id);
  openPopup('mobilepopup_800');
  writeNamed('mobilelabel_807', id);
}

/** Delete in either popup: the id from its hidden label, then the user's word. */
async function onDeleteClick(idLabel: string, question: string, dataSource: DataSourceName): Promise<void> {
  const id = readNamed(idLabel);
  // Stored before the question because the book_delete mapping reads it from storage. After a
  // Cancel the value stays, but no request is run.
  setItem('bookiddelete', id);
  console.log('idToDelete = ' + id);
  if (await confirm(question)) guardedRun(dataSource);
}

function onBackTap(): void {
  // Only the back arrow leaves this marker. The swipe and the book tap open the hub without it.
  setItem('invokeListServices', 'list');
  openHub({ transition: 'none' });
}

// The sweep belongs to this screen's show: it stops once another screen is on show, so it
// never hides the spinner of a request made there.
let spinnerSweep: ReturnType<typeof setInterval> | undefined;

/**
 * Can be called when no sweep is running, and clearing the variable makes a second call do
 * nothing.
 */
function stopSpinnerSweep(): void {
  if (spinnerSweep !== undefined) clearInterval(spinnerSweep);
  spinnerSweep = undefined;
}

/**
 * Stopping first keeps it to one interval, even when the screen is left and shown again within 20
 * s, before the old interval has had a tick to notice.
 */
function startSpinnerSweep(): void {
  stopSpinnerSweep();
  spinnerSweep = setInterval(() => {
    // No event for leaving is bound, so the sweep finds out at its next tick, up to 20 s later,
    // and ends without touching the spinner.
    if (activePage() !== S) {
      stopSpinnerSweep();
      return;
    }
    hideLoading();
  }, SPINNER_SWEEP_MS);
}

// ---- set-up -------------------------------------------------------------------------------

function bindPageEvents(): void {
  // Bound to the show rather than run at set-up, so the sweep starts when the screen is actually
  // on show.
  on(S, 'page', 'pageshow', startSpinnerSweep);
  // The wrapper keeps the event out of openHub, whose first parameter is the options for the page
  // change.
  on(S, 'page', 'swiperight', () => openHub());
}

function bindComponentEvents(): void {
  on(S, 'mobilebutton_29', 'tap', onBackTap);
  on(S, 'mobiletextinput_7', 'change', () => void onNameChange('mobiletextinput_7', 'books_create'));
  on(S, 'mobilelistitem_10', 'click', onBookRowClick);
  on(S, 'mobilelistitem_10', 'taphold', onBookRowHold);
  on(S, 'mobilebutton_27', 'click', () => closePopup('mobilepopup_19'));
  on(
    S,
    'mobilebutton_28',
    'click',
    () => void onDeleteClick('mobilelabel_23bookid', CONFIRM_BOOK_DELETE, 'book_delete'),
  );
  on(S, 'mobilelabel_823', 'tap', () => openPopup('mobilepopup_832'));
  on(
    S,
    'mobiletextinput_826_835',
    'change',
    () => void onNameChange('mobiletextinput_826_835', 'keyword_create'),
  );
  on(S, 'mobilelistitem_791', 'click', onKeywordRowClick);
  on(S, 'mobilebutton_804', 'click', () => closePopup('mobilepopup_800'));
  on(
    S,
    'mobilebutton_805',
    'click',
    () => void onDeleteClick('mobilelabel_807', CONFIRM_KEYWORD_DELETE, 'keyword_delete'),
  );
}

function initScreen(): void {
  // The three popups open centred in the window: the framework's default placement.
  guardedRun('books_list');
  bindPageEvents();
  bindComponentEvents();
}

/** Set-up, run when the page is created (afresh at every visit). */
export function Book_js(): void {
  // The data sources are defined before initScreen, which runs books_list by name straight away.
  setUpScreen(S, () => {
    defineDataSources();
  });
  initScreen();
}
