/**
 * Gallery thumbnails: a page asking for 200 at once (BENCH_THUMBS), over HTTP. Timed in the same run:
 * - cold (none made yet), beside sharp resizing the same pictures in a plain script, all at once;
 * - cached, beside a plain read of the same thumbnail files;
 * - a folder listing (file reads share the thread pool with decoding) asked for while the cold
 *   thumbnails are being made: nothing else may stall;
 * and how far the process's resident memory rose during each run.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { landscape, renderJpeg } from '../phone/seed/pictures';
import { form, makePhone } from '../testkit/phone/phone';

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

    const idle = await listing();
    let during = 0;
    const cold = await peakRss(async () => {
      const t = performance.now();
      const all = fetchAll();
      await new Promise((r) => setTimeout(r, 50));
      during = await listing();
      await all;
      return performance.now() - t;
    });
    const cached = await peakRss(() => timed(fetchAll));

    const plainSharp = await peakRss(() =>
      timed(() =>
        Promise.all(
          photos.map((f) =>
            sharp(f).rotate().resize(200, 200, { fit: 'inside' }).jpeg({ quality: 80 }).toBuffer(),
          ),
        ),
      ),
    );
    const made = files(path.join(phone.ctx.options.dataDir, 'cache', 'thumbs'));
    const plainRead = await timed(() => Promise.all(made.map((f) => readFile(f))));

    const ratio = (x: number, y: number) => (x / Math.max(y, 0.1)).toFixed(2);
    console.log(`${COUNT} thumbnails of ${COUNT} 2000×1500 photos asked at once over HTTP`);
    console.table([
      {
        step: 'cold',
        'emulator ms': cold.value.toFixed(0),
        'baseline ms': plainSharp.value.toFixed(0),
        baseline: 'sharp, plain script',
        ratio: ratio(cold.value, plainSharp.value),
        'RSS rise MB': cold.mb.toFixed(0),
        'baseline RSS rise MB': plainSharp.mb.toFixed(0),
      },
      {
        step: 'cached',
        'emulator ms': cached.value.toFixed(0),
        'baseline ms': plainRead.toFixed(1),
        baseline: 'plain file read',
        ratio: ratio(cached.value, plainRead),
        'RSS rise MB': cached.mb.toFixed(0),
        'baseline RSS rise MB': '',
      },
    ]);
    console.log(
      `folder listing while the cold thumbnails were made: ${during.toFixed(1)} ms (idle: ${idle.toFixed(1)} ms)`,
    );
  } finally {
    await phone.close();
  }
}

await main();
