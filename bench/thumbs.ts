/**
 * Gallery thumbnails: a page asking for 200 at once (BENCH_THUMBS), over HTTP. Timed in the same run:
 * - cold (none made yet), beside sharp resizing the same pictures in a plain script, all at once;
 * - cached, beside a plain read of the same thumbnail files;
 * - a folder listing (file reads share the thread pool with decoding) asked for while the cold
 *   thumbnails are being made: nothing else may stall;
 * and how far the process's resident memory rose during each run.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { landscape, renderJpeg } from '../phone/seed/pictures';
import { form, makePhone } from '../testkit/phone/phone';
import { type Figure, figure, interleaved, REPEATS, spread, table } from './lib';

const COUNT = Number(process.env.BENCH_THUMBS ?? 200);

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** How far resident memory rose above its level at the start while `fn` ran, sampled every 5 ms, in MB. */
async function peakRss<T>(fn: () => Promise<T>): Promise<{ value: T; mb: number }> {
  const start = process.memoryUsage.rss();
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  try {
    const value = await fn();
    return { value, mb: (Math.max(peak, process.memoryUsage.rss()) - start) / 2 ** 20 };
  } finally {
    clearInterval(timer);
  }
}

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((d) => d.isFile())
    .map((d) => path.join(d.parentPath, d.name));
}

async function main(): Promise<void> {
  const phone = await makePhone();
  try {
    const camera = path.join(phone.internal, 'DCIM', 'Camera');
    mkdirSync(camera, { recursive: true });
    // Phone-sized photos, each its own picture so no two thumbnails are the same work.
    const photos: string[] = [];
    for (let i = 0; i < COUNT; i++) {
      const file = path.join(camera, `IMG_${String(i).padStart(4, '0')}.jpg`);
      writeFileSync(file, await renderJpeg(landscape(2000, 1500, 1000 + i)));
      photos.push(file);
    }
    phone.ctx.media.invalidate();
    await phone.app.listen({ port: 0, host: '127.0.0.1' });
    const address = phone.app.server.address();
    const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const headers = { cookie: phone.cookie, host: '127.0.0.1' };

    const gallery = (await phone.command({ type: 'getgallery' })).data as { thumb: string }[];
    if (gallery.length !== COUNT) throw new Error(`the gallery lists ${gallery.length} photos`);
    const fetchAll = () =>
      Promise.all(
        gallery.map(async (p) => {
          const r = await fetch(base + p.thumb, { headers });
          if (r.status !== 200) throw new Error(`thumbnail answered ${r.status}`);
          return (await r.arrayBuffer()).byteLength;
        }),
      );
    const listing = async () => {
      const t = performance.now();
      const r = await fetch(`${base}/webapps/evudadaz`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        body: form({ type: 'list', name: 'file', src: '/sdcard', attr: 'all' }),
      });
      await r.text();
      return performance.now() - t;
    };

    const cache = path.join(phone.ctx.options.dataDir, 'cache', 'thumbs');
    const idle: number[] = [];
    const during: number[] = [];
    const rise: Record<string, number[]> = { cold: [], cached: [], sharp: [] };
    const risen = async (name: string, fn: () => Promise<number>) => {
      const r = await peakRss(fn);
      rise[name]!.push(r.mb);
      return r.value;
    };
    // Cold again each time: the thumbnails are made into the cache folder, and only there.
    const cold = await interleaved({
      cold: async () => {
        rmSync(cache, { recursive: true, force: true });
        idle.push(await listing());
        return risen('cold', async () => {
          const t = performance.now();
          const all = fetchAll();
          await new Promise((r) => setTimeout(r, 50));
          during.push(await listing());
          await all;
          return performance.now() - t;
        });
      },
      sharp: () =>
        risen('sharp', () =>
          timed(() =>
            Promise.all(
              photos.map((f) =>
                sharp(f).rotate().resize(200, 200, { fit: 'inside' }).jpeg({ quality: 80 }).toBuffer(),
              ),
            ),
          ),
        ),
    });
    await fetchAll();
    const made = files(cache);
    if (made.length !== COUNT) throw new Error(`the cache holds ${made.length} thumbnails`);
    const warm = await interleaved({
      cached: () => risen('cached', () => timed(fetchAll)),
      read: () => timed(() => Promise.all(made.map((f) => readFile(f)))),
    });

    const ratio = (x: Figure, y: Figure) => (x.median / Math.max(y.median, 0.1)).toFixed(2);
    const mb = (xs: number[]) => figure(xs).median.toFixed(0);
    const [c, sh, ca, rd] = [cold.cold!, cold.sharp!, warm.cached!, warm.read!].map(figure) as [
      Figure,
      Figure,
      Figure,
      Figure,
    ];
    console.log(
      `${COUNT} thumbnails of ${COUNT} 2000×1500 photos asked at once over HTTP, ${REPEATS} interleaved repeats, median (min–max)`,
    );
    table(
      ['step', 'emulator', 'baseline', 'ratio (medians)', 'RSS rise (emulator / baseline), median'],
      [
        [
          'cold',
          spread(c),
          `sharp in a plain script: ${spread(sh)}`,
          ratio(c, sh),
          `${mb(rise.cold!)} / ${mb(rise.sharp!)} MB`,
        ],
        ['cached', spread(ca), `plain file read: ${spread(rd)}`, ratio(ca, rd), `${mb(rise.cached!)} MB`],
      ],
    );
    console.log(
      `folder listing while the cold thumbnails were made: ${spread(figure(during))} (idle: ${spread(figure(idle))})`,
    );
  } finally {
    await phone.close();
  }
}

await main();
