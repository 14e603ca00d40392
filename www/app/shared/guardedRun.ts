/** Runs a data source from a UI handler: a thrown error is logged and the spinner hidden. */
import { hideLoading } from '../../platform/framework/index.ts';
import { runDataSource } from '../../platform/runtime/index.ts';

export function guardedRun(name: string): void {
  const failed = (e: unknown) => {
    console.error(e);
    hideLoading();
  };
  try {
    runDataSource(name).catch(failed);
  } catch (e) {
    failed(e);
  }
}
