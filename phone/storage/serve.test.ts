/*
 * Checks the header helpers as plain functions, then the streamed file body, both over a real HTTP
 * connection and read as an ordinary stream. A small Fastify server opens the named file for each
 * request, wraps the byte range in a body and records body and handle in a shared list. The tests
 * that break a transfer take the last entry of that list to see their handle closed, so they rely
 * on running one after another.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { type FileHandle, open } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHUNK, contentDisposition, FileBody, isInlineMedia } from './serve';

describe('Content-Disposition', () => {
  // The fallback has one underscore per character, the exact form one escape per UTF-8 byte: the
  // two characters of 日本 give two underscores but six escapes.
  it.each([
    ['a\\b.txt', 'a_b.txt', 'a%5Cb.txt'],
    ['%41.txt', '_41.txt', '%2541.txt'],
    ['\u0000\r\n.txt', '___.txt', '%00%0D%0A.txt'],
    ['日本', '__', '%E6%97%A5%E6%9C%AC'],
  ])('%j falls back to %j and keeps the exact name', (name, fallback, exact) => {
    expect(contentDisposition('attachment', name)).toBe(
      `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`,
    );
  });

  it('never lets a name close the quoted fallback or start a new parameter', () => {
    const header = contentDisposition('inline', 'x"; filename=evil.html');
    expect(header).toBe(
      `inline; filename="x_; filename=evil.html"; filename*=UTF-8''x%22%3B%20filename%3Devil.html`,
    );
  });
});

describe('inline media', () => {
  it.each([
    ['image/jpeg', true],
    ['audio/mpeg', true],
    ['video/mp4', true],
    ['image/svg+xml', false],
    ['text/html', false],
    ['application/octet-stream', false],
  ])('%s → %s', (type, inline) => {
    expect(isInlineMedia(type)).toBe(inline);
  });
});

describe('file bodies', () => {
  // Two full buffers and a rest, 1,060,921 bytes: a piped send fills both buffers, then uses the
  // first again for a short last read.
  const size = 2 * CHUNK + 12_345;
  let dir: string;
  let file: string;
  let bytes: Buffer;
  let app: FastifyInstance;
  let base: string;
  /** The bodies the server sent, with their handles, in order. */
  const sent: { body: FileBody; fh: FileHandle }[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orv-body-'));
    file = path.join(dir, 'data.bin');
    bytes = randomBytes(size);
    writeFileSync(file, bytes);
    app = Fastify();
    app.get('/', async (req, reply) => {
      const q = req.query as { start?: string; end?: string; name?: string };
      const fh = await open(path.join(dir, q.name ?? 'data.bin'));
      const start = Number(q.start ?? 0);
      const end = Number(q.end ?? (await fh.stat()).size);
      const body = new FileBody(fh, start, end);
      sent.push({ body, fh });
      return reply.header('content-length', end - start).send(body);
    });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The middle case is 524,304 bytes long, one full buffer plus 16 bytes, so it needs a second
  // read although it is far shorter than the file.
  it.each([
    ['the whole file', 0, size],
    ['a range across both buffers', CHUNK - 7, 2 * CHUNK + 9],
    ['one byte', 5, 6],
  ])('sends %s, over a connection and to any other reader', async (_what, start, end) => {
    const res = await fetch(`${base}/?start=${start}&end=${end}`);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes.subarray(start, end))).toBe(true);
    // Iterating goes through `_read` instead of the two-buffer `pipe`, so both ways of reading
    // must give the same bytes.
    const fh = await open(file);
    const read: Buffer[] = [];
    for await (const c of new FileBody(fh, start, end)) read.push(c as Buffer);
    expect(Buffer.concat(read).equals(bytes.subarray(start, end))).toBe(true);
    expect(fh.fd).toBe(-1);
  });

  /** Its close, whether or not an error came first (`once` would reject on the error). */
  const closeOf = (body: FileBody) =>
    body.closed ? Promise.resolve() : new Promise<void>((resolve) => body.once('close', () => resolve()));

  /** Longer than a connection's buffers hold, so the server is still reading when the test acts. */
  const long = () => {
    writeFileSync(path.join(dir, 'long.bin'), Buffer.alloc(64 * CHUNK, 7));
    return `${base}/?name=long.bin`;
  };

  it('closes its file when the browser goes away half-way', async () => {
    const url = long();
    // A connection of its own, dropped after the first bytes.
    await new Promise<void>((resolve, reject) => {
      const req = http.get(url, { agent: false }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      // Destroying the request can itself raise an error, which is expected here; an error before
      // that fails the test.
      req.on('error', (e) => (req.destroyed ? undefined : reject(e)));
    });
    const { body, fh } = sent.at(-1)!;
    await closeOf(body);
    expect(fh.fd).toBe(-1);
    // And the next one is served whole.
    expect((await (await fetch(base)).arrayBuffer()).byteLength).toBe(size);
  });

  it('drops the connection, rather than end a short reply, when the file is cut short', async () => {
    const res = await fetch(long());
    const reader = res.body!.getReader();
    let got = (await reader.read()).value!.byteLength;
    // The server has already read past byte 1000, so its next read returns nothing and the send
    // fails after the headers are out.
    truncateSync(path.join(dir, 'long.bin'), 1000);
    // The reply declared its full length, so a dropped connection makes the read reject instead of
    // reporting a normal end.
    await expect(
      (async () => {
        for (let r = await reader.read(); !r.done; r = await reader.read()) got += r.value.byteLength;
      })(),
    ).rejects.toThrow();
    expect(got).toBeLessThan(64 * CHUNK);
    const { body, fh } = sent.at(-1)!;
    await closeOf(body);
    expect(fh.fd).toBe(-1);
  });
});
