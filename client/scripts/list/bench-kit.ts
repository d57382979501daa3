/**
 * What the in-browser benchmark pages share (never part of the build): timing
 * a step to the next painted frame, a clean stage, and rounds alternated
 * between the real page and its plain-DOM baseline.
 */
import catalogue from '../../lang/en-us.json';

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export interface BenchFigures {
  n: number;
  /** Milliseconds per step, the page's and the baseline's, over the rounds. */
  steps: { step: string; frame: Spread; plain: Spread }[];
  /** Further figures a page reports, one line each, printed under the table. */
  notes?: string[];
}

/** The next frame after the work: style, layout and paint of what changed are in the figure. */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

export async function timed(work: () => void | Promise<void>): Promise<number> {
  const t0 = performance.now();
  await work();
  void document.body.offsetHeight;
  await frame();
  return performance.now() - t0;
}

/** An empty page with the main page's regions the pages use, and a box where the content area is. */
export function stage(): HTMLElement {
  document.body.replaceChildren();
  for (const id of ['loading', 'toastdiv']) {
    const el = document.createElement('div');
    el.id = id;
    el.hidden = true;
    document.body.append(el);
  }
  const box = document.createElement('div');
  box.style.cssText = 'position:absolute;inset:0 0 0 220px;padding:24px 32px';
  document.body.append(box);
  return box;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Runs the page's and the baseline's rounds in turn, so a drift of the machine's speed falls on both. */
export async function alternate(
  n: number,
  rounds: number,
  names: string[],
  real: (n: number) => Promise<number[]>,
  plain: (n: number) => Promise<number[]>,
): Promise<BenchFigures> {
  globalThis.Lang = catalogue.Lang as Record<string, string>;
  globalThis.baseLang = catalogue.baseLang;
  const f: number[][] = [];
  const b: number[][] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2) {
      f.push(await real(n));
      b.push(await plain(n));
    } else {
      b.push(await plain(n));
      f.push(await real(n));
    }
  }
  const spread = (xs: number[]) => ({ median: median(xs), min: Math.min(...xs), max: Math.max(...xs) });
  return {
    n,
    steps: names.map((step, k) => ({
      step,
      frame: spread(f.map((r) => r[k]!)),
      plain: spread(b.map((r) => r[k]!)),
    })),
  };
}
