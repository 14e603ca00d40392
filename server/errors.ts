// One error shape for every JSON answer that fails: { code, description }, where description
// is plain English that the app may show as it is.
import type { FastifyError, FastifyReply } from 'fastify';
import { WhereError } from '../common/where.ts';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    description: string,
  ) {
    super(description);
  }
}

export const badRequest = (description: string, code = 'InvalidArgument') =>
  new HttpError(400, code, description);
export const notFound = (description = 'Not found.') => new HttpError(404, 'NotFound', description);
export const unauthorized = (description: string, code = 'Unauthorized') =>
  new HttpError(401, code, description);

export function sendError(reply: FastifyReply, err: HttpError): FastifyReply {
  return reply
    .code(err.statusCode)
    .type('application/json; charset=utf-8')
    .send({ code: err.code, description: err.message });
}

const FASTIFY_CODES: Record<string, [string, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: ['InvalidJSON', 'The request body is not valid JSON.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: ['InvalidJSON', 'The request body is empty.'],
  FST_ERR_CTP_BODY_TOO_LARGE: ['PayloadTooLarge', 'The request body is too large.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [
    'UnsupportedMediaType',
    'The request body has a content type the server does not take.',
  ],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: ['InvalidArgument', 'The request length does not match its body.'],
};

/** Turns any thrown error into the JSON error answer; logs only what is unexpected. */
export function toHttpError(err: unknown, log: (line: string) => void): HttpError {
  if (err instanceof HttpError) return err;
  if (err instanceof WhereError) return new HttpError(400, 'InvalidWhere', err.message);
  const fe = err as Partial<FastifyError>;
  if (fe.code && FASTIFY_CODES[fe.code]) {
    const [code, description] = FASTIFY_CODES[fe.code];
    return new HttpError(fe.statusCode ?? 400, code, description);
  }
  if (fe.validation) return new HttpError(400, 'InvalidArgument', fe.message ?? 'The request is not valid.');
  if (typeof fe.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
    return new HttpError(fe.statusCode, fe.code ?? 'BadRequest', fe.message ?? 'The request was refused.');
  }
  log(`error: ${(err as Error)?.stack ?? String(err)}`);
  return new HttpError(500, 'InternalError', 'Something went wrong on the server.');
}
