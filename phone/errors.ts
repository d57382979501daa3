import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { CommandError } from './commands/types';

/** Every error the emulator answers with: code → HTTP status and a message a developer can act on. */
export const ERRORS = {
  no_msg: [400, 'the form field "Msg" is missing'],
  bad_msg: [400, 'the form field "Msg" must hold the JSON text of an object'],
  no_type: [400, 'the command has no "type" text'],
  unknown_type: [400, 'this endpoint knows no command of that type'],
  bad_field: [400, 'a field of the command has the wrong type'],
  bad_body: [400, 'the request body could not be read'],
  bad_path: [400, 'the path is refused'],
  no_session: [401, 'this browser is not signed in; open the site root and accept it on the phone'],
  bad_token: [401, 'the admin token is missing or wrong'],
  cross_site: [403, 'requests from another site are refused'],
  bad_host: [403, 'the Host header does not name this phone'],
  not_loopback: [403, 'the admin API answers this machine only'],
  not_found: [404, 'nothing is served at this address'],
  too_large: [413, 'the request body is too large'],
  bad_media_type: [415, 'this content type is not accepted here'],
  unavailable: [503, 'not available yet'],
  internal: [500, 'the phone could not do this; see its terminal'],
} as const satisfies Record<string, readonly [number, string]>;

export type ErrorCode = keyof typeof ERRORS;

/** Thrown anywhere in a handler; the error handler answers it as JSON. */
export class PhoneError extends Error {
  readonly status: number;
  constructor(
    readonly code: ErrorCode,
    message?: string,
  ) {
    super(message ?? ERRORS[code][1]);
    this.status = ERRORS[code][0];
  }
}

export interface ErrorBody {
  status: 'error';
  error: { code: string; message: string };
}

export function errorBody(code: string, message: string): ErrorBody {
  return { status: 'error', error: { code, message } };
}

/** Answers a catalogued error at once (for hooks, which must not throw past a sent reply). */
export function sendError(reply: FastifyReply, code: ErrorCode, message?: string): FastifyReply {
  return reply
    .code(ERRORS[code][0])
    .type('application/json; charset=utf-8')
    .send(errorBody(code, message ?? ERRORS[code][1]));
}

/** Fastify's own errors that a client can cause, and what we call them. */
const FASTIFY_CODES: Record<string, ErrorCode> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'bad_media_type',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'bad_body',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'bad_body',
  FST_ERR_CTP_INVALID_JSON_BODY: 'bad_body',
};

/**
 * Maps anything a handler threw to a status and a body. Only errors we know the meaning of
 * keep their message; the rest become "internal" so no inner detail or stack reaches the browser.
 */
export function describeError(err: unknown): { status: number; body: ErrorBody; internal: boolean } {
  if (err instanceof PhoneError)
    return { status: err.status, body: errorBody(err.code, err.message), internal: false };
  if (err instanceof CommandError) {
    const status = err.httpStatus >= 400 && err.httpStatus < 600 ? err.httpStatus : 400;
    return { status, body: errorBody(err.code, err.message), internal: status >= 500 };
  }
  const fe = err as Partial<FastifyError> | undefined;
  const known = fe?.code ? FASTIFY_CODES[fe.code] : undefined;
  if (known) return { status: ERRORS[known][0], body: errorBody(known, ERRORS[known][1]), internal: false };
  // Other client errors of Fastify (bad URL encoding, a body cut short…): keep the status only.
  if (typeof fe?.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
    return {
      status: fe.statusCode,
      body: errorBody('bad_request', 'the request could not be read'),
      internal: false,
    };
  }
  return { status: 500, body: errorBody('internal', ERRORS.internal[1]), internal: true };
}

/** Request line for the log: no query string (sign-in addresses carry the session id in it). */
export function logPath(url: string): string {
  return url.split('?', 1)[0]!;
}

/** The error handler of every route: a JSON answer, and a log line only for our own faults. */
export function answerError(err: unknown, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const d = describeError(err);
  if (d.internal) req.log.error({ err }, `${req.method} ${logPath(req.url)} failed`);
  return reply.code(d.status).type('application/json; charset=utf-8').send(d.body);
}
