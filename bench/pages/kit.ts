/**
 * The in-browser list page benchmarks (bundled by bench/list.ts, never part of the build).
 *
 * A page runs as the main page runs it: made by its module's `createPage` in a container of the
 * content area, under the main page's style sheets, on a fake phone, and driven through its own
 * controls (the search box, a column title, a tab, the refresh icon); a step ends when the page
 * is no longer busy and the next frame has been drawn.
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
 */
import catalogue from '../../client/lang/en-us.json';
import { reorderChildren } from '../../client/scripts/list/order';
import { compilePattern } from '../../client/scripts/list/search';
import '../../client/style/main.css';
import { type FakeCommand, type FakeReply, installFakePhone } from '../../testkit/client/fake-phone';

export interface Spread {
  median: number;
  min: number;
  max: number;
}

export interface BenchFigures {
  title: string;
  n: number;
  rounds: number;
  /** Milliseconds per step, the page's and the baseline's. */
  steps: { step: string; page: Spread; plain: Spread }[];
  /** MB the first load added to the heap (JavaScript and DOM), the page's and the baseline's. */
  memory: { page: Spread; plain: Spread } | null;
  /** What the self-check compared, for the printout. */
  checked: string;
  notes: string[];
}

/** A step of a round: what the page is made to do, and how the baseline does it by hand. */
export type Step<R> =
  /**
   * Types `key` into the search box and presses Enter; the baseline shows the rows one of whose
   * `fields` matches: as a pattern, case ignored (the list pages' rule), or holding `key` as it is.
   */
  | { kind: 'search'; label?: string; key: string; fields: (r: R) => unknown[]; rule?: 'pattern' | 'text' }
  /** Clicks the title of `field`; the baseline sorts its rows by `compare`, which is then in force. */
  | { kind: 'order'; label?: string; field: string; compare: (a: R, b: R) => number }
  /** Clicks `click`; the baseline shows the rows `show` passes (and keeps that rule after a search). */
  | { kind: 'tab'; label: string; click: string; show: (r: R) => boolean }
  /**
   * The phone's list becomes `next` of it and the refresh icon is clicked. The baseline removes the
   * rows gone and parses in the new ones: in the order in force (`order`), on top, the last the
   * phone names first (`top`), or the whole list again (`reload`).
   */
  | { kind: 'refresh'; label?: string; place: 'order' | 'top' | 'reload' }
  /** Clicks `click` (a row's part); the baseline only redraws what the page redrew. */
  | { kind: 'open'; label: string; click: string };

export interface ListBench<R> {
  title: string;
  /** The id the page host gives the page's container. */
  container: string;
  /** The page module's `createPage`. */
  create: (container: HTMLElement) => unknown;
  /** Set-up before the page is made (the folder the file browser opens). */
  before?: () => void;
  records: (n: number) => R[];
  /** The phone's list after a refresh: about 1 % gone and 1 % new. */
  next?: (data: R[], n: number) => R[];
  /** The fake phone's answer to a command, with the list as it stands. */
  answer: (cmd: FakeCommand, data: R[]) => FakeReply;
  /** A record's identity, and the same read from its row. */
  key: (r: R) => string;
  rowKey: (row: HTMLElement) => string;
  /** The order the page puts the first load in, when it orders it. */
  order?: (a: R, b: R) => number;
  /** The order the page takes a reply's records in, when not the phone's. */
  replyOrder?: (data: R[]) => R[];
  /** Which rows the page shows without a search, when not all. */
  display?: (r: R) => boolean;
  /** Parts of the page besides the rows that it redraws (a conversation pane, an album column). */
  regions?: string[];
  /** The page asks for more after its list (a contact card): the load ends when the phone is quiet. */
  followUps?: boolean;
  /** Untimed, after the first load and after each step (thumbnails that come after a pause). */
  settle?: () => Promise<void>;
  steps: Step<R>[];
  /** Further lines under the table, read from the page after its first load settled. */
  note?: (container: HTMLElement) => string;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[]): Spread => ({ median: median(xs), min: Math.min(...xs), max: Math.max(...xs) });

/** The next frame after the work: style, layout and paint of what changed are in the figure. */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
/** The next task, through a message port: unlike a timer, never held back by nesting. */
const task = () =>
  new Promise<void>((r) => {
    const port = new MessageChannel();
    port.port1.onmessage = () => r();
    port.port2.postMessage(0);
  });

async function timed(work: () => void | Promise<void>): Promise<number> {
  const t0 = performance.now();
  await work();
  void document.body.offsetHeight;
  await frame();
  return performance.now() - t0;
}

/** MB of heap in use, JavaScript and DOM, after a full collection (asked of the runner); NaN without it. */
async function heapMb(): Promise<number> {
  const ask = (globalThis as { benchHeap?: () => Promise<number> }).benchHeap;
  return ask ? ask() : Number.NaN;
}

/** The main page's regions the pages use, and an empty page container in the content area. */
function stage(id: string): HTMLElement {
  document.body.replaceChildren();
  for (const [tag, attrs] of [
    ['div', { id: 'loading', class: 'loading', hidden: '' }],
    ['div', { id: 'toastdiv', class: 'toast', role: 'status', hidden: '' }],
    ['dialog', { id: 'general_modal', class: 'modal' }],
    ['dialog', { id: 'cmPanel', class: 'modal cm-panel' }],
    ['div', { id: 'tipdiv', class: 'tipdiv' }],
  ] as const) {
    const el = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    document.body.append(el);
  }
  const main = document.createElement('main');
  main.id = 'Article';
  main.className = 'article';
  const box = document.createElement('div');
  box.id = id;
  box.className = 'page';
  main.append(box);
  document.body.append(main);
  return box;
}

/** Settles once the element is no longer `aria-busy`. */
function idle(el: Element): Promise<void> {
  if (el.getAttribute('aria-busy') !== 'true') return Promise.resolve();
  return new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (el.getAttribute('aria-busy') === 'true') return;
      watch.disconnect();
      resolve();
    });
    watch.observe(el, { attributes: true, attributeFilter: ['aria-busy'] });
  });
}

/** The markup as text, without the comments a template library leaves as its markers. */
function markup(el: Element, outer = false): string {
  const copy = el.cloneNode(true) as Element;
  const walk = document.createTreeWalker(copy, NodeFilter.SHOW_COMMENT);
  const comments: Node[] = [];
  for (let n = walk.nextNode(); n; n = walk.nextNode()) comments.push(n);
  for (const c of comments) c.parentNode?.removeChild(c);
  return outer ? copy.outerHTML : copy.innerHTML;
}

/** A row's markup, for comparing: its item id (which differs per round) and its hidden state left out. */
const rowText = (row: Element) =>
  markup(row, true)
    .replace(/ data-cid="[^"]*"/, '')
    .replace(/ hidden=""/, '');

const parse = (html: string): Element[] => {
  const t = document.createElement('template');
  t.innerHTML = html;
  return [...t.content.children];
};

/** What the page's rows look like to layout: checked equal between the page and its baseline. */
function layoutFacts(list: Element): string {
  const rows = [...list.children] as HTMLElement[];
  const shown = rows.filter((r) => !r.hidden);
  const first = shown[0];
  if (!first) return 'no row shown';
  const s = getComputedStyle(first);
  // A row whose content is skipped (content-visibility: auto, off screen) is not laid out.
  const laidOut = shown.filter((r) => {
    const inner = r.firstElementChild;
    return inner ? inner.checkVisibility({ contentVisibilityAuto: true }) : true;
  }).length;
  return `row height ${s.height}, content-visibility ${s.contentVisibility}, contain-intrinsic-size ${s.containIntrinsicSize}, ${laidOut} of ${shown.length} shown rows laid out`;
}

/** What the untimed probe round of the page recorded for the baseline and for the check. */
interface Probe {
  /** The page container's markup after the first load. */
  loaded: string;
  loadFacts: string;
  /** Per phase (the settling after the first load, then each step and the settling after it). */
  phases: Phase[];
}

interface Phase {
  /** The rows whose markup changed, by key: their new markup. */
  changed: Map<string, string>;
  /** The rows a refresh brought, by key. */
  added: Map<string, string>;
  /** The list's markup after the phase, rows compared without item ids. */
  rows: string[];
  /** The regions' markup after the phase, where it changed. */
  regions: Map<string, string>;
  /** The list body's whole markup after a reloading refresh. */
  reload?: string;
}

const snapshot = (list: Element) => new Map([...list.children].map((r) => [r as HTMLElement, rowText(r)]));

/**
 * Runs a list page's benchmark: one untimed probe round of the page, then `rounds` rounds of the
 * page and of its baseline in alternation, so a drift of the machine's speed falls on both.
 */
export async function runListBench<R>(b: ListBench<R>, n: number, rounds: number): Promise<BenchFigures> {
  globalThis.Lang = catalogue.Lang as Record<string, string>;
  globalThis.baseLang = catalogue.baseLang;
  const labels = ['first load', ...b.steps.map(label)];
  const probe = await pageRound(b, n, true);
  const page: number[][] = [];
  const plain: number[][] = [];
  const mem = { page: [] as number[], plain: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    const one = async (which: 'page' | 'plain') => {
      const r =
        which === 'page' ? await pageRound(b, n, false) : await plainRound(b, n, probe.probe!, i === 0);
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
    checked: `baseline equal to the page after every step, row for row; ${probe.probe!.loadFacts}`,
    notes: probe.note ? [probe.note] : [],
  };
}

function label<R>(s: Step<R>): string {
  switch (s.kind) {
    case 'search':
      return s.label ?? 'search';
    case 'order':
      return s.label ?? `order by ${s.field}`;
    case 'refresh':
      return s.label ?? 'refresh ±1 %';
    default:
      return s.label;
  }
}

/** A fake phone answering from the list as it stands; `sent()` counts the commands so far. */
function phone<R>(b: ListBench<R>, data: { now: R[] }) {
  const fake = installFakePhone((cmd) => b.answer(cmd, data.now));
  return { restore: () => fake.restore(), sent: () => fake.sent.length };
}

/**
 * Until a task passes in which no command was sent: the fake phone's replies are applied in
 * microtasks, so by then every follow-up request has been answered and its reply applied.
 */
async function quiet(sent: () => number): Promise<void> {
  for (;;) {
    const before = sent();
    await task();
    if (sent() === before) return;
  }
}

async function pageRound<R>(
  b: ListBench<R>,
  n: number,
  probing: boolean,
): Promise<{ times: number[]; mb: number; probe?: Probe; note?: string }> {
  const data = { now: b.records(n) };
  const fake = phone(b, data);
  const box = stage(b.container);
  b.before?.();
  const times: number[] = [];
  const base = await heapMb();
  const done = async () => {
    await idle(box);
    if (b.followUps) await quiet(fake.sent);
  };
  times.push(
    await timed(async () => {
      b.create(box);
      await done();
    }),
  );
  const mb = (await heapMb()) - base;
  const list = box.querySelector('.listbody')!;
  if (list.children.length === 0) throw new Error(`${b.title}: the first load drew no row`);
  let probe: Probe | undefined;
  if (probing) {
    // Which rows are near the view is settled by the frame after they came.
    await frame();
    probe = { loaded: markup(box), loadFacts: layoutFacts(list), phases: [] };
  }
  let before = probing ? snapshot(list) : null;
  let regionsBefore = probing ? regionMarkup(box, b.regions) : null;
  /** Records what the phase changed, for the baseline and the check. */
  const record = (reload = false) => {
    if (!probe || !before || !regionsBefore) return;
    const now = snapshot(list);
    const changed = new Map<string, string>();
    const added = new Map<string, string>();
    const old = new Map([...before].map(([row, text]) => [b.rowKey(row), { row, text }]));
    for (const [row, text] of now) {
      const was = old.get(b.rowKey(row));
      if (!was) added.set(b.rowKey(row), markup(row, true));
      else if (was.text !== text) changed.set(b.rowKey(row), markup(row, true));
    }
    const regionsNow = regionMarkup(box, b.regions);
    const regions = new Map([...regionsNow].filter(([sel, html]) => regionsBefore!.get(sel) !== html));
    const phase: Phase = { changed, added, rows: rowsOf(list), regions };
    if (reload) phase.reload = markup(list);
    probe.phases.push(phase);
    before = now;
    regionsBefore = regionsNow;
  };
  const settle = async () => {
    if (b.settle) await b.settle();
    record();
  };
  await settle();
  const note = probing && b.note ? b.note(box) : undefined;
  for (const step of b.steps) {
    const input = box.querySelector<HTMLInputElement>('.searchbox');
    switch (step.kind) {
      case 'search':
        times.push(
          await timed(() => {
            input!.value = step.key;
            input!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
          }),
        );
        record();
        await settle();
        // Back to every row, outside the figures.
        box.querySelector<HTMLElement>('.clearsearch')!.click();
        await frame();
        record();
        break;
      case 'order':
        times.push(await timed(() => clickOn(box, `.listhead .th[data="${step.field}"] .thtext`)));
        record();
        break;
      case 'tab':
      case 'open':
        times.push(await timed(() => clickOn(box, step.click)));
        record();
        break;
      case 'refresh':
        data.now = b.next!(data.now, n);
        times.push(
          await timed(async () => {
            clickOn(box, '.refreshicon');
            await done();
          }),
        );
        record(step.place === 'reload');
        break;
    }
    await settle();
  }
  fake.restore();
  box.replaceChildren();
  return { times, mb, probe, note };
}

function clickOn(box: HTMLElement, selector: string): void {
  const el = box.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing to click at ${selector}`);
  el.click();
}

function regionMarkup(box: HTMLElement, regions: string[] | undefined): Map<string, string> {
  return new Map(
    (regions ?? []).map((sel) => [sel, box.querySelector(sel) ? markup(box.querySelector(sel)!) : '']),
  );
}

const rowsOf = (list: Element) => [...list.children].map((r) => (r as HTMLElement).hidden + rowText(r));

interface PlainRow<R> {
  key: string;
  rec: R;
  el: HTMLElement;
}

async function plainRound<R>(
  b: ListBench<R>,
  n: number,
  probe: Probe,
  check: boolean,
): Promise<{ times: number[]; mb: number }> {
  let data = b.records(n);
  const byKey = new Map(data.map((r) => [b.key(r), r]));
  const box = stage(b.container);
  const times: number[] = [];
  let rows: PlainRow<R>[] = [];
  let list!: HTMLElement;
  const base = await heapMb();
  times.push(
    await timed(() => {
      box.innerHTML = probe.loaded;
      list = box.querySelector<HTMLElement>('.listbody')!;
      rows = [...list.children].map((el) => {
        const key = b.rowKey(el as HTMLElement);
        return { key, rec: byKey.get(key)!, el: el as HTMLElement };
      });
    }),
  );
  const mb = (await heapMb()) - base;
  if (check) {
    await frame();
    const facts = layoutFacts(list);
    if (facts !== probe.loadFacts)
      throw new Error(
        `${b.title}: the baseline's rows differ from the page's: ${facts}; the page: ${probe.loadFacts}`,
      );
  }
  let phase = 0;
  let order = b.order ?? null;
  let display = b.display ?? null;
  /** Applies what the page redrew in the phase; checks the list against the page's in the first round. */
  const apply = (name: string) => {
    const p = probe.phases[phase++]!;
    if (p.changed.size) {
      rows = rows.map((r) => {
        const html = p.changed.get(r.key);
        if (html === undefined) return r;
        const el = parse(html)[0] as HTMLElement;
        el.hidden = r.el.hidden;
        r.el.replaceWith(el);
        return { ...r, el };
      });
    }
    for (const [sel, html] of p.regions) {
      const region = box.querySelector(sel);
      if (region) region.innerHTML = html;
    }
    return () => {
      if (!check) return;
      const got = rowsOf(list);
      const at = got.findIndex((r, i) => r !== p.rows[i]);
      if (at >= 0 || got.length !== p.rows.length) {
        const i = at >= 0 ? at : Math.min(got.length, p.rows.length);
        throw new Error(
          `${b.title}, ${name}: the baseline's list differs from the page's at row ${i} of ${p.rows.length}:\n` +
            `  baseline: ${got[i] ?? '(none)'}\n  page:     ${p.rows[i] ?? '(none)'}`,
        );
      }
    };
  };
  const settle = () => apply('settling')();
  // Only the rows whose state changes are touched.
  const show = (pass: (r: R) => boolean) => {
    for (const r of rows) {
      const hide = !pass(r.rec);
      if (r.el.hidden !== hide) r.el.hidden = hide;
    }
  };
  settle();
  for (const step of b.steps) {
    let verify = () => {};
    switch (step.kind) {
      case 'search': {
        const re =
          step.rule === 'text' ? (f: unknown) => String(f).includes(step.key) : compilePattern(step.key);
        times.push(
          await timed(() => {
            show((r) => step.fields(r).some(re));
            verify = apply(label(step));
          }),
        );
        verify();
        settle();
        // Back to every row, outside the figures, drawn before the next step as on the page.
        show(display ?? (() => true));
        apply('search cleared')();
        await frame();
        break;
      }
      case 'order':
        times.push(
          await timed(() => {
            rows = stableSort(rows, step.compare);
            // With few DOM moves, as a careful hand would: the rows already in order stay.
            reorderChildren(
              list,
              rows.map((r) => r.el),
            );
            order = step.compare;
            verify = apply(label(step));
          }),
        );
        verify();
        break;
      case 'tab':
        times.push(
          await timed(() => {
            display = step.show;
            show(step.show);
            verify = apply(label(step));
          }),
        );
        verify();
        break;
      case 'open':
        times.push(
          await timed(() => {
            verify = apply(label(step));
          }),
        );
        verify();
        break;
      case 'refresh': {
        data = b.next!(data, n);
        const p = probe.phases[phase]!;
        times.push(
          await timed(() => {
            if (step.place === 'reload') {
              list.innerHTML = p.reload!;
              const recs = new Map(data.map((r) => [b.key(r), r]));
              rows = [...list.children].map((el) => {
                const key = b.rowKey(el as HTMLElement);
                return { key, rec: recs.get(key)!, el: el as HTMLElement };
              });
            } else rows = refreshRows(b, list, rows, data, p.added, step.place === 'top' ? 'top' : order);
            verify = apply(label(step));
          }),
        );
        verify();
        break;
      }
    }
    settle();
  }
  box.replaceChildren();
  return { times, mb };
}

function stableSort<R>(rows: PlainRow<R>[], compare: (a: R, b: R) => number): PlainRow<R>[] {
  return rows
    .map((r, i) => ({ r, i }))
    .sort((x, y) => compare(x.r.rec, y.r.rec) || x.i - y.i)
    .map((x) => x.r);
}

/**
 * A keyed refresh: the rows gone are removed; the new ones are parsed from the page's markup and
 * go on top, each before the one the phone named before it (`top`), to their place under the order in force (after the rows
 * that sort equal), or, with no order in force, to the end in the phone's order.
 */
function refreshRows<R>(
  b: ListBench<R>,
  list: HTMLElement,
  rows: PlainRow<R>[],
  data: R[],
  added: Map<string, string>,
  order: ((a: R, b: R) => number) | 'top' | null,
): PlainRow<R>[] {
  const keep = new Set(data.map(b.key));
  const kept = rows.filter((r) => {
    if (keep.has(r.key)) return true;
    r.el.remove();
    return false;
  });
  const have = new Set(kept.map((r) => r.key));
  const fresh = (b.replyOrder ? b.replyOrder(data) : data).filter((r) => !have.has(b.key(r)));
  const els = parse(fresh.map((r) => added.get(b.key(r)) ?? '').join(''));
  const made = fresh.map((rec, i) => ({ key: b.key(rec), rec, el: els[i] as HTMLElement }));
  if (order === 'top' || order === null) {
    // On top each new row goes before the first, so the last the phone names ends first.
    if (order === 'top') made.reverse();
    const frag = document.createDocumentFragment();
    for (const r of made) frag.append(r.el);
    if (order === 'top') list.prepend(frag);
    else list.append(frag);
    return order === 'top' ? [...made, ...kept] : [...kept, ...made];
  }
  for (const r of made) {
    let lo = 0;
    let hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (order(kept[mid]!.rec, r.rec) <= 0) lo = mid + 1;
      else hi = mid;
    }
    list.insertBefore(r.el, kept[lo]?.el ?? null);
    kept.splice(lo, 0, r);
  }
  return kept;
}

const collator = new Intl.Collator();

/**
 * A column's order as a list page orders it: texts by the one collator, anything else by < and >;
 * its first click puts the highest first, the second the lowest.
 */
export function byField<R>(get: (r: R) => unknown, highestFirst: boolean): (a: R, b: R) => number {
  const m = highestFirst ? -1 : 1;
  return (a, b) => {
    const x = get(a) as string | number;
    const y = get(b) as string | number;
    if (typeof x === 'string' && typeof y === 'string') return collator.compare(x, y) * m;
    if (x < y) return -m;
    if (x > y) return m;
    return 0;
  };
}

/** The list after about 1 % of it went (from its start) and as many new records came (`make(count, from)`). */
export function churn<R>(data: R[], n: number, make: (count: number, from: number) => R[]): R[] {
  const cut = Math.max(1, Math.floor(n / 100));
  return [...data.slice(cut), ...make(cut, n)];
}

/** A row's text at `selector`. */
export const textAt =
  (selector: string) =>
  (row: HTMLElement): string =>
    row.querySelector(selector)?.textContent ?? '';
