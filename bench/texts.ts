/**
 * The message page and the call log in Chromium: N threads (BENCH_TEXTS_N, default 2,000) of 25
 * texts with one of 2,000, and 5×N calls, on a fake phone, beside plain rows made with direct DOM
 * calls in the same page and run.
 */
import { runPageBench } from './browserpage';

const n = Number(process.env.BENCH_TEXTS_N ?? 2_000);

runPageBench({
  entry: 'bench/pages/texts.ts',
  global: 'TextsBench',
  n,
  rounds: Number(process.env.BENCH_TEXTS_ROUNDS ?? 5),
  title: `message page (${n.toLocaleString('en')} threads) and call log (${(n * 5).toLocaleString('en')} calls)`,
  baseline: 'the same rows and bubbles built with plain DOM calls',
  column: 'page',
}).catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
