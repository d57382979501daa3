/**
 * The gallery in Chromium: N photos (BENCH_GALLERY_N, default 20,000) on a fake
 * phone, timed for the first load, a search by name and a refresh adding and
 * removing 1 %, beside plain tiles made with direct DOM calls in the same page
 * and run; it also prints how many thumbnails the page asked for.
 */
import { runPageBench } from './browserpage';

const n = Number(process.env.BENCH_GALLERY_N ?? 20_000);

runPageBench({
  entry: 'bench/pages/gallery.ts',
  global: 'GalleryBench',
  n,
  rounds: Number(process.env.BENCH_GALLERY_ROUNDS ?? 5),
  title: `gallery, ${n.toLocaleString('en')} photos`,
  baseline: 'the same tiles and markup built with plain DOM calls',
  column: 'gallery',
}).catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
