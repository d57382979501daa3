/**
 * The music page in Chromium: N songs (BENCH_MUSIC_N, default 10,000) on a fake
 * phone, timed for the first load (rows and the A to Z order), a search by
 * artist and a refresh adding and removing 1 %, beside plain rows made with
 * direct DOM calls in the same page and run.
 */
import { runPageBench } from './browserpage';

const n = Number(process.env.BENCH_MUSIC_N ?? 10_000);

runPageBench({
  entry: 'bench/pages/music.ts',
  global: 'MusicBench',
  n,
  rounds: Number(process.env.BENCH_MUSIC_ROUNDS ?? 5),
  title: `music page, ${n.toLocaleString('en')} songs`,
  baseline: 'the same rows and markup built with plain DOM calls',
  column: 'music page',
}).catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
