/** The cow history as a page of its own name: the same screen under its own ids. */
import { layout as historyLayout, setUpCowHistory } from '../cow_history/cow_history.ts';

/** The screen's layout. */
export const layout = historyLayout.replaceAll('id="cow_history_', 'id="cow_history_details_');

/** Set-up, run when the page is created. */
export function cow_history_details_js(): void {
  setUpCowHistory('cow_history_details');
}
