/**
 * The REST service class: the wire conventions of the hosted database, its server scripts
 * and the API layer's direct reads.
 */
import { BACKEND_FETCH, isRecordOrList, readBackendAnswer } from '../../../common/backendAnswer.ts';
import {
  overlay,
  type Service,
  type ServiceFailure,
  type ServiceOutcome,
  type ServiceRequest,
} from './service.ts';

/** Told on `window` whenever a request got a successful answer from the backend. */
export const SERVER_REACHED = 'serverreached';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface RestServiceConfig {
  name: string;
  method: HttpMethod;
  /** Address with brace slots, such as `{database_url}/collections/Books/{_id}`. */
  url: string;
  /** The settings object whose members fill the slots (read at each run). */
  settings?: Record<string, unknown>;
  /** A content type declared by the service itself (sent when no header names one). */
  contentType?: string;
  defaults?: Pick<ServiceRequest, 'headers' | 'parameters' | 'body'>;
  /** Answers are JSON unless "text". */
  responseKind?: 'json' | 'text';
}

/** What goes on the wire. */
export interface WireRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * In milliseconds. The limit covers the whole exchange, including reading the body, because send
 * clears its timer only at the end.
 */
export const REQUEST_TIMEOUT_MS = 20_000;

/**
 * Names may not contain quotes, colons or braces, so JSON text such as {"Book":"B1"} in a where
 * parameter is not mistaken for a slot.
 */
const SLOT = /\{([^{}"':]+)\}/g;

/**
 * Only undefined, null and the empty text count as unfilled; 0 and false are real values and do
 * fill a slot.
 */
function filled(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** A value as text in a path or header: structured values as JSON text. */
function slotText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) return JSON.stringify(v);
  return String(v);
}

/** A query-string value: objects and lists as JSON text, no value as the empty text. */
export function queryText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

export class RestService implements Service {
  readonly name: string;
  readonly method: HttpMethod;
  readonly url: string;
  readonly contentType?: string;
  readonly responseKind: 'json' | 'text';
  readonly defaults: Pick<ServiceRequest, 'headers' | 'parameters' | 'body'>;
  settings?: Record<string, unknown>;

  constructor(config: RestServiceConfig) {
    this.name = config.name;
    this.method = config.method;
    this.url = config.url;
    this.settings = config.settings;
    this.contentType = config.contentType;
    // With an empty object here, assemble can read the default layers without checking for a
    // service that has none.
    this.defaults = config.defaults ?? {};
    this.responseKind = config.responseKind ?? 'json';
  }

  /** Overlay of defaults, the data source's request and the run's arguments, slots filled. */
  assemble(own: ServiceRequest, args?: ServiceRequest): ServiceRequest {
    // overlay returns a new object, so the deletions in take below touch neither the service's
    // defaults nor the data source's own request, which must survive for the next run.
    const headers = overlay(this.defaults.headers, own.headers, args?.headers) ?? {};
    const parameters = overlay(this.defaults.parameters, own.parameters, args?.parameters) ?? {};
    const body = overlay(this.defaults.body, own.body, args?.body) ?? {};
    const settings = this.settings ?? {};

    // Path and header slots: a non-empty parameter, else a body member, else the settings.
    const take = (name: string): unknown => {
      // An empty value is not taken and stays among the parameters: with _id as '' the address
      // keeps {_id} and ends in ?_id=.
      if (filled(parameters[name])) {
        const v = parameters[name];
        // Removing the value keeps it from being sent a second time in the query string; the body
        // branch does the same for the body.
        delete parameters[name];
        return v;
      }
      if (filled(body[name])) {
        const v = body[name];
        delete body[name];
        return v;
      }
      return filled(settings[name]) ? settings[name] : undefined;
    };
    const fill = (text: string, encode: (s: string) => string) =>
      text.replace(SLOT, (slot, name: string) => {
        // An unfilled slot is put back with its braces, so it stays visible in the address.
        const v = take(name);
        return v === undefined ? slot : encode(slotText(v));
      });
    // Looks at the settings only and removes nothing. A parameter value '{_id}' therefore stays as
    // it is even when a parameter _id exists.
    const fromSettings = (text: string) =>
      text.replace(SLOT, (slot, name: string) => (filled(settings[name]) ? slotText(settings[name]) : slot));

    const q = this.url.indexOf('?');
    const path = q < 0 ? this.url : this.url.slice(0, q);
    const query = q < 0 ? '' : this.url.slice(q);
    // The order matters because take uses values up: the path chooses first, then the headers,
    // then the address's own query part. The remaining parameters are read only after all three.
    let url = fill(path, (s) => s);

    const outHeaders: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(headers)) {
      outHeaders[fill(name, (s) => s)] = typeof value === 'string' ? fill(value, (s) => s) : value;
    }
    // Slots in the query part are percent-encoded, so a setting 'k y' becomes k%20y. Parameters
    // added later by wire go through URLSearchParams, which writes a blank as +.
    url += fill(query, encodeURIComponent);

    const outParams: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(parameters)) {
      outParams[fromSettings(name)] = typeof value === 'string' ? fromSettings(value) : value;
    }
    // Walks lists and nested objects and fills settings slots in text values. Member names are
    // kept, unlike parameter names, which are filled as well.
    const deepTexts = (v: unknown): unknown => {
      if (typeof v === 'string') return fromSettings(v);
      if (Array.isArray(v)) return v.map(deepTexts);
      if (v !== null && typeof v === 'object') {
        return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, deepTexts(x)]));
      }
      return v;
    };
    return {
      url,
      headers: outHeaders,
      parameters: outParams,
      body: deepTexts(body) as Record<string, unknown>,
    };
  }

  /** The wire form of an assembled request. */
  wire(request: ServiceRequest): WireRequest {
    const headers: Record<string, string> = {};
    // A header without a value is sent as the empty text, where plain String would give
    // "undefined" or "null".
    for (const [name, value] of Object.entries(request.headers ?? {})) headers[name] = queryText(value);
    // Header names ignore case, so a 'content-type' in any spelling counts and keeps the declared
    // type from being added as a second header.
    const typeHeader = Object.keys(headers).find((h) => h.toLowerCase() === 'content-type');
    if (!typeHeader && this.contentType) headers['Content-Type'] = this.contentType;
    const contentType = (typeHeader ? headers[typeHeader] : this.contentType) ?? '';

    let url = request.url ?? this.url;
    const pairs = Object.entries(request.parameters ?? {}).map(([k, v]) => [k, queryText(v)]);
    // An address that already has a query part is continued with &, for example
    // ?apiKey=k%20y&q=a+b.
    if (pairs.length) url += (url.includes('?') ? '&' : '?') + new URLSearchParams(pairs).toString();

    const wire: WireRequest = { method: this.method, url, headers };
    // A body goes out only for POST and PUT with a JSON content type, and an empty one as {}. For
    // a text/plain POST or a DELETE the body members are dropped.
    if ((this.method === 'POST' || this.method === 'PUT') && contentType.toLowerCase().includes('json')) {
      wire.body = JSON.stringify(request.body ?? {});
    }
    return wire;
  }

  async send(request: ServiceRequest): Promise<ServiceOutcome> {
    const wire = this.wire(request);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, REQUEST_TIMEOUT_MS);
    const fail = (status: number, responseText: string, statusText: string, errorText: string) =>
      ({
        ok: false,
        failure: { transport: { status, responseText }, statusText, errorText } satisfies ServiceFailure,
      }) as const;
    try {
      let res: Response;
      let answer;
      try {
        res = await fetch(wire.url, {
          ...BACKEND_FETCH,
          method: wire.method,
          headers: wire.headers,
          body: wire.body,
          signal: controller.signal,
        });
        answer =
          this.responseKind === 'json'
            ? await readBackendAnswer(res, isRecordOrList)
            : { own: true as const, status: res.status, statusText: res.statusText, text: await res.text() };
      } catch {
        return timedOut ? fail(0, '', 'timeout', 'timeout') : fail(0, '', 'error', '');
      }
      // A log-in page or a proxy in the way: as good as no connection, and nothing in it is data.
      if (!answer.own) return fail(0, '', 'error', answer.why);
      if (answer.status < 200 || answer.status > 299) {
        return fail(answer.status, answer.text, 'error', answer.statusText);
      }
      // The network works: the offline client sends what waits instead of at its next try.
      if (typeof window !== 'undefined') window.dispatchEvent(new Event(SERVER_REACHED));
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
      const body = 'body' in answer ? answer.body : res.status === 204 ? undefined : answer.text;
      return { ok: true, response: { body, headers, status: 'success', statusCode: res.status } };
    } finally {
      clearTimeout(timer);
    }
  }
}
