/**
 * Folders of 1,000 and 10,000 files listed by the emulator's list command, beside bare node:http
 * servers answering the same rows from `readdirSync` + `statSync` and from `fs.promises`, over
 * the same kind of request in the same run. The emulator is also timed as a browser gets it
 * (compressed). BENCH_LIST_FILES sets the sizes (default 1000,10000).
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  bareProcess,
  type Emulator,
  figure,
  interleaved,
  REPEATS,
  spread,
  startEmulator,
  table,
} from './lib';

/**
 * Each size must appear once: it names its own folder (1000 gives `Many1000`), and the plain
 * `mkdir` in `listing` throws when that folder exists.
 */
const SIZES = (process.env.BENCH_LIST_FILES ?? '1000,10000').split(',').map(Number);

/** Milliseconds for one answer, read to its end. */
async function timed(url: string, init: RequestInit): Promise<{ ms: number; bytes: number }> {
  const t0 = performance.now();
  const res = await fetch(url, init);
  // `fetch` resolves once the headers are in, so the body is read before the clock stops.
  // `byteLength` counts bytes after any decompression.
  const body = await res.arrayBuffer();
  if (!res.ok) throw new Error(`${url}: ${res.status}`);
  return { ms: performance.now() - t0, bytes: body.byteLength };
}

async function main(): Promise<void> {
  const emu = await startEmulator();
  try {
    // Sizes run one after another on the same emulator, so folders of earlier sizes are still on
    // the phone while later ones are timed.
    for (const n of SIZES) await listing(emu, n);
  } finally {
    await emu.stop();
  }
}

async function listing(emu: Emulator, N: number): Promise<void> {
  const folder = `Many${N}`;
  const dir = path.join(emu.internal, folder);
  await fs.mkdir(dir);
  // File sizes cycle from 0 to 99 bytes, so file 250 holds 50. They are written straight to disk,
  // in the folder the phone shows as /sdcard.
  for (let i = 0; i < N; i++) await fs.writeFile(path.join(dir, `photo_${i}.jpg`), 'x'.repeat(i % 100));
  const sync = await bareProcess('list-sync', dir);
  const promises = await bareProcess('list-promises', dir);
  try {
    const command = (encoding: string): RequestInit => ({
      method: 'POST',
      headers: {
        cookie: emu.cookie,
        'content-type': 'application/x-www-form-urlencoded',
        'accept-encoding': encoding,
      },
      body: new URLSearchParams({
        Msg: JSON.stringify({ type: 'list', name: 'file', src: `/sdcard/${folder}`, attr: 'all' }),
      }).toString(),
    });
    // Without this header `fetch` would offer compression by itself; `identity` keeps the bare
    // servers on the same terms as the emulator's uncompressed run.
    const plain = { headers: { 'accept-encoding': 'identity' } };
    // Overwritten on every call, warm-up included, so the last repeat's sizes are printed.
    const sent = { plain: 0, packed: 0 };
    const times = await interleaved({
      emulator: async () => {
        const r = await timed(`${emu.base}/webapps/evudadaz`, command('identity'));
        sent.plain = r.bytes;
        return r.ms;
      },
      'emulator, brotli as a browser takes it': async () => {
        const t0 = performance.now();
        const res = await fetch(`${emu.base}/webapps/evudadaz`, command('br'));
        await res.arrayBuffer();
        // `fetch` has already unpacked the body, so the compressed size comes from the header; a
        // reply without one counts as 0.
        sent.packed = Number(res.headers.get('content-length') ?? 0);
        return performance.now() - t0;
      },
      'readdirSync + statSync': async () => (await timed(`${sync.base}/`, plain)).ms,
      'fs.promises readdir + stat': async () => (await timed(`${promises.base}/`, plain)).ms,
    });
    // The ratios' divisor: medians of 30 ms against 20 ms print 1.50, and this baseline's own row
    // prints 1.00.
    const base = figure(times['readdirSync + statSync']!).median;
    console.log(
      `listing ${N.toLocaleString('en')} files over HTTP, ${REPEATS} interleaved repeats, median (min–max)`,
    );
    table(
      ['server', 'time', 'ratio to readdirSync + statSync'],
      Object.entries(times).map(([name, xs]) => {
        const x = figure(xs);
        return [name, spread(x), (x.median / base).toFixed(2)];
      }),
    );
    console.log(
      `reply: ${(sent.plain / 1024).toFixed(0)} KB as JSON, ${(sent.packed / 1024).toFixed(0)} KB as sent with brotli`,
    );
  } finally {
    await sync.stop();
    await promises.stop();
  }
}

await main();
