import type { BigIntStats } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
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

/**
 * The bytes `start` to `end` (exclusive) of an open file, as a reply's body; the handle is
 * closed when the body ends, fails or is given up.
 *
 * Piped into an HTTP response, it reads into two buffers of its own by turns, the next read
 * under way while the last is written, and fills a buffer again only once the response has
 * handed its bytes to the kernel (the write's callback): a download allocates 1 MB whatever
 * its length, where a read stream allocates a new buffer for every read, which with many
 * downloads at once keeps the collector busy. Read any other way, it is a plain stream.
 */
export class FileBody extends Readable {
  private piped = false;

  constructor(
    private readonly fh: FileHandle,
    private pos: number,
    private readonly end: number,
  ) {
    super({ highWaterMark: CHUNK });
  }

  override pipe<T extends NodeJS.WritableStream>(dest: T, opts?: { end?: boolean }): T {
    if (this.piped || !(dest instanceof ServerResponse)) return super.pipe(dest, opts);
    this.piped = true;
    this.send(dest, opts?.end !== false).catch((e: unknown) => {
      // Once its head is out, a reply cut short must not look whole: the connection is dropped.
      if (dest.headersSent) dest.destroy();
      this.destroy(e as Error);
    });
    return dest;
  }

  private async send(res: ServerResponse, endIt: boolean): Promise<void> {
    const size = Math.max(1, Math.min(CHUNK, this.end - this.pos));
    const buffers = [Buffer.allocUnsafeSlow(size), Buffer.allocUnsafeSlow(size)];
    // A response that closes (the browser left) may never call back a write in hand.
    const closed = new Promise<void>((resolve) => res.once('close', resolve));
    let written: Promise<void> = Promise.resolve();
    for (let turn = 0; this.pos < this.end; turn ^= 1) {
      const buf = buffers[turn]!;
      const { bytesRead } = await this.fh.read(buf, 0, Math.min(size, this.end - this.pos), this.pos);
      if (this.destroyed) return;
      // Shorter than it was when its length was sent: the reply cannot be whole.
      if (bytesRead === 0) throw new Error('the file was cut short while it was sent');
      this.pos += bytesRead;
      // The other buffer's write: once it is done, this one may go and that one be read into.
      await Promise.race([written, closed]);
      if (this.destroyed || res.destroyed) return;
      const chunk = bytesRead === buf.length ? buf : buf.subarray(0, bytesRead);
      written = new Promise((resolve, reject) => res.write(chunk, (e) => (e ? reject(e) : resolve())));
      // Left unheard when the response closes first.
      written.catch(() => {});
    }
    await Promise.race([written, closed]);
    if (this.destroyed || res.destroyed) return;
    if (endIt) res.end();
    // Ends this stream as a read to its end would, so whoever waits for its end hears of it.
    this.push(null);
    this.resume();
  }

  override _read(): void {
    const n = Math.min(CHUNK, this.end - this.pos);
    if (n <= 0) {
      this.push(null);
      return;
    }
    const buf = Buffer.allocUnsafeSlow(n);
    this.fh.read(buf, 0, n, this.pos).then(
      ({ bytesRead }) => {
        if (bytesRead === 0) return this.destroy(new Error('the file was cut short while it was sent'));
        this.pos += bytesRead;
        this.push(bytesRead === n ? buf : buf.subarray(0, bytesRead));
      },
      (e: Error) => this.destroy(e),
    );
  }

  override _destroy(err: Error | null, done: (err?: Error | null) => void): void {
    this.fh.close().then(
      () => done(err),
      () => done(err),
    );
  }
}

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
  // The body closes the handle when it ends or the client goes away.
  const start = range.kind === 'part' ? range.start : 0;
  return reply.send(new FileBody(fh, start, range.kind === 'part' ? range.end + 1 : size));
}
