/**
 * The list page benchmarks in Chromium: their entry (never part of the build) is bundled with
 * Vite into a temporary folder, and each page's benchmark runs in a tab of its own, which can ask
 * this process for its heap in use after a full collection.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { root, table } from './lib';
import type { BenchFigures, Spread } from './pages/index';

/**
 * Bundles the benchmark pages with Vite into `dir`, as one classic script and its styles (the
 * pages' own sheets and the main page's), and returns the file address of a page that loads them.
 */
export async function bundlePages(dir: string, minify: boolean): Promise<string> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root,
    publicDir: false,
    build: {
      outDir: dir,
      emptyOutDir: false,
      target: 'es2022',
      minify,
      assetsInlineLimit: 0,
      lib: {
        entry: path.join(root, 'bench', 'pages', 'index.ts'),
        formats: ['iife'],
        name: 'ListBenchBundle',
        fileName: () => 'bench.js',
        cssFileName: 'bench',
      },
    },
  });
  const html = path.join(dir, 'index.html');
  // A classic script: module scripts do not load from file:// addresses.
  writeFileSync(
    html,
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><link rel="stylesheet" href="bench.css"></head>' +
      '<body><script src="bench.js"></script></body></html>',
  );
  return pathToFileURL(html).href;
}

type Bundle = Record<string, { n: number; run(n: number, rounds: number): Promise<BenchFigures> }>;

/**
 * Runs the named list page benchmarks (all when none is named) and prints each one's table. With
 * `profiles`, a folder, the bundle is left unminified and each page's run is written there as a
 * CPU profile (`<name>.cpuprofile`, sampled every 100 µs), for Chromium's performance panel.
 */
export async function runListBenches(
  names: string[],
  rounds: number,
  rows?: number,
  profiles?: string,
): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orv-list-bench-'));
  const browser = await launchBrowser();
  try {
    const url = await bundlePages(dir, !profiles);
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'en-US' });
    const probe = await context.newPage();
    await probe.goto(url);
    const known = await probe.evaluate(() =>
      Object.keys((globalThis as unknown as { ListBench: Bundle }).ListBench),
    );
    await probe.close();
    const chosen = names.length ? names : known;
    for (const name of chosen) {
      if (!known.includes(name))
        throw new Error(`no list page benchmark "${name}" (there are ${known.join(', ')})`);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.exposeFunction('benchHeap', async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        const u = await cdp.send('Runtime.getHeapUsage');
        return (u.usedSize + u.embedderHeapUsedSize) / 2 ** 20;
      });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(url);
      if (profiles) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      const figures = await page.evaluate(
        ([name, rows, rounds]) => {
          const b = (globalThis as unknown as { ListBench: Bundle }).ListBench[name]!;
          return b.run(rows ?? b.n, rounds);
        },
        [name, rows ?? null, rounds] as const,
      );
      if (profiles) {
        const { profile } = await cdp.send('Profiler.stop');
        mkdirSync(profiles, { recursive: true });
        writeFileSync(path.join(profiles, `${name}.cpuprofile`), JSON.stringify(profile));
      }
      if (errors.length) throw new Error(errors.join('\n'));
      print(figures);
      await page.close();
    }
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (x: Spread) => `${x.median.toFixed(1)} (${x.min.toFixed(1)}–${x.max.toFixed(1)}) ms`;
const mb = (x: Spread) => `${x.median.toFixed(1)} (${x.min.toFixed(1)}–${x.max.toFixed(1)}) MB`;
const ratio = (a: number, b: number) => (a / Math.max(b, 0.1)).toFixed(2);

function print(f: BenchFigures): void {
  console.log(
    `\n${f.title}, ${f.n.toLocaleString('en')} rows, ${f.rounds} alternated rounds in Chromium, median (min–max); ` +
      "baseline: the page's own markup parsed into its containers under its style sheets, each step done by hand on those rows",
  );
  const rows: string[][] = f.steps.map((s) => [
    s.step,
    ms(s.page),
    ms(s.plain),
    ratio(s.page.median, s.plain.median),
  ]);
  if (f.memory)
    rows.push([
      'heap added by the first load (JS and DOM)',
      mb(f.memory.page),
      mb(f.memory.plain),
      ratio(f.memory.page.median, f.memory.plain.median),
    ]);
  table(['step', 'page', 'baseline', 'ratio (medians)'], rows);
  console.log(`checked: ${f.checked}`);
  for (const note of f.notes) console.log(note);
}
