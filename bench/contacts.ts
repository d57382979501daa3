/**
 * The contact page in Chromium: N contacts (BENCH_CONTACTS_N, default 5,000)
 * on a fake phone, timed for the first load (rows, letter order, filter pass,
 * group counts, the first card) and a search by number text, beside plain rows
 * made with direct DOM calls in the same page and run.
 */
import { runPageBench } from './browserpage';

const n = Number(process.env.BENCH_CONTACTS_N ?? 5_000);

runPageBench({
  entry: 'bench/pages/contacts.ts',
  global: 'ContactBench',
  n,
  rounds: Number(process.env.BENCH_CONTACTS_ROUNDS ?? 5),
  title: `contact page, ${n.toLocaleString('en')} contacts`,
  baseline: 'the same rows and markup built with plain DOM calls',
  column: 'contact page',
}).catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
