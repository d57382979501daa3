import type { BigIntStats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';
import mime from 'mime-types';
import { errorBody } from '../errors';
import { fileValidators, notModified, rangeHolds, type Validators } from './validators';

/**
 * Content-Disposition after RFC 6266: an ASCII fallback for old agents, then the exact name
 * in the RFC 8187 `filename*` form (any script, quotes, backslashes and line breaks included).
 */
export function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const fallback =
    [...name]
      .map((c) => (/^[\x20-\x7e]$/.test(c) && !'"\\%'.includes(c) ? c : '_'))
      .join('')
      .trim() || 'download';
  const exact = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${fallback}"; filename*=UTF-8''${exact}`;
}

export function typeOf(name: string): string {
  return mime.lookup(name) || 'application/octet-stream';
}

/** Pictures, audio and video may show in the page; SVG is a document that can run script. */
export function isInlineMedia(type: string): boolean {
  return /^(image|audio|video)\//.test(type) && type !== 'image/svg+xml';
}

/** Headers that keep a served file from ever acting as a page of the service. */
export function guard(reply: FastifyReply): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Content-Security-Policy', 'sandbox');
}

/** Read size for streamed files: large enough that a fast link is not held up by small reads. */
export const CHUNK = 512 * 1024;

export type Range = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'bad' };

/**
 * One byte range, or the whole file. Several ranges in one header are answered whole (one
 * stream per request keeps serving simple); anything unreadable or past the end is "bad".
 */
export function parseRange(header: string | undefined, size: number): Range {
  if (header === undefined) return { kind: 'whole' };
  const m = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  if (!m) return { kind: 'bad' };
  if (m[1]!.includes(',')) return { kind: 'whole' };
  const r = /^\s*(\d*)\s*-\s*(\d*)\s*$/.exec(m[1]!);
  if (!r || (r[1] === '' && r[2] === '')) return { kind: 'bad' };
  let start: number;
  let end: number;
  if (r[1] === '') {
    const n = Number(r[2]);
    if (n === 0) return { kind: 'bad' };
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(r[1]);
    end = r[2] === '' ? size - 1 : Math.min(Number(r[2]), size - 1);
  }
  if (!Number.isSafeInteger(start) || start >= size || end < start) return { kind: 'bad' };
  return { kind: 'part', start, end };
}

export interface SendOptions {
  name: string;
  /** Download: always an attachment. Otherwise media shows inline and the rest is an attachment. */
  download: boolean;
  /** Type to send instead of the one the name gives. */
  type?: string;
}

/**
 * Puts a body's validators on the reply and, when the browser's copy is this very version,
 * answers 304 (GET and HEAD alike). Returns the reply when it answered, null to go on.
 */
export function answerIfCurrent(reply: FastifyReply, v: Validators): FastifyReply | null {
  reply.header('ETag', v.etag);
  if (v.lastModified !== undefined) reply.header('Last-Modified', v.lastModified);
  if (!notModified(reply.request.headers, v)) return null;
  return reply.code(304).send();
}

/**
 * Answers a body the emulator made (a thumbnail, a poster, a stored picture) under its
 * validators; the body is only opened when it is sent.
 */
export function sendMade(
  reply: FastifyReply,
  v: Validators,
  type: string,
  body: () => Buffer | string | Readable,
): FastifyReply {
  return answerIfCurrent(reply, v) ?? reply.type(type).send(body());
}

/**
 * Streams an opened file (or one range of it) with the safe headers and its validators, taken
 * from the same handle that is read, so a file replaced after it was opened can never be sent
 * under the new version's tag (nor the new one under the old). The handle is closed either way.
 */
export async function sendFile(
  reply: FastifyReply,
  fh: FileHandle,
  opts: SendOptions,
): Promise<FastifyReply> {
  let st: BigIntStats;
  try {
    st = await fh.stat({ bigint: true });
  } catch (e) {
    await fh.close();
    throw e;
  }
  const size = Number(st.size);
  guard(reply);
  reply.header('Cache-Control', 'no-cache');
  const v = fileValidators(st);
  const current = answerIfCurrent(reply, v);
  if (current) {
    await fh.close();
    return current;
  }
  const type = opts.type ?? typeOf(opts.name);
  const inline = !opts.download && isInlineMedia(type);
  reply.header('Content-Type', type);
  reply.header('Content-Disposition', contentDisposition(inline ? 'inline' : 'attachment', opts.name));
  reply.header('Accept-Ranges', 'bytes');
  const { headers } = reply.request;
  // A part only of the version the browser holds; of any other, the whole file.
  const range = rangeHolds(headers, v) ? parseRange(headers.range, size) : ({ kind: 'whole' } as const);
  const span = range.kind === 'part' ? { start: range.start, end: range.end } : {};
  if (range.kind === 'bad') {
    await fh.close();
    reply.header('Content-Range', `bytes */${size}`);
    return reply
      .code(416)
      .type('application/json')
      .send(errorBody('range_not_satisfiable', 'the range asked for lies outside the file'));
  }
  if (range.kind === 'part') {
    reply.code(206);
    reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    reply.header('Content-Length', range.end - range.start + 1);
  } else {
    reply.header('Content-Length', size);
  }
  if (reply.request.method === 'HEAD' || size === 0) {
    await fh.close();
    return reply.send(reply.request.method === 'HEAD' ? undefined : '');
  }
  // The stream closes the handle when it ends or the client goes away.
  return reply.send(fh.createReadStream({ ...span, highWaterMark: CHUNK }));
}
