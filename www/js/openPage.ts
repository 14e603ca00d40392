/** Opening a screen of the page table by name. */
import { alert } from '../platform/device/index.ts';
import { changePage, hasPage } from '../platform/framework/index.ts';

const FAILED = 'Failed to load page due to network error - please re-try';

function pageChangeFailed(error: unknown): false {
  void alert(FAILED);
  console.error(error);
  return false;
}

/**
 * Opens the screen called `name` (surrounding blanks ignored) with the slide-down transition,
 * forward and without a history entry, reusing the page when it is loaded; the screen already
 * on show stays as it is, and a name not in the page table changes nothing. Returns false
 * when the page change fails at once; a failure while the page loads alerts the same way.
 */
export function fOpenPage(name: string): boolean {
  const screen = String(name).trim();
  if (!hasPage(screen)) return true;
  try {
    changePage(screen, { transition: 'slidedown', reverse: false, changeHash: false }).catch(
      pageChangeFailed,
    );
    return true;
  } catch (e) {
    return pageChangeFailed(e);
  }
}
