/** Runs a data source from a UI handler: a thrown error is logged and the spinner hidden. */
import { hideLoading } from '../../platform/framework/index.ts';
import { runDataSource } from '../../platform/runtime/index.ts';

/**
 * Starts the data source `name`. An error thrown while starting it, or by one of its steps,
 * is logged, the spinner hidden and `onFailure` run (the caller's own clean-up).
 */
export function guardedRun(name: string, onFailure?: () => void): void {
  const failed = (e: unknown) => {
    console.error(e);
    hideLoading();
    onFailure?.();
  };
  try {
    runDataSource(name).catch(failed);
  } catch (e) {
    failed(e);
  }
}
