// Open connections are a shared resource: each holds a file descriptor and memory, and the
// process has a fixed number of descriptors. One address may not hold more than its share, and
// a connection that sends no request is not kept waiting for one. When the server or an address
// is full, an idle connection (no request in flight) makes room for the new one before the new
// one is refused: an idle keep-alive connection costs its client only a reconnect.
import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import { BlockList, isIP, type Socket } from 'node:net';

/** Open connections one address may hold (times addressLimitScale). */
export const CONNECTIONS_PER_ADDRESS = 100;
/** Open connections in all; the process may open 20,000 descriptors on these machines. */
export const CONNECTIONS_IN_ALL = 10_000;
/** A new connection sends its first request's headers within this time, or is closed. */
export const FIRST_REQUEST_MS = 10_000;
/** A kept-alive connection waits this long for its next request. */
export const KEEP_ALIVE_MS = 5_000;
/** Headers of a later request on a kept-alive connection arrive within this time. */
export const HEADERS_MS = 10_000;
/** A whole request (the mail relay's 21 MB form over a weak signal included) arrives within this. */
export const REQUEST_MS = 120_000;
/** After an answer that closes the connection, what the client still sends is read and dropped for this long. */
const LINGER_MS = 5_000;

/** Options of the HTTP server for the times above. */
export const SERVER_TIMES = {
  keepAliveTimeout: KEEP_ALIVE_MS,
  headersTimeout: HEADERS_MS,
  requestTimeout: REQUEST_MS,
  // How often the two above are checked (Node's default is 30 s).
  connectionsCheckingInterval: 1_000,
} as const;

interface Conn {
  socket: Socket;
  /** Where an answer is written: the socket itself, or over HTTPS its TLS socket. */
  answerTo: Socket;
  address: string;
  /** Requests in flight. */
  busy: number;
  timer?: NodeJS.Timeout;
}

const keyOf = (s: Socket) => `${s.remoteAddress}|${s.remotePort}`;

/** The ranges that the proxy setting may name as words, as Fastify reads them. */
const NAMED: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/**
 * Whether an address is one of the trusted proxies (the setting trustProxy): a proxy carries
 * the connections of many clients, so only the bound in all holds it.
 */
export function trustedProxy(trust: boolean | string[] | undefined): (address: string) => boolean {
  if (trust === true) return () => true;
  if (!trust) return () => false;
  const list = new BlockList();
  for (const item of trust.flatMap((t) => NAMED[t] ?? [t])) {
    const [net, bits] = item.split('/');
    const type = isIP(net!) === 6 ? 'ipv6' : 'ipv4';
    if (!isIP(net!)) continue;
    if (bits === undefined) list.addAddress(net!, type);
    else list.addSubnet(net!, Number(bits), type);
  }
  return (address) => {
    const plain = address.startsWith('::ffff:') && isIP(address.slice(7)) === 4 ? address.slice(7) : address;
    const type = isIP(plain) === 6 ? 'ipv6' : 'ipv4';
    return isIP(plain) !== 0 && list.check(plain, type);
  };
}

/**
 * A connection closed after an answer while its client is still sending (a body refused
 * unread, as a 413): closing at once would make the system answer the client's next bytes with
 * a reset, which throws away the answer it has not read yet. The answer is sent, our side is
 * ended, and what comes is dropped until the client closes or LINGER_MS pass.
 */
function lingeringClose(socket: Socket): void {
  if (socket.destroyed) return;
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once('close', () => clearTimeout(timer));
  socket.on('end', () => socket.destroy());
  socket.on('data', () => {});
  socket.end();
  socket.resume();
}

export function guardConnections(
  server: HttpServer | HttpsServer,
  opts: {
    perAddress: number;
    inAll?: number;
    firstRequestMs?: number;
    /** Answers a connection whose first request did not come in time (a 408 with the usual headers). */
    tooLate?: (socket: Socket) => void;
    /** Addresses held only by the bound in all (trusted proxies). */
    proxy?: (address: string) => boolean;
  },
): void {
  const inAll = opts.inAll ?? CONNECTIONS_IN_ALL;
  const firstRequestMs = opts.firstRequestMs ?? FIRST_REQUEST_MS;
  const byAddress = new Map<string, Set<Conn>>();
  const byKey = new Map<string, Conn>();

  /** Closes the oldest idle connection of `conns`; false when all are busy. */
  const closeIdle = (conns: Iterable<Conn>): boolean => {
    for (const c of conns) {
      if (c.busy === 0) {
        c.socket.destroy();
        return true;
      }
    }
    return false;
  };

  /** Room in all: an idle connection of the address holding the most goes first, else any idle one. */
  const roomInAll = (): boolean => {
    let most: Set<Conn> | undefined;
    for (const conns of byAddress.values()) if (!most || conns.size > most.size) most = conns;
    return (most !== undefined && closeIdle(most)) || closeIdle(byKey.values());
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const own = opts.proxy?.(address) ? undefined : byAddress.get(address);
    if (own && own.size >= opts.perAddress && !closeIdle(own)) {
      socket.destroy();
      return;
    }
    if (byKey.size >= inAll && !roomInAll()) {
      socket.destroy();
      return;
    }
    const conn: Conn = { socket, answerTo: socket, address, busy: 0 };
    const mine = byAddress.get(address) ?? new Set<Conn>();
    byAddress.set(address, mine);
    mine.add(conn);
    const key = keyOf(socket);
    byKey.set(key, conn);
    conn.timer = setTimeout(() => {
      if (opts.tooLate && conn.answerTo.writable) opts.tooLate(conn.answerTo);
      else socket.destroy();
    }, firstRequestMs);
    conn.timer.unref();
    socket.destroySoon = () => lingeringClose(socket);
    socket.once('close', () => {
      clearTimeout(conn.timer);
      byKey.delete(key);
      mine.delete(conn);
      if (mine.size === 0 && byAddress.get(address) === mine) byAddress.delete(address);
    });
  });

  server.on('secureConnection', (tls: Socket) => {
    tls.destroySoon = () => lingeringClose(tls);
    const conn = byKey.get(keyOf(tls));
    if (conn) conn.answerTo = tls;
  });

  server.on('request', (req, res) => {
    // Over HTTPS the request's socket is the TLS one, on the same address and port.
    const conn = byKey.get(keyOf(req.socket));
    if (!conn) return;
    clearTimeout(conn.timer);
    conn.busy++;
    res.once('close', () => conn.busy--);
  });
}
