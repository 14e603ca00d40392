/**
 * The shared `Helper` object and connectivity tracking. One `Helper` per document: it
 * carries the export state to the export writer and mail sender and holds the one timer of
 * the search-as-you-type boxes.
 */
import { CONNECTION_NONE, connectionType } from '../platform/device/index.ts';
import { getItem, setItem } from './storage.ts';

export interface HelperObject {
  /** Record kind of the export: 0 calves, 1 weaning, 2 breeding, 3 pregnancy checks. */
  pageID: number;
  textForEmail: string;
  /** The last PDF document that `print` built. */
  outputPDF: unknown;
  email: string;
  /** Builds the export CSV text from the array chosen by `pageID` (set by the export writer). */
  csv: () => string;
  /** Builds the export PDF from the same array (set by the export writer). */
  print: () => unknown;
  /** The one pending search timer. */
  cowsSearchTimeout: ReturnType<typeof setTimeout> | undefined;
}

const notReady = (what: string) => () => {
  throw new Error(`Helper.${what} is not available yet`);
};

export const Helper: HelperObject = {
  pageID: 0,
  textForEmail: '',
  outputPDF: '',
  email: '',
  csv: notReady('csv'),
  print: notReady('print'),
  cowsSearchTimeout: undefined,
};

export function onOnline(): void {
  console.log('onOnline');
  setItem('_isOnline', 'true');
}

export function onOffline(): void {
  console.log('onofflilen');
  setItem('_isOnline', 'false');
}

/** Records the state found now: online unless a connection type says there is none. */
export function checkConnection(): void {
  const type = connectionType();
  if (type === undefined || type !== CONNECTION_NONE) onOnline();
  else onOffline();
}

export function onResume(): void {
  checkConnection();
  console.log(getItem('_isOnline'));
}
