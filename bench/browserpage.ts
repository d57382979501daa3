/**
 * Benchmarks that run a page of the client in Chromium: the page's entry (never part of the
 * build) is bundled with Vite into a temporary folder, opened from there, and its `run(n,
 * rounds)` gives the step figures, printed beside their plain-DOM baseline.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { root, table } from './lib';
import type { BenchFigures, Spread } from './pages/kit';

/**
 * Bundles a benchmark page (an entry that is never part of the build) with Vite into `dir`, as
 * one classic script and its styles, and returns the file address of a page that loads them.
 */
async function bundlePage(dir: string, entry: string, name: string): Promise<string> {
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
        entry: path.join(root, entry),
        formats: ['iife'],
        name,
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

export interface PageBench {
  /** The entry, from the project's root. */
  entry: string;
  /** The global the entry puts `run` on. */
  global: string;
  n: number;
  rounds: number;
  /** The first line of the output, before the rounds' description. */
  title: string;
  baseline: string;
  column: string;
}

export async function runPageBench(b: PageBench): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orv-page-bench-'));
  const browser = await launchBrowser();
  try {
    const url = await bundlePage(dir, b.entry, `${b.global}Bundle`);
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);
    const figures = (await page.evaluate(
      ([g, n, rounds]) =>
        (globalThis as unknown as Record<string, { run(n: number, r: number): Promise<unknown> }>)[g]!.run(
          n,
          rounds,
        ),
      [b.global, b.n, b.rounds] as const,
    )) as BenchFigures;
    if (errors.length) throw new Error(errors.join('\n'));
    console.log(
      `${b.title}, ${b.rounds} alternated rounds in Chromium, median (min–max); baseline: ${b.baseline}`,
    );
    const ms = (x: Spread) => `${x.median.toFixed(1)} (${x.min.toFixed(1)}–${x.max.toFixed(1)}) ms`;
    table(
      ['step', b.column, 'plain DOM', 'ratio (medians)'],
      figures.steps.map((s) => [
        s.step,
        ms(s.frame),
        ms(s.plain),
        (s.frame.median / Math.max(s.plain.median, 0.1)).toFixed(2),
      ]),
    );
    for (const note of figures.notes ?? []) console.log(note);
  } finally {
    await browser.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
