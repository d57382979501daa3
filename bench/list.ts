/**
 * The list pages in Chromium (files, documents, music, videos, gallery, installed apps, APK files,
 * contacts, messages, call log), each on a fake phone, timed for its first load and its steps
 * (a search, an order, a tab, a refresh) beside a baseline of the same markup in the same
 * containers under the same style sheets, done by hand with plain DOM in the same tab and run; the
 * run fails when the baseline's rows differ from the page's. BENCH_PAGES=files,music runs some;
 * BENCH_LIST_N sets every page's rows, BENCH_LIST_ROUNDS the rounds (default 5); BENCH_PROFILE=dir
 * writes each page's run there as a CPU profile.
 */
import { runListBenches } from './browserpage';

const names = (process.env.BENCH_PAGES ?? '').split(',').filter(Boolean);
const rows = process.env.BENCH_LIST_N ? Number(process.env.BENCH_LIST_N) : undefined;

runListBenches(names, Number(process.env.BENCH_LIST_ROUNDS ?? 5), rows, process.env.BENCH_PROFILE).catch(
  (e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
