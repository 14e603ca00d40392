// One error type for the whole server. Code below the routes (the store, sessions, scripts)
// says what went wrong by kind; only this file knows which HTTP status a kind answers, and
// how each road's answers look:
//   hosted database (/rest/1/db)   { code, description }
//   mail relay (/api/mail.send.json) { message: "error", errors: [text] }
//   every other road               { message }
// A request refused before it reaches a road (a broken address, bytes that are not HTTP) is
// answered in the form of the road it named.
// Descriptions are plain English that the app may show as they are.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { WhereError } from '../common/where.ts';

export type ErrorKind =
  | 'invalid'
  | 'unauthorized'
  | 'forbidden'
  | 'notFound'
  | 'methodNotAllowed'
  | 'conflict'
  | 'tooLarge'
  | 'headersTooLarge'
  | 'timeout'
  | 'unsupported'
  | 'tooMany'
  | 'busy'
  | 'diskFull'
  | 'internal';

const STATUS: Record<ErrorKind, number> = {
  invalid: 400,
  unauthorized: 401,
  forbidden: 403,
  notFound: 404,
  methodNotAllowed: 405,
  conflict: 409,
  tooLarge: 413,
  unsupported: 415,
  headersTooLarge: 431,
  timeout: 408,
  tooMany: 429,
  internal: 500,
  busy: 503,
  diskFull: 507,
};

const KIND_OF_STATUS = new Map(Object.entries(STATUS).map(([k, s]) => [s, k as ErrorKind]));

const DEFAULT_CODE: Record<ErrorKind, string> = {
  invalid: 'InvalidArgument',
  unauthorized: 'Unauthorized',
  forbidden: 'Forbidden',
  notFound: 'NotFound',
  methodNotAllowed: 'MethodNotAllowed',
  conflict: 'Conflict',
  tooLarge: 'PayloadTooLarge',
  headersTooLarge: 'HeadersTooLarge',
  timeout: 'RequestTimeout',
  unsupported: 'UnsupportedMediaType',
  tooMany: 'TooManyRequests',
  busy: 'ServerBusy',
  diskFull: 'StorageFull',
  internal: 'InternalError',
};

export class AppError extends Error {
  readonly code: string;
  constructor(
    readonly kind: ErrorKind,
    description: string,
    code?: string,
  ) {
    super(description);
    this.code = code ?? DEFAULT_CODE[kind];
  }

  get statusCode(): number {
    return STATUS[this.kind];
  }
}

export const badRequest = (description: string, code?: string) => new AppError('invalid', description, code);
export const notFound = (description = 'Not found.') => new AppError('notFound', description);
export const unauthorized = (description: string, code?: string) =>
  new AppError('unauthorized', description, code);

export const DISK_FULL_MESSAGE = "The server's disk is full, so nothing was saved. Try again later.";

const FASTIFY_CODES: Record<string, [ErrorKind, string, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: ['invalid', 'InvalidJSON', 'The request body is not valid JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: ['invalid', 'InvalidJSON', 'The request body is empty.'],
  FST_ERR_CTP_BODY_TOO_LARGE: ['tooLarge', 'PayloadTooLarge', 'The request body is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [
    'unsupported',
    'UnsupportedMediaType',
    'The request body has a content type the server does not take.',
  ],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [
    'invalid',
    'InvalidArgument',
    'The request length does not match its body.',
  ],
  FST_ERR_BAD_URL: ['invalid', 'InvalidAddress', 'The address is not valid: it holds a broken %-escape.'],
  FST_ERR_MAX_PARAM_LENGTH: ['invalid', 'InvalidAddress', 'A part of the address is too long.'],
};

/** A full disk, from SQLite or from the file system: nothing of the write was kept. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown })?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

interface ValidationIssue {
  keyword?: string;
  instancePath?: string;
  message?: string;
  params?: Record<string, unknown>;
}

const TYPE_WORDS: Record<string, string> = {
  string: 'a text',
  object: 'a JSON object',
  array: 'a list',
  number: 'a number',
  boolean: 'true or false',
};

function issueText(issue: ValidationIssue | undefined, place: string): string {
  // A query parameter that comes twice arrives as a list.
  if (issue?.keyword === 'type' && place === 'querystring') return 'must be given once, as a text';
  if (issue?.keyword === 'type')
    return `must be ${TYPE_WORDS[String(issue.params?.type)] ?? issue.params?.type}`;
  if (issue?.keyword === 'maxLength') return `is longer than ${issue.params?.limit} characters`;
  return issue?.message ?? 'is not valid';
}

/** "The query parameter "limit" must match ..." from what the schema check reports. */
function validationText(fe: Partial<FastifyError> & { validationContext?: string }): string {
  const issue = (fe.validation as ValidationIssue[] | undefined)?.[0];
  const place = fe.validationContext ?? 'request';
  const field =
    (issue?.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.') ||
    (issue?.params?.missingProperty as string | undefined) ||
    (issue?.params?.additionalProperty as string | undefined) ||
    '';
  const where =
    place === 'querystring'
      ? 'The query parameter'
      : place === 'params'
        ? 'The address part'
        : 'The body member';
  if (!field) return `The request ${place === 'body' ? 'body' : place} ${issueText(issue, place)}.`;
  if (issue?.params?.missingProperty) return `${where} "${field}" is required.`;
  return `${where} "${field}" ${issueText(issue, place)}.`;
}

/** Turns anything thrown into an AppError; logs only what is unexpected. */
export function toAppError(err: unknown, log: (line: string) => void): AppError {
  if (err instanceof AppError) return err;
  if (err instanceof WhereError) return new AppError('invalid', err.message, err.code);
  if (isDiskFull(err)) {
    log(`error: disk full (${(err as { code: string }).code})`);
    return new AppError('diskFull', DISK_FULL_MESSAGE);
  }
  const fe = err as Partial<FastifyError>;
  if (fe.code && FASTIFY_CODES[fe.code]) {
    const [kind, code, description] = FASTIFY_CODES[fe.code];
    return new AppError(kind, description, code);
  }
  if (fe.validation) return new AppError('invalid', validationText(fe));
  if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
    const kind = KIND_OF_STATUS.get(fe.statusCode) ?? 'invalid';
    // Fastify's own codes name its insides, not what the client did.
    const code = !fe.code || fe.code.startsWith('FST_') ? DEFAULT_CODE[kind] : fe.code;
    return new AppError(kind, fe.message ?? 'The request was refused.', code);
  }
  log(`error: ${(err as Error)?.stack ?? String(err)}`);
  return new AppError('internal', 'Something went wrong on the server.');
}

type Form = 'db' | 'mail' | 'message';

function formOf(url: string): Form {
  if (url.startsWith('/rest/1/db/') || url === '/rest/1/db') return 'db';
  if (url.startsWith('/api/mail.send.json')) return 'mail';
  if (url.startsWith('/rest/')) return 'message';
  return 'db';
}

function errorBody(url: string, err: AppError): object {
  const form = formOf(url);
  return form === 'db'
    ? { code: err.code, description: err.message }
    : form === 'mail'
      ? { message: 'error', errors: [err.message] }
      : { message: err.message };
}

/** The one place where an error becomes an HTTP answer. */
export function sendError(req: FastifyRequest, reply: FastifyReply, err: AppError): FastifyReply {
  if (err.kind === 'tooMany' && !reply.hasHeader('retry-after')) reply.header('Retry-After', '60');
  return reply.code(err.statusCode).type('application/json; charset=utf-8').send(errorBody(req.url, err));
}

const PARSE_ERRORS: Record<string, AppError> = {
  ERR_HTTP_REQUEST_TIMEOUT: new AppError('timeout', 'The request did not arrive in time.'),
  HPE_HEADER_OVERFLOW: new AppError('headersTooLarge', 'The request headers are too large.'),
  HPE_INVALID_TRANSFER_ENCODING: new AppError(
    'invalid',
    'The request has both a Content-Length and a Transfer-Encoding: its length is not clear.',
    'InvalidHTTP',
  ),
  HPE_UNEXPECTED_CONTENT_LENGTH: new AppError(
    'invalid',
    'The request has more than one Content-Length.',
    'InvalidHTTP',
  ),
};

/**
 * A request the HTTP parser refused, before there is a request to answer: the answer is
 * written to the connection, in the form of the road its first line names (when it came in
 * the bytes at hand), and the connection is closed.
 */
export function answerUnparsed(
  err: Error & { code?: string; rawPacket?: unknown },
  socket: Duplex,
  headers: Record<string, string>,
): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const appError =
    PARSE_ERRORS[err.code ?? ''] ?? new AppError('invalid', 'The request is not valid HTTP.', 'InvalidHTTP');
  const raw = Buffer.isBuffer(err.rawPacket) ? err.rawPacket.toString('latin1') : '';
  const url = /^[A-Z]+ (\S+) /.exec(raw)?.[1] ?? '';
  answerRaw(socket, url, appError, headers, err);
}

/** Writes an error answer straight to a connection that no road answers, and closes it. */
export function answerRaw(
  socket: Duplex,
  url: string,
  appError: AppError,
  headers: Record<string, string>,
  cause?: Error,
): void {
  if (socket.writable) {
    const body = JSON.stringify(errorBody(url, appError));
    const lines = [
      `HTTP/1.1 ${appError.statusCode} ${STATUS_CODES[appError.statusCode]}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      'Connection: close',
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    ];
    socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
  }
  if (cause) socket.destroy(cause);
  else setTimeout(() => socket.destroy(), 1000).unref();
}
