/**
 * Service classes and the service registry. A service holds a default request and knows how
 * to assemble a data source's request over it and send it; data sources bind a service to
 * a screen's steps.
 */
import { isPlainObject } from '../../../common/whereCore.ts';

/** A request as a data source holds it before it goes on the wire. */
export interface ServiceRequest {
  headers?: Record<string, unknown>;
  parameters?: Record<string, unknown>;
  body?: Record<string, unknown>;
  /** Non-REST services take a single `data` member instead of the three above. */
  data?: unknown;
  /** Non-REST services: how to go about the work, beside what `data` says to work on. */
  options?: Record<string, unknown>;
  /** Set by REST assembly: the address with its slots filled, before the query string. */
  url?: string;
}

/** What a data source keeps of the last successful answer. */
export interface ServiceResponse {
  body?: unknown;
  data?: unknown;
  headers?: Record<string, string>;
  /** The status text ("success"). */
  status?: string;
  /** The HTTP status code, for REST answers. */
  statusCode?: number;
}

/** The transport of a failed call: what came back, if anything. */
export interface Transport {
  status: number;
  responseText: string;
}

export interface ServiceFailure {
  transport: Transport;
  /** "timeout", "error", "parsererror", ... */
  statusText: string;
  errorText: string;
  /** The thrown error, for non-REST services. */
  error?: unknown;
}

export type ServiceOutcome = { ok: true; response: ServiceResponse } | { ok: false; failure: ServiceFailure };

export interface Service {
  readonly name: string;
  /** Overlays the service's defaults, the data source's request and the run's arguments. */
  assemble(own: ServiceRequest, args?: ServiceRequest): ServiceRequest;
  /** Sends an assembled request; never rejects. */
  send(request: ServiceRequest): Promise<ServiceOutcome>;
}

const services = new Map<string, Service>();

/** Adds (or replaces) a service under its name. */
export function registerService(service: Service): Service;
export function registerService(name: string, service: Service): Service;
export function registerService(a: string | Service, b?: Service): Service {
  const service = typeof a === 'string' ? b! : a;
  services.set(typeof a === 'string' ? a : a.name, service);
  return service;
}

export function getService(name: string): Service | undefined {
  return services.get(name);
}

export function serviceNames(): string[] {
  return [...services.keys()];
}

/** Member-by-member overlay of plain objects; later layers win. Missing layers are skipped. */
export function overlay(...layers: unknown[]): Record<string, unknown> | undefined {
  let out: Record<string, unknown> | undefined;
  for (const layer of layers) {
    if (!isPlainObject(layer)) continue;
    out = { ...(out ?? {}), ...layer };
  }
  return out;
}

/**
 * Base of the services that are not REST services (offline operations, mail, the offline
 * client's sign-in): their request is one `data` member, overlaid member by member, and their
 * result is handed on as the response `data`.
 */
export abstract class DataService implements Service {
  constructor(
    readonly name: string,
    readonly defaultData?: Record<string, unknown>,
  ) {}

  assemble(own: ServiceRequest, args?: ServiceRequest): ServiceRequest {
    const layers = [this.defaultData, own.data, args?.data];
    const objects = overlay(...layers);
    // A data member that is not an object (rare) is handed on as the last one given.
    const last = [...layers].reverse().find((l) => l !== undefined);
    const options = overlay(own.options, args?.options);
    return options ? { data: objects ?? last, options } : { data: objects ?? last };
  }

  /** Does the work; a rejection becomes the error step. */
  protected abstract perform(data: unknown, options?: Record<string, unknown>): Promise<unknown>;

  async send(request: ServiceRequest): Promise<ServiceOutcome> {
    try {
      const data = await this.perform(request.data, request.options);
      return { ok: true, response: { data, status: 'success' } };
    } catch (error) {
      return {
        ok: false,
        failure: {
          transport: { status: 0, responseText: '' },
          statusText: 'error',
          errorText: error instanceof Error ? error.message : String(error),
          error,
        },
      };
    }
  }
}

/** A service that answers success at once with an empty result and sends nothing. */
export class ImmediateService extends DataService {
  constructor(
    name: string,
    private readonly note?: string,
  ) {
    super(name);
  }

  protected perform(): Promise<unknown> {
    if (this.note) console.log(this.note);
    return Promise.resolve({});
  }
}
