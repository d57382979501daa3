/**
 * Bare node:http servers doing the emulator's jobs with nothing else: the baselines of the
 * benchmarks. Run as `tsx bench/bare.ts KIND ARG`; prints its port, then serves 127.0.0.1 until
 * stopped.
 */
import { createReadStream, createWriteStream, promises as fs, readdirSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import { CHUNK } from '../phone/storage/serve';

const [kind = '', arg = ''] = process.argv.slice(2);

type Row = { name: string; type: 'dir' | 'file'; size: number | string; last: number };

const row = (name: string, st: import('node:fs').Stats): Row =>
  st.isDirectory()
    ? { name, type: 'dir', size: '', last: Math.round(st.mtimeMs) }
    : { name, type: 'file', size: st.size, last: Math.round(st.mtimeMs) };

const json = (res: http.ServerResponse, body: unknown) => {
  const text = JSON.stringify(body);
  res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
};

const handlers: Record<string, http.RequestListener> = {
  // The same file, streamed with the same read size as the emulator's downloads.
  download: async (_req, res) => {
    const st = await fs.stat(arg);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': st.size });
    createReadStream(arg, { highWaterMark: CHUNK }).pipe(res);
  },
  // The form's file, read by the same multipart reader with the emulator's buffer sizes, written
  // to a temporary file in the given folder (the emulator's disk) and renamed to its name there.
  upload: (req, res) => {
    const bb = busboy({ headers: req.headers, highWaterMark: CHUNK, fileHwm: CHUNK });
    const stored: Promise<void>[] = [];
    bb.on('file', (_field, stream, info) => {
      const tmp = path.join(arg, `.up-${process.hrtime.bigint()}`);
      stored.push(
        pipeline(stream, createWriteStream(tmp, { highWaterMark: CHUNK })).then(() =>
          fs.rename(tmp, path.join(arg, path.basename(info.filename ?? 'upload'))),
        ),
      );
    });
    bb.on('close', () => {
      Promise.all(stored).then(
        () => json(res, { status: 'success' }),
        () => {
          res.statusCode = 500;
          res.end();
        },
      );
    });
    req.pipe(bb);
  },
  'list-sync': (_req, res) => {
    const files = readdirSync(arg).map((n) => row(n, statSync(path.join(arg, n))));
    json(res, { status: 'success', data: { readonly: 0, files } });
  },
  'list-promises': async (_req, res) => {
    const names = await fs.readdir(arg);
    const stats = await Promise.all(names.map((n) => fs.stat(path.join(arg, n))));
    json(res, { status: 'success', data: { readonly: 0, files: names.map((n, i) => row(n, stats[i]!)) } });
  },
  blank: (_req, res) => {
    const page =
      '<!doctype html><html><head><meta charset="utf-8"><title></title></head><body></body></html>';
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-length': page.length });
    res.end(page);
  },
};

const handler = handlers[kind];
if (!handler) {
  console.error(`unknown kind ${kind}`);
  process.exit(2);
}
const server = http.createServer((req, res) => {
  Promise.resolve(handler(req, res)).catch(() => {
    res.statusCode = 500;
    res.end();
  });
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
});
process.on('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
