import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** Every error the emulator answers with: code → HTTP status and a message a developer can act on. */
export const ERRORS = {
  no_msg: [400, 'the form field "Msg" is missing'],
  bad_msg: [400, 'the form field "Msg" must hold the JSON text of an object'],
  no_type: [400, 'the command has no "type" text'],
  unknown_type: [400, 'this endpoint knows no command of that type'],
  bad_field: [400, 'a field of the command has the wrong type'],
  bad_body: [400, 'the request body could not be read'],
  bad_request: [400, 'the request could not be read'],
  bad_path: [400, 'the path is refused'],
  bad_name: [400, 'not a valid file name'],
  no_file: [400, 'the form holds no file'],
  aborted: [400, 'the upload was aborted'],
  plain_http: [400, 'this port speaks HTTPS only: open its https:// address'],
  root: [400, 'a storage root cannot be changed'],
  into_itself: [400, 'a folder cannot go into itself'],
  no_session: [401, 'this browser is not signed in; open the site root and accept it on the phone'],
  bad_token: [401, 'the admin token is missing or wrong'],
  cross_site: [403, 'requests from another site are refused'],
  bad_host: [403, 'the Host header does not name this phone'],
  not_loopback: [403, 'the admin API answers this machine only'],
  outside: [403, 'path leads outside the phone storage'],
  readonly: [403, 'the storage is read-only'],
  denied: [403, 'the phone storage refused access'],
  not_found: [404, 'nothing is served at this address'],
  not_file: [404, 'not a file'],
  exists: [409, 'the name is taken'],
  not_dir: [409, 'not a folder'],
  changed: [409, 'the entry changed while it was being worked on'],
  too_large: [413, 'the request body is too large'],
  bad_media_type: [415, 'this content type is not accepted here'],
  range_not_satisfiable: [416, 'the range asked for lies outside the file'],
  internal: [500, 'the phone could not do this; see its terminal'],
  unavailable: [503, 'not available yet'],
  disk_full: [507, 'the phone storage is full'],
} as const satisfies Record<string, readonly [number, string]>;

export type ErrorCode = keyof typeof ERRORS;

/**
 * Thrown anywhere in a handler or below it (commands, storage); the error handler answers it as
 * JSON with the status its code has in the catalogue.
 */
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

/** File system refusals that say something about the request's path or the disk, not our code. */
const SYSTEM_CODES: Record<string, ErrorCode> = {
  ENOENT: 'not_found',
  ENOTDIR: 'not_dir',
  EISDIR: 'not_file',
  EEXIST: 'exists',
  ENOTEMPTY: 'exists',
  ELOOP: 'outside',
  EACCES: 'denied',
  EPERM: 'denied',
  EROFS: 'readonly',
  ENAMETOOLONG: 'bad_name',
  ENOSPC: 'disk_full',
  EDQUOT: 'disk_full',
};

/**
 * The catalogued error an error stands for: itself when it is one, the matching refusal for a
 * file system error (a file gone meanwhile is "not_found", a full disk "disk_full"), else
 * undefined, for faults of our own.
 */
export function asPhoneError(err: unknown): PhoneError | undefined {
  if (err instanceof PhoneError) return err;
  const c = (err as { code?: unknown } | null | undefined)?.code;
  const known = typeof c === 'string' && Object.hasOwn(SYSTEM_CODES, c) ? SYSTEM_CODES[c] : undefined;
  // Only errors the system raised (they carry an errno) are read; anything else is ours.
  if (known && typeof (err as { errno?: unknown }).errno === 'number') return new PhoneError(known);
  // The database's own word for a full disk: a text that cannot be stored is a full phone too.
  if (c === 'SQLITE_FULL' && err instanceof Error && err.name === 'SqliteError')
    return new PhoneError('disk_full');
  return undefined;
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
  const known = asPhoneError(err);
  if (known) {
    return {
      status: known.status,
      body: errorBody(known.code, known.message),
      internal: known.status >= 500 && known.status !== 507,
    };
  }
  const fe = err as Partial<FastifyError> | undefined;
  const fastify = fe?.code && Object.hasOwn(FASTIFY_CODES, fe.code) ? FASTIFY_CODES[fe.code] : undefined;
  if (fastify) {
    return { status: ERRORS[fastify][0], body: errorBody(fastify, ERRORS[fastify][1]), internal: false };
  }
  // Other client errors of Fastify (bad URL encoding, a body cut short…): keep the status only.
  if (typeof fe?.statusCode === 'number' && fe.statusCode >= 400 && fe.statusCode < 500) {
    return {
      status: fe.statusCode,
      body: errorBody('bad_request', ERRORS.bad_request[1]),
      internal: false,
    };
  }
  return { status: 500, body: errorBody('internal', ERRORS.internal[1]), internal: true };
}

/**
 * A run that could be a token of a shared link (22 characters of base64url), whole or nearly,
 * with any of its characters percent-encoded (once or more: "%41" and "%2541" are both an "A").
 */
const TOKEN_LIKE = /(?:[A-Za-z0-9_-]|%[0-9A-Fa-f]{2}){20,}/g;

/** A character of an address as it is or percent-encoded (once or more), in either case. */
function spelled(c: string): string {
  const codes = new Set([c.toLowerCase(), c.toUpperCase()].map((x) => x.charCodeAt(0).toString(16)));
  return `(?:${c}|%(?:25)*(?:${[...codes].join('|')}))`;
}
const word = (w: string) => [...w].map(spelled).join('');

/** Addresses under the landing pages of shared links, and under the shared files among them. */
const SHARE_PAGES = new RegExp(`^/${word('share/')}`, 'i');
const SHARE_FILES = new RegExp(`^/${word('share/f/')}`, 'i');

/**
 * Request line for the log: no query string (sign-in addresses carry the session id in it), and
 * no token of a shared link, however the address spells it. Anything under the landing pages'
 * addresses, in any case or encoding, is named by its route alone (`/share/f/…`, `/share/…`);
 * elsewhere every run that could be a token is left out, wherever it stands (a token's variants
 * reach other routes than the landing pages).
 */
export function logPath(url: string): string {
  const path = url.split('?', 1)[0]!;
  if (SHARE_FILES.test(path)) return '/share/f/…';
  if (SHARE_PAGES.test(path)) return '/share/…';
  return path.replace(TOKEN_LIKE, '…');
}

/** The error handler of every route: a JSON answer, and a log line only for our own faults. */
export function answerError(err: unknown, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const d = describeError(err);
  if (d.internal) req.log.error({ err }, `${req.method} ${logPath(req.url)} failed`);
  return reply.code(d.status).type('application/json; charset=utf-8').send(d.body);
}
