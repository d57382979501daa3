/**
 * The list frame in Chromium: a file browser with N entries (BENCH_LIST_N,
 * default 10,000) on a fake phone, timed for first load, a search, an ordering
 * and a refresh that adds and removes 1 %, beside plain rows made with direct
 * DOM calls in the same page and run. The page is bundled ad hoc with Vite
 * into a temporary folder and opened from there.
 */
import { runPageBench } from './browserpage';

const n = Number(process.env.BENCH_LIST_N ?? 10_000);

runPageBench({
  entry: 'bench/pages/files.ts',
  global: 'ListBench',
  n,
  rounds: Number(process.env.BENCH_LIST_ROUNDS ?? 5),
  title: `list frame, ${n.toLocaleString('en')} entries`,
  baseline: 'the same rows, markup and layout built with plain DOM calls',
  column: 'frame',
}).catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
