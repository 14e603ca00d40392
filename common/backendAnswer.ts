// What the app takes for an answer of the backend. Every road of the backend answers JSON,
// refusals included, and never redirects; so a redirect, or a body of any other type, is
// someone else speaking: the log-in page of a farm's or a motel's Wi-Fi, a proxy's error page.
// Such an answer counts as no answer at all: nothing in it is data, and it confirms no change.
// The app's roads (the REST services and the offline client) read every answer through here.

/** What each request of the app gives `fetch`: a redirect comes back as such, not followed. */
export const BACKEND_FETCH = { redirect: 'manual' } as const satisfies RequestInit;

export type BackendAnswer =
  | { own: true; status: number; statusText: string; text: string; body: unknown }
  | { own: false; status: number; why: string };

const JSON_TYPE = /^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;

/**
 * Reads `res` as the backend's answer. `shape` says what a successful answer's body must be
 * (a list, a record); a success of another shape is not the backend's either. Rejects only
 * when the body cannot be read (the connection broke).
 */
export async function readBackendAnswer(
  res: Response,
  shape: (body: unknown) => boolean = () => true,
): Promise<BackendAnswer> {
  const redirected =
    res.type === 'opaqueredirect' || res.redirected || (res.status >= 300 && res.status < 400);
  if (redirected) return { own: false, status: res.status, why: 'the network sent it elsewhere' };
  const text = await res.text();
  const ok = res.status >= 200 && res.status <= 299;
  // An answer with no content carries nothing to judge.
  if (ok && res.status === 204 && text === '') {
    return { own: true, status: res.status, statusText: res.statusText, text, body: undefined };
  }
  const notOwn = { own: false, status: res.status, why: "the answer was not the server's" } as const;
  if (!JSON_TYPE.test(res.headers.get('content-type') ?? '')) return notOwn;
  let body: unknown;
  try {
    body = JSON.parse(text) as unknown;
  } catch {
    return notOwn;
  }
  if (ok && !shape(body)) return notOwn;
  return { own: true, status: res.status, statusText: res.statusText, text, body };
}

/** The body shapes the backend answers: a record (an object) or a list. */
export const isRecordBody = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
export const isRecordOrList = (v: unknown): boolean => typeof v === 'object' && v !== null;
