/**
 * The client's road to the API layer. The sync logic talks to this small interface only, so
 * tests can cut the network at any request.
 */
import { isPlainObject } from '../../../common/whereCore.ts';
import { BACKEND_FETCH, isRecordBody, readBackendAnswer } from '../../../common/backendAnswer.ts';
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
  // A full account stays full however long the phone waits: the change is set aside and said.
  if (status === 507) return 'rejected';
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

  async function call<T>(
    method: string,
    url: string,
    token: string | undefined,
    body: unknown,
    shape: (answer: unknown) => boolean,
  ): Promise<T> {
    // The key goes in a header rather than the query string, which proxies and logs keep.
    const headers: Record<string, string> = { 'X-Backend-API-Key': opts.apiKey };
    if (token !== undefined) headers['X-Backend-Session-Token'] = token;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), opts.timeoutMs);
    let answer;
    try {
      const res = await doFetch(url, {
        ...BACKEND_FETCH,
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: abort.signal,
      });
      answer = await readBackendAnswer(res, shape);
    } catch (e) {
      const why = abort.signal.aborted ? 'timed out' : (e as Error).message;
      throw new OfflineError(`No answer from the server (${why}).`, 'network');
    } finally {
      clearTimeout(timer);
    }
    // A log-in page or a proxy in the way: the server was not reached, whatever the status said.
    if (!answer.own) throw new OfflineError(`No answer from the server (${answer.why}).`, 'network');
    if (answer.status < 200 || answer.status > 299) {
      const parsed = answer.body;
      const message =
        isPlainObject(parsed) && typeof parsed.message === 'string'
          ? parsed.message
          : `The server answered ${answer.status}.`;
      throw new OfflineError(message, failureKind(answer.status), answer.status);
    }
    return answer.body as T;
  }

  const isLogin = (v: unknown) =>
    isRecordBody(v) && typeof v._id === 'string' && typeof v.sessionToken === 'string';
  const isPage = (v: unknown) => isRecordBody(v) && Array.isArray(v.records) && typeof v.cursor === 'number';
  const isRecord = (v: unknown) => isRecordBody(v) && typeof v._id === 'string';

  return {
    login: (username, password) =>
      call<LoginAnswer>('POST', `${base}/rest/1/modelapi/login`, undefined, { username, password }, isLogin),
    changes: (model, since, token) =>
      call<ChangesPage>(
        'GET',
        `${pathOf(model)}/_changes?since=${since}&limit=${CHANGES_PAGE}`,
        token,
        undefined,
        isPage,
      ),
    create: (model, id, fields, token, once) =>
      call<Fields>(
        'POST',
        once === undefined ? pathOf(model) : `${pathOf(model)}?once=${encodeURIComponent(once)}`,
        token,
        { ...fields, _id: id },
        isRecord,
      ),
    update: (model, id, fields, token) =>
      call<Fields>('PUT', `${pathOf(model)}/${encodeURIComponent(id)}`, token, fields, isRecord),
    remove: async (model, id, token) => {
      await call<unknown>('DELETE', `${pathOf(model)}/${encodeURIComponent(id)}`, token, undefined, isRecord);
    },
  };
}
