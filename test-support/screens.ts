// What the screens' DOM tests share: the app settings against a stand-in backend, a screen's
// page mounted as its creation does, services that answer when or as the test says, a stubbed
// fetch that hands each request to the test read apart, and the wait for what a step set going.
import { vi } from 'vitest';
import { enhance } from '../www/platform/framework/index.ts';
import {
  DataService,
  mergeComponentIdsFrom,
  registerService,
  setCurrentScreen,
  type Service,
  type ServiceOutcome,
  type ServiceRequest,
} from '../www/platform/runtime/index.ts';
import { openCredentialStore } from '../www/platform/store/index.ts';
import { applyAppSettings, type AppSettings } from '../www/js/services/index.ts';

/** The stand-in backend's address. */
export const BACKEND = 'http://backend.test';

/**
 * Opens the credential store and applies app settings that point at BACKEND, its database
 * under /rest/1/db with the key "db-key", with `more` on top.
 */
export async function useTestBackend(more: Partial<AppSettings> = {}): Promise<void> {
  await openCredentialStore();
  applyAppSettings({
    backend: BACKEND,
    Tallybarn_settings: { database_url: `${BACKEND}/rest/1/db`, database_id: 'db-key' },
    AppClientSettings: {},
    ...more,
  });
}

/**
 * Makes `html` the page of `screen`, alone in the body, enhanced and the current screen, as the
 * screen's creation does. With `honourSelected`, options marked `selected` are chosen first:
 * happy-dom does not choose an entry from its `selected` attribute; a browser does.
 */
export function mountScreen(screen: string, html: string, { honourSelected = false } = {}): HTMLElement {
  document.body.innerHTML = '';
  const page = document.createElement('div');
  page.dataset.role = 'page';
  page.dataset.screen = screen;
  page.id = screen;
  page.innerHTML = html;
  document.body.append(page);
  if (honourSelected) {
    for (const o of page.querySelectorAll<HTMLOptionElement>('option[selected]')) o.selected = true;
  }
  enhance(page);
  mergeComponentIdsFrom(screen, page);
  setCurrentScreen(screen);
  return page;
}

/** Adds options named `names` to the top of `menu`, the last first, as the book list leaves the header. */
export function prependOptions(menu: HTMLSelectElement, names: string[]): void {
  for (const name of names) {
    const option = document.createElement('option');
    option.value = option.textContent = name;
    menu.prepend(option);
  }
}

/** A data service whose calls wait until the test answers them. */
export class HeldService extends DataService {
  calls: { data: Record<string, unknown>; answer: (value: unknown) => void }[] = [];
  protected perform(data: unknown): Promise<unknown> {
    return new Promise((answer) => this.calls.push({ data: data as Record<string, unknown>, answer }));
  }
}

type Fields = Record<string, unknown>;

/** One operation of an `OfflineModelStandIn`; the operation is the last part of its name. */
class StandInOperation extends DataService {
  constructor(
    private readonly model: OfflineModelStandIn,
    private readonly op: string,
    name: string,
    defaults?: Fields,
  ) {
    super(name, defaults);
  }
  protected perform(data: unknown): Promise<unknown> {
    return this.model.perform(this.op, { ...((data ?? {}) as Fields) });
  }
}

/**
 * A model of the offline client held in the test: the services named register as its
 * operations (by the last part of each name) and answer from `list`. A find answers the whole
 * list, a get the record with the `_id`, a create adds the record with a new `_id`, an update
 * merges its fields, a delete drops the record; an operation in `failing` rejects. Every call
 * is kept with the data it was sent.
 */
export class OfflineModelStandIn<R extends Fields = Fields> {
  list: R[] = [];
  calls: { op: string; data: Fields }[] = [];
  failing = new Set<string>();

  constructor(
    services: Record<string, Fields | undefined>,
    private readonly idPrefix = 'r',
  ) {
    for (const [name, defaults] of Object.entries(services)) {
      const op = name.slice(name.lastIndexOf('_') + 1);
      registerService(new StandInOperation(this as OfflineModelStandIn, op, name, defaults));
    }
  }

  /** The data of each call of `op`, in order. */
  sent(op: string): Fields[] {
    return this.calls.filter((c) => c.op === op).map((c) => c.data);
  }

  perform(op: string, data: Fields): Promise<unknown> {
    this.calls.push({ op, data });
    if (this.failing.has(op)) return Promise.reject(new Error(`offline ${op} failed`));
    switch (op) {
      case 'find':
        return Promise.resolve(this.list.map((r) => ({ ...r })));
      case 'get':
        return Promise.resolve(this.list.find((r) => r._id === data._id) ?? null);
      case 'create': {
        const made = { _id: `${this.idPrefix}${this.list.length + 1}`, ...data } as unknown as R;
        this.list.push(made);
        return Promise.resolve(made);
      }
      case 'update':
        this.list = this.list.map((r) => (r._id === data._id ? { ...r, ...data } : r));
        return Promise.resolve({});
      case 'delete':
        this.list = this.list.filter((r) => r._id !== data._id);
        return Promise.resolve({});
      default:
        return Promise.reject(new Error(`No offline operation "${op}".`));
    }
  }
}

/** How a stand-in service answers a call: with its data or body, or with a failure. */
/** A failure may carry the answer the backend gave (by default a 500 with no body). */
export type Reply = { ok: true; answer?: unknown } | { ok: false; status?: number; responseText?: string };

/**
 * A stand-in for a catalogue service: it keeps the requests it is sent and hands a reply's
 * answer back as the data (`kind` "data") or the body ("body") of the response. Each call is
 * answered at once from `auto`, or, with `auto` undefined, waits until the test `reply`s.
 */
export class StandInService implements Service {
  calls: ServiceRequest[] = [];
  /** The reply to every call, or what makes it from the request; undefined: calls wait. */
  auto: Reply | ((req: ServiceRequest) => Reply | Promise<Reply>) | undefined = { ok: true, answer: {} };
  private waiting: ((r: Reply) => void)[] = [];
  constructor(
    readonly name: string,
    private readonly kind: 'data' | 'body',
  ) {}
  assemble(own: ServiceRequest): ServiceRequest {
    return structuredClone(own);
  }
  async send(req: ServiceRequest): Promise<ServiceOutcome> {
    this.calls.push(req);
    const auto = typeof this.auto === 'function' ? await this.auto(req) : this.auto;
    return this.outcome(auto ?? (await new Promise<Reply>((resolve) => this.waiting.push(resolve))));
  }
  /** Answers the oldest waiting call. */
  reply(r: Reply): void {
    this.waiting.shift()?.(r);
  }
  private outcome(r: Reply): ServiceOutcome {
    if (!r.ok) {
      return {
        ok: false,
        failure: {
          transport: { status: r.status ?? 500, responseText: r.responseText ?? '' },
          statusText: 'error',
          errorText: 'no',
        },
      };
    }
    return { ok: true, response: this.kind === 'data' ? { data: r.answer } : { body: r.answer } };
  }
}

/** Registers a stand-in under each of `names`, answering as `kind`; returns them by name. */
export function standIns(kind: 'data' | 'body', names: readonly string[]): Record<string, StandInService> {
  return Object.fromEntries(
    names.map((name) => [name, registerService(new StandInService(name, kind))]),
  ) as Record<string, StandInService>;
}

// Taken when the kit loads, before any test fakes the clock.
const realSetTimeout = globalThis.setTimeout;

/**
 * Lets what a step set going run its course: each turn lets waiting promises and the timers due
 * now run, the real ones and, while the test fakes the clock, the fake ones.
 */
export async function settle(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await new Promise((r) => realSetTimeout(r, 0));
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  }
}

/** A request sent through the stubbed fetch, read apart. */
export interface Fetched {
  /** The address as given. */
  href: string;
  url: URL;
  method: string;
  path: string;
  headers: Record<string, string>;
  init: RequestInit;
}

/** Stubs the global fetch: `answer` gets every request and gives its response. Returns the stub. */
export function stubFetch(answer: (req: Fetched) => Response | Promise<Response>) {
  const stub = vi.fn((input: string, init: RequestInit = {}): Promise<Response> => {
    try {
      const url = new URL(input);
      const headers = (init.headers ?? {}) as Record<string, string>;
      const method = init.method ?? 'GET';
      return Promise.resolve(answer({ href: String(input), url, method, path: url.pathname, headers, init }));
    } catch (e) {
      return Promise.reject(e);
    }
  });
  vi.stubGlobal('fetch', stub);
  return stub;
}

/** A scripted answer: a status and a body, or null for a lost connection. */
export type Scripted = { status: number; body: unknown } | null;

/** What the backend answers for a path it does not know. */
export const NOT_FOUND: Scripted = { status: 404, body: { description: 'Not found.' } };

/** An answer as the backend gives it: typed as JSON. */
export function backendResponse(body: BodyInit | null, init: ResponseInit = {}): Response {
  const headers = new Headers(init.headers);
  if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json; charset=utf-8');
  return new Response(body, { ...init, headers });
}

/** The response of a scripted answer, its body as JSON unless already text; null fails to fetch. */
export function respond(answer: Scripted): Response {
  if (answer === null) throw new TypeError('Failed to fetch');
  return backendResponse(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body), {
    status: answer.status,
  });
}
