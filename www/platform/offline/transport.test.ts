/*
 * Checks how the HTTP transport turns what comes back from a request into either a record or an
 * `OfflineError` of a given kind. A canned response goes in through the injected `fetch`, so the
 * transport's own shape checks and status mapping run with no network. The table drives `create`
 * through its failures; the tests after it cover an accepted record and the shapes that `login`
 * and `changes` ask for.
 */
import { describe, expect, it } from 'vitest';
import { httpTransport } from './transport.ts';
import { OfflineError } from './types.ts';

const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };
const page = (status = 200) =>
  new Response('<html><body>Log in to the farm Wi-Fi</body></html>', {
    status,
    headers: { 'Content-Type': 'text/html' },
  });

/**
 * Takes a function rather than a `Response` because a body can be read only once, and a test may
 * make several calls on one transport.
 */
function transportAnswering(answer: () => Response) {
  return httpTransport({
    domain: 'http://farm.test',
    apiKey: 'k',
    paths: { calf_records: '/rest/1/modelapi/api/calf_records' },
    timeoutMs: 1000,
    fetch: async () => answer(),
  });
}

/**
 * Success becomes null, which fails the `instanceof` check below, so a call that should have
 * failed cannot pass unnoticed.
 */
async function failureOf(p: Promise<unknown>): Promise<[OfflineError['kind'], string]> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  if (!(e instanceof OfflineError)) throw new Error(`no failure: ${String(e)}`);
  return [e.kind, e.message];
}

describe("the offline client's answers from the network", () => {
  it.each<[string, () => Response, OfflineError['kind'], RegExp]>([
    // Someone else's answer: the change stays queued and is tried again, as with no network.
    ['a log-in page answered with 200', () => page(), 'network', /not the server/],
    ['a log-in page answered with 404', () => page(404), 'network', /not the server/],
    [
      'a redirect to a log-in page',
      () => new Response(null, { status: 302, headers: { Location: 'http://portal.test/' } }),
      'network',
      /elsewhere/,
    ],
    [
      'JSON of another shape',
      () => new Response('{"ok":true}', { headers: JSON_TYPE }),
      'network',
      /not the server/,
    ],
    // The server's own: busy passes, a full account is refused and said with its reason.
    [
      'a busy server',
      () => new Response('{"message":"Busy."}', { status: 503, headers: JSON_TYPE }),
      'server',
      /Busy/,
    ],
    [
      'a full account',
      () => new Response('{"message":"This account is full."}', { status: 507, headers: JSON_TYPE }),
      'rejected',
      /^This account is full\.$/,
    ],
  ])('%s', async (_case, answer, kind, message) => {
    const t = transportAnswering(answer);
    const [gotKind, gotMessage] = await failureOf(t.create('calf_records', 'c1', { cow_id: '7' }, 'tok'));
    // `failureKind` never gives 'network', so that kind shows the answer was turned away before
    // its status counted: the 404 page would otherwise come out as 'notFound'.
    expect(gotKind).toBe(kind);
    expect(gotMessage).toMatch(message);
  });

  it("takes the server's record as the confirmation of a change", async () => {
    const t = transportAnswering(
      () => new Response('{"_id":"c1","cow_id":"7"}', { status: 201, headers: JSON_TYPE }),
    );
    await expect(t.create('calf_records', 'c1', { cow_id: '7' }, 'tok')).resolves.toEqual({
      _id: 'c1',
      cow_id: '7',
    });
  });

  it('does not take a page for a sign-in or for changes', async () => {
    const t = transportAnswering(() => page());
    expect((await failureOf(t.login('a@b.c', 'pw')))[0]).toBe('network');
    expect((await failureOf(t.changes('calf_records', 0, 'tok')))[0]).toBe('network');
  });
});
