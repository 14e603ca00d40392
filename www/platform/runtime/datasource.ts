/**
 * Data sources: one service bound to a screen's steps. A run goes: before-send (mapping
 * table, then callback), assembly, spinner shown, call, success (mapping table, then
 * callback) or error, completion, spinner hidden.
 */
import { runMapping, type MappingTable } from './mapping.ts';
import {
  getService,
  type Service,
  type ServiceOutcome,
  type ServiceRequest,
  type ServiceResponse,
  type Transport,
} from './service.ts';
import { hideLoading, showLoading } from './ui.ts';

export interface DataSourceConfig {
  name: string;
  /** The service, or its name in the registry (looked up at each run). */
  service: string | Service;
  /** What the request object starts from on its first run. */
  request?: ServiceRequest;
  beforeSendMapping?: MappingTable;
  onBeforeSend?: (request: ServiceRequest, ds: DataSource) => void;
  successMapping?: MappingTable;
  /**
   * Runs after the success mapping with the parsed answer (`body`, or `data` of non-REST
   * services) and the request this run sent, so that an answer can be told from a later run's.
   */
  onSuccess?: (answer: unknown, ds: DataSource, sent: ServiceRequest) => void;
  onError?: (transport: Transport, statusText: string, errorText: string, ds: DataSource) => void;
  onComplete?: (ds: DataSource) => void;
}

export class DataSource {
  readonly name: string;
  /** Persists from run to run: a member written once is sent again until overwritten. */
  request: ServiceRequest;
  /** What the last successful run put here. */
  response: ServiceResponse = {};

  constructor(readonly config: DataSourceConfig) {
    this.name = config.name;
    this.request = structuredClone(config.request ?? {});
  }

  get service(): Service {
    const s = this.config.service;
    const service = typeof s === 'string' ? getService(s) : s;
    if (!service) throw new Error(`Data source "${this.name}": no service "${String(s)}"`);
    return service;
  }

  /**
   * Runs the data source. A before-send step that throws sends nothing, runs no other step
   * and throws to the caller. The promise settles after the completion step; it rejects
   * only when one of the steps' own code threw (after completion has still run).
   */
  run(args?: ServiceRequest): Promise<void> {
    const service = this.service;
    runMapping(this.config.beforeSendMapping, {
      request: this.request,
      response: this.response,
      dataSource: this.name,
    });
    this.config.onBeforeSend?.(this.request, this);
    const assembled = service.assemble(this.request, args);
    showLoading();
    return this.answer(service, assembled);
  }

  private async answer(service: Service, request: ServiceRequest): Promise<void> {
    const outcome: ServiceOutcome = await service.send(request).catch((error: unknown) => ({
      ok: false as const,
      failure: {
        transport: { status: 0, responseText: '' },
        statusText: 'error',
        errorText: error instanceof Error ? error.message : String(error),
        error,
      },
    }));
    let stepError: unknown;
    const step = (fn: () => void) => {
      try {
        fn();
      } catch (e) {
        stepError ??= e;
        console.error(`Data source "${this.name}":`, e);
      }
    };
    if (outcome.ok) {
      this.response = outcome.response;
      const answer = 'data' in outcome.response ? outcome.response.data : outcome.response.body;
      step(() => {
        runMapping(this.config.successMapping, {
          request: this.request,
          response: this.response,
          dataSource: this.name,
        });
        this.config.onSuccess?.(answer, this, request);
      });
    } else {
      const { transport, statusText, errorText } = outcome.failure;
      step(() => this.config.onError?.(transport, statusText, errorText, this));
    }
    step(() => this.config.onComplete?.(this));
    hideLoading();
    if (stepError !== undefined) throw stepError;
  }
}

const dataSources = new Map<string, DataSource>();

/** Makes a data source and registers it by name, replacing an earlier one of that name. */
export function defineDataSource(config: DataSourceConfig): DataSource {
  const ds = new DataSource(config);
  dataSources.set(ds.name, ds);
  return ds;
}

export function getDataSource(name: string): DataSource | undefined {
  return dataSources.get(name);
}

/** Runs the registered data source `name` (see `DataSource.run`). */
export function runDataSource(name: string, args?: ServiceRequest): Promise<void> {
  const ds = dataSources.get(name);
  if (!ds) throw new Error(`No data source "${name}"`);
  return ds.run(args);
}
