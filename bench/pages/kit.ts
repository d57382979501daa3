/**
 * The in-browser list page benchmarks (bundled by bench/list.ts, never part of the build).
 *
 * A page runs as the main page runs it: made by its module's `createPage` in a container of the
 * content area, under the main page's style sheets, on a fake phone, and driven through its own
 * controls (the search box, a column title, a tab, the refresh icon); a step ends when the page
 * is no longer busy and the next frame has been drawn. The fake phone's replies are JSON texts
 * written before the step, as a phone has them written before they arrive: the page's figure
 * holds reading and parsing them, not writing them.
 *
 * Its baseline does the same job with plain DOM: the page's own markup, rendered once to text in
 * an untimed probe round, is parsed into the same containers under the same style sheets, and
 * each step is done by hand on those rows (rows hidden, sorted, removed or parsed in), with the
 * list frame's own search rule and its few-moves reordering, so that what differs is the page's
 * per-row work. What the page redraws besides (a row it marks, a conversation pane, an album
 * column) the baseline parses in from the page's markup of it. After
 * every step of its first round the baseline's list must equal the page's, row for row, and the
 * rows must have the page's height, `content-visibility`, `contain-intrinsic-size` and number
 * of rows laid out; any difference fails the run.
 *
 * A benchmark is declared as in `declare.ts`; the two rounds are `page-round.ts` and
 * `plain-round.ts`, on the staging and measuring of `dom.ts`.
 */
import catalogue from '../../client/lang/en-us.json';
import '../../client/style/main.css';
import { type BenchFigures, type ListBench, label, type Spread } from './declare';
import { pageRound } from './page-round';
import { plainRound } from './plain-round';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]): Spread => ({ median: median(xs), min: Math.min(...xs), max: Math.max(...xs) });

/**
 * Runs a list page's benchmark: one untimed probe round of the page, then `rounds` rounds of the
 * page and of its baseline in alternation, so a drift of the machine's speed falls on both.
 */
export async function runListBench<R>(b: ListBench<R>, n: number, rounds: number): Promise<BenchFigures> {
  globalThis.Lang = catalogue.Lang as Record<string, string>;
  globalThis.baseLang = catalogue.baseLang;
  const labels = ['first load', ...b.steps.map(label)];
  const probe = await pageRound(b, n, null);
  const page: number[][] = [];
  const plain: number[][] = [];
  const mem = { page: [] as number[], plain: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    const one = async (which: 'page' | 'plain') => {
      const r =
        which === 'page'
          ? await pageRound(b, n, probe.probe!)
          : await plainRound(b, n, probe.probe!, i === 0);
      (which === 'page' ? page : plain).push(r.times);
      mem[which].push(r.mb);
    };
    if (i % 2) {
      await one('page');
      await one('plain');
    } else {
      await one('plain');
      await one('page');
    }
  }
  const measured = !Number.isNaN(mem.page[0]!);
  return {
    title: b.title,
    n,
    rounds,
    steps: labels.map((step, k) => ({
      step,
      page: spread(page.map((r) => r[k]!)),
      plain: spread(plain.map((r) => r[k]!)),
    })),
    memory: measured ? { page: spread(mem.page), plain: spread(mem.plain) } : null,
    checked: `baseline parsing the very reply texts the page read, and equal to the page after every step, row for row; ${probe.probe!.loadFacts}`,
    notes: probe.note ? [probe.note] : [],
  };
}
