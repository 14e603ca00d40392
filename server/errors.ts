// One error type for the whole server. Code below the routes (the store, sessions, scripts)
// says what went wrong by kind; only this file knows which HTTP status a kind answers, and
// how each road's answers look:
//   hosted database (/rest/1/db)   { code, description }
//   mail relay (/api/mail.send.json) { message: "error", errors: [text] }
//   every other road               { message }
// Descriptions are plain English that the app may show as they are.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { WhereError } from '../common/where.ts';

export type ErrorKind =
  | 'invalid'
  | 'unauthorized'
  | 'forbidden'
  | 'notFound'
  | 'conflict'
  | 'tooLarge'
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
  conflict: 409,
  tooLarge: 413,
  unsupported: 415,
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
  conflict: 'Conflict',
  tooLarge: 'PayloadTooLarge',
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
    return new AppError(kind, fe.message ?? 'The request was refused.', fe.code ?? DEFAULT_CODE[kind]);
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

/** The one place where an error becomes an HTTP answer. */
export function sendError(req: FastifyRequest, reply: FastifyReply, err: AppError): FastifyReply {
  const form = formOf(req.url);
  const body =
    form === 'db'
      ? { code: err.code, description: err.message }
      : form === 'mail'
        ? { message: 'error', errors: [err.message] }
        : { message: err.message };
  if (err.kind === 'tooMany' && !reply.hasHeader('retry-after')) reply.header('Retry-After', '60');
  return reply.code(err.statusCode).type('application/json; charset=utf-8').send(body);
}
