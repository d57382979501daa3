/**
 * What the in-browser benchmark pages share (never part of the build): timing
 * a step to the next painted frame, a clean stage, rounds alternated between
 * the real page and its plain-DOM baseline, the rounds that drive a page, and
 * the plain rows' building blocks.
 */
import catalogue from '../../client/lang/en-us.json';
import {
  type FakeCommand,
  type FakePhone,
  type FakeReply,
  installFakePhone,
} from '../../testkit/client/fake-phone';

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

// ---- driving the real page ----

/** What a round drives on a list page. */
export interface BenchedPage {
  readonly items: readonly unknown[];
  $<E extends Element = HTMLElement>(selector: string): E | null;
  searchbykey(): void;
  nosearch(): void;
  getChange(): unknown;
  remove(): void;
}

/**
 * A fake phone that answers commands of `type` from `reply` and every other from `others`.
 * `answered()` settles once the page has applied the next such reply, in the task after it.
 */
export function answeringPhone(
  type: string,
  reply: (cmd: FakeCommand) => FakeReply,
  others: (cmd: FakeCommand) => FakeReply = () => ({ status: 'success' }),
): { phone: FakePhone; answered(): Promise<void> } {
  let done: () => void = () => {};
  const phone = installFakePhone((cmd) => {
    if (cmd.type !== type) return others(cmd);
    queueMicrotask(() => setTimeout(() => done(), 0));
    return reply(cmd);
  });
  return {
    phone,
    answered: () =>
      new Promise<void>((r) => {
        done = r;
      }),
  };
}

/** Fails the round when the page holds another number of items than it should. */
export function expectItems(p: BenchedPage, n: number, what: string, when = 'the page holds'): void {
  if (p.items.length !== n) throw new Error(`${when} ${p.items.length} ${what}, wanted ${n}`);
}

/** A search typed into the page's box, timed. */
export function timedSearch(p: BenchedPage, key: string): Promise<number> {
  return timed(() => {
    p.$<HTMLInputElement>('.searchbox')!.value = key;
    p.searchbykey();
  });
}

/** A page that loads its list by `getData` once drawn (the gallery and the music page). */
export interface LoadedPage extends BenchedPage {
  render(): unknown;
  initToolBar(): unknown;
  getData(): Promise<unknown>;
}

/**
 * One round of a page whose list comes from one `type` command: first load, a search for `key`
 * and, once the phone's list has become `next` of it, a refresh. `settled` runs after the first
 * load, outside the figures.
 */
export async function listRound<R>(o: {
  n: number;
  type: string;
  data: R[];
  next: (data: R[]) => R[];
  key: string;
  what: string;
  make: (box: HTMLElement) => LoadedPage;
  settled?: () => Promise<void>;
}): Promise<number[]> {
  let data = o.data;
  const { phone } = answeringPhone(o.type, () => ({ status: 'success', data }));
  const p = o.make(stage());
  const load = await timed(async () => {
    p.render();
    p.initToolBar();
    await p.getData();
  });
  expectItems(p, o.n, o.what);
  await o.settled?.();
  const search = await timedSearch(p, o.key);
  await timed(() => p.nosearch());
  data = o.next(data);
  const refresh = await timed(async () => {
    await p.getChange();
  });
  expectItems(p, o.n, o.what, 'refresh left');
  phone.restore();
  p.remove();
  return [load, search, refresh];
}

// ---- plain rows ----

/** An element with its classes and, when given, its text. */
export function el(tag: string, cls: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Text that reads left to right in any page direction, as the real rows' figures do. */
export function ltr(text: string, cls = ''): HTMLElement {
  const b = el('bdi', cls, text);
  b.dir = 'ltr';
  return b;
}

/** A row's tick box as the templates draw it. */
export function plainTick(label: string): HTMLElement {
  const tick = el('span', 'tick orvcheckbox');
  tick.setAttribute('role', 'checkbox');
  tick.setAttribute('aria-checked', 'false');
  tick.setAttribute('aria-label', label);
  return tick;
}

/** A row of the list frame: its role and focus as the frame sets them. */
export function plainRow(): HTMLElement {
  const row = el('div', 'listrow');
  row.setAttribute('role', 'row');
  row.tabIndex = -1;
  return row;
}

/** The frame's layout around the rows: a flex column, the scrolling content with its columns, the row group. */
export function plainList(box: HTMLElement, cols: string): HTMLElement {
  box.style.display = 'flex';
  box.style.flexDirection = 'column';
  const content = el('div', 'listcontent');
  content.style.setProperty('--cols', cols);
  const list = el('div', 'listbody');
  list.setAttribute('role', 'rowgroup');
  content.append(list);
  box.append(content);
  return list;
}

export interface Plain<T> {
  rec: T;
  el: HTMLElement;
}

/** Makes a row for each record and adds them to the list in one go. */
export function appendRows<T>(
  list: HTMLElement,
  data: readonly T[],
  make: (r: T) => HTMLElement,
): Plain<T>[] {
  const rows = data.map((rec) => ({ rec, el: make(rec) }));
  const frag = document.createDocumentFragment();
  for (const r of rows) frag.append(r.el);
  list.append(frag);
  return rows;
}

/** Shows the rows whose record passes, hides the others. */
export function showOnly<T>(rows: readonly Plain<T>[], pass: (r: T) => boolean): void {
  for (const r of rows) r.el.hidden = !pass(r.rec);
}

/** Removes the rows whose record is no longer in `data`; the rows left, in order. */
export function dropGone<T>(
  rows: readonly Plain<T>[],
  data: readonly T[],
  key: (r: T) => unknown,
): Plain<T>[] {
  const keep = new Set(data.map(key));
  return rows.filter((r) => {
    if (keep.has(key(r.rec))) return true;
    r.el.remove();
    return false;
  });
}

/**
 * A refresh under an order in force, as the frame must do it: the rows gone are removed and each
 * new one goes to its ordered place, after the rows that sort equal (`before(a, b)`: a row of `a`
 * stays before a new row of `b`).
 */
export function refreshInOrder<T>(
  list: HTMLElement,
  rows: readonly Plain<T>[],
  data: readonly T[],
  key: (r: T) => unknown,
  make: (r: T) => HTMLElement,
  before: (a: T, b: T) => boolean,
): Plain<T>[] {
  const kept = dropGone(rows, data, key);
  const have = new Set(kept.map((r) => key(r.rec)));
  for (const rec of data) {
    if (have.has(key(rec))) continue;
    const r = { rec, el: make(rec) };
    let lo = 0;
    let hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (before(kept[mid]!.rec, rec)) lo = mid + 1;
      else hi = mid;
    }
    const next = kept[lo];
    kept.splice(lo, 0, r);
    list.insertBefore(r.el, next ? next.el : null);
  }
  return kept;
}
