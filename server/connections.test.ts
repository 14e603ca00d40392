/*
 * Drives servers over real loopback sockets, because what is checked happens at the connection:
 * who is closed, who is kept and which bytes come back. The first tests put guardConnections on a
 * bare HTTP server with small bounds, and tell clients apart by the local address each socket is
 * bound to, so the system must accept the whole loopback range as local. A table then checks
 * trustedProxy by itself. The last group starts the full server and writes requests by hand, since
 * an ordinary client would not send them in this form.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createServer, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { guardConnections, trustedProxy } from './connections.ts';
import { startTestServer, type TestServer } from '../test-support/server.ts';

/** A socket to 127.0.0.1 from the given local address; resolves once connected. */
function open(port: number, from: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    // The system completes the connection before the server's handler sees it, so a refused socket
    // resolves here too and is closed just after. Tests therefore look for the close, not for a
    // rejection.
    const s = connect({ port, host: '127.0.0.1', localAddress: from }, () => resolve(s));
    // Once the promise is resolved the reject does nothing, but the listener still keeps a later
    // reset from being thrown as an unhandled error.
    s.on('error', reject);
  });
}

/** Whether the server closed the socket within `ms`. */
function closedWithin(s: Socket, ms: number): Promise<boolean> {
  // A socket that has already ended sends none of the events below again, so waiting for them
  // would wrongly answer false.
  if (s.destroyed || s.readableEnded) return Promise.resolve(true);
  return new Promise((resolve) => {
    const t = setTimeout(() => resolve(false), ms);
    const done = () => {
      clearTimeout(t);
      resolve(true);
    };
    s.once('close', done);
    s.once('end', done);
    s.once('error', done);
  });
}

/** One raw request on its own connection; the answer's text once the server closes or 3 s pass. */
function raw(port: number, text: string, from = '127.0.0.1'): Promise<string> {
  return new Promise((resolve) => {
    const s = connect({ port, host: '127.0.0.1', localAddress: from });
    let got = '';
    s.on('data', (d) => (got += d));
    // A close follows each error, so the promise still resolves, with whatever text had come.
    s.on('error', () => {});
    s.on('close', () => resolve(got));
    s.write(text);
    setTimeout(() => s.destroy(), 3000);
  });
}

describe('open connections per address and in all', () => {
  let server: Server;
  let port: number;
  const sockets: Socket[] = [];
  const held: (() => void)[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      // A held response stays unfinished, which keeps its connection busy in the guard's count
      // until the test ends it.
      if (req.url === '/hold') held.push(() => res.end('held'));
      else res.end('ok');
    });
    // The 400 ms must outlast the short waits of these tests; otherwise the timer, not the bounds,
    // would close the idle sockets.
    guardConnections(server, {
      perAddress: 5,
      inAll: 8,
      firstRequestMs: 400,
      tooLate: (s) => s.end('HTTP/1.1 408 Request Timeout\r\n\r\n'),
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as { port: number }).port;
  });
  afterEach(() => {
    // splice(0) empties the list as it hands it over, so the next test starts with nothing held or
    // open.
    held.splice(0).forEach((end) => end());
    sockets.splice(0).forEach((s) => s.destroy());
  });
  // The callback comes only when all connections have ended, which is why afterEach destroys the
  // sockets.
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  test('one address keeps its share, its idle ones make room for its requests, and idle ones close soon', async () => {
    for (let i = 0; i < 9; i++) sockets.push(await open(port, '127.0.0.2'));
    const closed = await Promise.all(sockets.map((s) => closedWithin(s, 100)));
    // Five fill the share, then the sixth to the ninth each close the oldest idle one: four
    // closed, five left.
    expect(closed.filter((c) => !c)).toHaveLength(5);
    // Another address, and the crowded one itself, are still answered.
    expect(await raw(port, 'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', '127.0.0.3')).toMatch(
      /ok$/,
    );
    expect(await raw(port, 'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', '127.0.0.2')).toMatch(
      /ok$/,
    );
    // A connection that sends no request is answered and closed before long.
    const idle = await open(port, '127.0.0.4');
    sockets.push(idle);
    let said = '';
    // Reading is needed for more than the text: the end event does not fire while the 408 lies
    // unread.
    idle.on('data', (d) => (said += d));
    expect(await closedWithin(idle, 2000)).toBe(true);
    expect(said).toMatch(/^HTTP\/1\.1 408 /);
  });

  test('when full, an idle connection of the most crowded address goes first; busy ones stay, and with all busy a new one is refused', async () => {
    const busy: Socket[] = [];
    for (let i = 0; i < 3; i++) {
      const s = await open(port, '127.0.0.5');
      s.write('GET /hold HTTP/1.1\r\nHost: x\r\n\r\n');
      busy.push(s);
    }
    const idle: Socket[] = [];
    for (let i = 0; i < 5; i++) idle.push(await open(port, '127.0.0.6'));
    sockets.push(...busy, ...idle);
    // Gives the requests time to reach the server; until then their connections still count as
    // idle and could be closed.
    await new Promise((r) => setTimeout(r, 50));
    expect(held).toHaveLength(3);
    // Eight open: a ninth from elsewhere closes one of 127.0.0.6's idle ones.
    const ninth = await open(port, '127.0.0.7');
    sockets.push(ninth);
    const idleClosed = await Promise.all(idle.map((s) => closedWithin(s, 100)));
    // The two addresses hold 3 and 5 connections, so the second is the most crowded and loses its
    // oldest.
    expect(idleClosed.filter(Boolean)).toHaveLength(1);
    expect(await Promise.all(busy.map((s) => closedWithin(s, 50)))).toEqual([false, false, false]);
    // Now all busy: the ninth and the four idle ones send requests that the server holds.
    for (const s of [ninth, ...idle.filter((_, i) => !idleClosed[i])])
      s.write('GET /hold HTTP/1.1\r\nHost: x\r\n\r\n');
    // Once these requests arrive, 3 + 1 + 4 = 8 connections are busy and none can make room.
    await new Promise((r) => setTimeout(r, 50));
    const refused = await open(port, '127.0.0.8');
    sockets.push(refused);
    expect(await closedWithin(refused, 200)).toBe(true);
    expect(await Promise.all(busy.map((s) => closedWithin(s, 50)))).toEqual([false, false, false]);
  });
});

// A mapped IPv4 address is compared in its plain form, a /24 takes any last number from 0 to 255,
// and a word such as uniquelocal expands to several ranges.
test.each([
  [true, '203.0.113.9', true],
  [undefined, '127.0.0.1', false],
  [false, '127.0.0.1', false],
  [['10.0.0.2'], '10.0.0.2', true],
  [['10.0.0.2'], '::ffff:10.0.0.2', true],
  [['10.0.0.2'], '10.0.0.3', false],
  [['192.168.1.0/24'], '192.168.1.77', true],
  [['loopback'], '127.0.0.5', true],
  [['fd00::/8', 'uniquelocal'], '172.16.4.1', true],
  [['uniquelocal'], '8.8.8.8', false],
] as const)('with trustProxy %j, %s holds proxied connections: %s', (trust, address, proxy) => {
  expect(trustedProxy(trust as boolean | string[] | undefined)(address)).toBe(proxy);
});

test('a trusted proxy is held only by the bound in all', async () => {
  const server = createServer((_req, res) => res.end('ok'));
  // Six connections are three times the share of 2 but far below 50. The first-request time stays
  // at its default of 10 s, so it closes none of them during the check.
  guardConnections(server, { perAddress: 2, inAll: 50, proxy: (a) => a === '127.0.0.9' });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  const sockets: Socket[] = [];
  try {
    for (let i = 0; i < 6; i++) sockets.push(await open(port, '127.0.0.9'));
    expect(await Promise.all(sockets.map((s) => closedWithin(s, 100)))).toEqual(Array(6).fill(false));
  } finally {
    sockets.forEach((s) => s.destroy());
    await new Promise<void>((r) => server.close(() => r()));
  }
});

describe('answers below the roads carry the security headers', () => {
  let srv: TestServer;
  let port: number;
  beforeAll(async () => {
    srv = await startTestServer();
    port = Number(new URL(srv.url).port);
  });
  afterAll(() => srv.close());

  /** A request that declares a 3 MB body and sends it slowly, reading the answer only once it is all sent. */
  function slowBody(head: string): Promise<string> {
    // 3,145,728 bytes, against a limit of 2,097,152.
    const size = 3 * 1024 * 1024;
    return new Promise((resolve) => {
      const s = connect(port, '127.0.0.1');
      let got = '';
      // After an explicit pause, adding the data listener does not start the reading, so the
      // answer waits unread while the body goes out.
      s.pause();
      s.on('data', (d) => (got += d));
      // A reset leaves its code in the text, so a lost answer shows its cause when the match
      // fails.
      s.on('error', (e) => (got += `(${(e as NodeJS.ErrnoException).code})`));
      s.on('close', () => resolve(got));
      s.write(`${head}Content-Length: ${size}\r\n\r\n`);
      // 48 chunks, one every 2 ms, take about 0.1 s, well inside the 5 s for which the server
      // drops what still comes.
      const chunk = Buffer.alloc(64 * 1024, 120);
      let sent = 0;
      const tick = setInterval(() => {
        if (sent >= size || s.destroyed) {
          clearInterval(tick);
          // The pause before reading leaves time for a reset to arrive, which would throw away the
          // unread answer.
          setTimeout(() => s.resume(), 100);
          return;
        }
        s.write(chunk);
        sent += chunk.length;
      }, 2);
      // One second longer than the server's own wait, so this ends the socket only if the server
      // has not.
      setTimeout(() => s.destroy(), 6000);
    });
  }

  // The requests are functions because port and srv are set in beforeAll, after this table is
  // built.
  test.each([
    ['an HTTP/1.1 request without Host', () => raw(port, 'GET /healthz HTTP/1.1\r\n\r\n'), 400, /Host/],
    [
      'a CONNECT',
      () => raw(port, 'CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n'),
      405,
      /tunnel/,
    ],
    [
      'a body over 2 MB on the log-in, read after it is sent',
      () => slowBody('POST /rest/1/modelapi/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n'),
      413,
      /too large/,
    ],
    [
      'a body over 2 MB on the hosted database’s log-in, a GET',
      () =>
        slowBody(
          `GET /rest/1/db/login?username=a%40x.org&password=p HTTP/1.1\r\nHost: x\r\nX-Backend-Database-Id: ${srv.settings.database_id}\r\nContent-Type: text/plain\r\n`,
        ),
      413,
      /too large/,
    ],
    [
      'a body over 2 MB on a script',
      () =>
        slowBody(
          `POST /rest/1/code/${srv.settings.scripts.twins_create_service}/exec HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\n`,
        ),
      413,
      /too large/,
    ],
    [
      'a body over 2 MB on a collection',
      () =>
        slowBody(
          `POST /rest/1/db/collections/Books HTTP/1.1\r\nHost: x\r\nX-Backend-Database-Id: ${srv.settings.database_id}\r\nContent-Type: application/json\r\n`,
        ),
      413,
      /too large/,
    ],
  ])('%s', async (_, send, status, text) => {
    const answer = await send();
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(answer).toMatch(/content-security-policy: default-src 'none'/i);
    expect(answer).toMatch(/x-content-type-options: nosniff/i);
    // The part after the first blank line is the body; without one it is undefined and the match
    // fails.
    expect(answer.split('\r\n\r\n')[1]).toMatch(text);
  });

  test('a kept-alive connection is let go after a few seconds, not a minute', async () => {
    const res = await fetch(`${srv.url}/healthz`);
    // The header counts in seconds, so KEEP_ALIVE_MS of 5,000 is announced as 5.
    expect(res.headers.get('keep-alive')).toBe('timeout=5');
  });
});
