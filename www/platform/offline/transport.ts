/**
 * The client's road to the API layer. The sync logic talks to this small interface only, so
 * tests can cut the network at any request.
 */
import { isPlainObject } from '../../../common/whereCore.ts';
import { OfflineError, type Fields } from './types.ts';

export interface LoginAnswer {
  _id: string;
  username: string;
  sessionToken: string;
}

export interface ChangesPage {
  records: Fields[];
  cursor: number;
  more: boolean;
}

export interface SyncTransport {
  login(username: string, password: string): Promise<LoginAnswer>;
  /** Records of a model created, changed or deleted after `since`, deleted ones with DELETED true. */
  changes(model: string, since: number, token: string): Promise<ChangesPage>;
  /**
   * Creates a record under the id made on the device; sending it again answers the record as it
   * stands. With `once`, a record already holding the same text in that field (any letter case)
   * is answered instead, under its own id.
   */
  create(model: string, id: string, fields: Fields, token: string, once?: string): Promise<Fields>;
  update(model: string, id: string, fields: Fields, token: string): Promise<Fields>;
  remove(model: string, id: string, token: string): Promise<void>;
}

export interface HttpTransportOptions {
  domain: string;
  apiKey: string;
  /** Path of each model, such as "/rest/1/modelapi/api/books". */
  paths: Readonly<Record<string, string>>;
  timeoutMs: number;
  fetch?: typeof fetch;
}

const CHANGES_PAGE = 1000;

function failureKind(status: number): OfflineError['kind'] {
  if (status === 401) return 'auth';
  if (status === 404) return 'notFound';
  // Time-outs, throttling and server faults pass; the change is kept and tried again.
  if (status === 408 || status === 429 || status >= 500) return 'server';
  return 'rejected';
}

export function httpTransport(opts: HttpTransportOptions): SyncTransport {
  const doFetch = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const base = opts.domain.replace(/\/+$/, '');

  function pathOf(model: string): string {
    const p = opts.paths[model];
    if (!p) throw new OfflineError(`No model named ${model}.`, 'local');
    return `${base}${p}`;
  }

  async function call<T>(method: string, url: string, token: string | undefined, body?: unknown): Promise<T> {
    // The key goes in a header rather than the query string, which proxies and logs keep.
    const headers: Record<string, string> = { 'X-Backend-API-Key': opts.apiKey };
    if (token !== undefined) headers['X-Backend-Session-Token'] = token;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), opts.timeoutMs);
    let res: Response;
    let text: string;
    try {
      res = await doFetch(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: abort.signal,
      });
      text = await res.text();
    } catch (e) {
      const why = abort.signal.aborted ? 'timed out' : (e as Error).message;
      throw new OfflineError(`No answer from the server (${why}).`, 'network');
    } finally {
      clearTimeout(timer);
    }
    let parsed: unknown;
    try {
      parsed = text === '' ? undefined : JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (!res.ok) {
      const message =
        isPlainObject(parsed) && typeof parsed.message === 'string'
          ? parsed.message
          : `The server answered ${res.status}.`;
      throw new OfflineError(message, failureKind(res.status), res.status);
    }
    return parsed as T;
  }

  return {
    login: (username, password) =>
      call<LoginAnswer>('POST', `${base}/rest/1/modelapi/login`, undefined, { username, password }),
    changes: (model, since, token) =>
      call<ChangesPage>('GET', `${pathOf(model)}/_changes?since=${since}&limit=${CHANGES_PAGE}`, token),
    create: (model, id, fields, token, once) =>
      call<Fields>(
        'POST',
        once === undefined ? pathOf(model) : `${pathOf(model)}?once=${encodeURIComponent(once)}`,
        token,
        { ...fields, _id: id },
      ),
    update: (model, id, fields, token) =>
      call<Fields>('PUT', `${pathOf(model)}/${encodeURIComponent(id)}`, token, fields),
    remove: async (model, id, token) => {
      await call<unknown>('DELETE', `${pathOf(model)}/${encodeURIComponent(id)}`, token);
    },
  };
}
