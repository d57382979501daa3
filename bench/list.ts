/**
 * The list frame in Chromium: a file browser with N entries (BENCH_LIST_N,
 * default 10,000) on a fake phone, timed for first load, a search, an ordering
 * and a refresh that adds and removes 1 %, beside plain rows made with direct
 * DOM calls in the same page and run. The page is bundled ad hoc with Vite
 * into a temporary folder and opened from there.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import type { BenchFigures, Spread } from '../client/scripts/list/bench-entry';
import { launchBrowser } from '../e2e/browser';
import { table } from './lib';

const N = Number(process.env.BENCH_LIST_N ?? 10_000);
const ROUNDS = Number(process.env.BENCH_LIST_ROUNDS ?? 5);
const root = path.resolve(import.meta.dirname, '..');

async function bundle(dir: string): Promise<string> {
  await build({
    configFile: false,
    logLevel: 'warn',
    root,
    publicDir: false,
    build: {
      outDir: dir,
      emptyOutDir: false,
      target: 'es2022',
      assetsInlineLimit: 0,
      lib: {
        entry: path.join(root, 'client/scripts/list/bench-entry.ts'),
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
    '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="bench.css"></head>' +
      '<body><script src="bench.js"></script></body></html>',
  );
  return pathToFileURL(html).href;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orv-list-bench-'));
  const browser = await launchBrowser();
  try {
    const url = await bundle(dir);
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);
    const figures = (await page.evaluate(
      ([n, rounds]) =>
        (
          globalThis as unknown as { ListBench: { run(n: number, r: number): Promise<unknown> } }
        ).ListBench.run(n, rounds),
      [N, ROUNDS] as const,
    )) as BenchFigures;
    if (errors.length) throw new Error(errors.join('\n'));
    console.log(
      `list frame, ${figures.n.toLocaleString('en')} entries, ${ROUNDS} alternated rounds in Chromium, median (min–max); ` +
        'baseline: the same rows, markup and layout built with plain DOM calls',
    );
    const ms = (x: Spread) => `${x.median.toFixed(1)} (${x.min.toFixed(1)}–${x.max.toFixed(1)}) ms`;
    table(
      ['step', 'frame', 'plain DOM', 'ratio (medians)'],
      figures.steps.map((s) => [
        s.step,
        ms(s.frame),
        ms(s.plain),
        (s.frame.median / Math.max(s.plain.median, 0.1)).toFixed(2),
      ]),
    );
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
