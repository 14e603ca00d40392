/**
 * How screens start data sources: from a UI handler (a thrown error is logged and the spinner
 * hidden), from another data source's success (a failure is only logged), and a screen's own
 * set of sources that no other screen's definitions of the same names can replace.
 */
import { hideLoading } from '../../platform/framework/index.ts';
import { runDataSource, type DataSource } from '../../platform/runtime/index.ts';
import { defineDataSource, type AppDataSourceConfig, type DataSourceName } from '../../js/dataSources.ts';

/**
 * Starts the data source `source` (a registered name or a source in hand). An error thrown while
 * starting it, or by one of its steps, is logged, the spinner hidden and `onFailure` run (the
 * caller's own clean-up).
 */
export function guardedRun(source: DataSourceName | DataSource, onFailure?: () => void): void {
  guard(() => (typeof source === 'string' ? runDataSource(source) : source.run()), onFailure);
}

function guard(start: () => Promise<void>, onFailure?: () => void): void {
  const failed = (e: unknown) => {
    console.error(e);
    hideLoading();
    onFailure?.();
  };
  try {
    start().catch(failed);
  } catch (e) {
    failed(e);
  }
}

/** Runs a data source from another one's success; a failure has already been handled there. */
export function chainRun(name: DataSourceName): void {
  try {
    runDataSource(name).catch((e: unknown) => console.error(e));
  } catch (e) {
    console.error(e);
  }
}

/** A screen's own data sources, run by name with the handler guard of `guardedRun`. */
export interface OwnSources {
  define(config: AppDataSourceConfig): DataSource;
  run(name: DataSourceName, onFailure?: () => void): void;
}

/** Keeps the sources `screen` defines, so that its handlers run these whatever other screens define. */
export function ownSources(screen: string): OwnSources {
  const sources = new Map<DataSourceName, DataSource>();
  return {
    define(config) {
      const source = defineDataSource(config);
      sources.set(config.name, source);
      return source;
    },
    run(name, onFailure) {
      guard(() => {
        const source = sources.get(name);
        if (!source) throw new Error(`No data source "${name}" on ${screen}`);
        return source.run();
      }, onFailure);
    },
  };
}
