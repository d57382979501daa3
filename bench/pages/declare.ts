/**
 * What a list page's benchmark declares (its records, the fake phone's answers, its steps and how
 * the baseline does each by hand), the helpers its declarations share, and the figures it gives.
 */
import type { FakeCommand, FakeReply } from '../../testkit/client/fake-phone';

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
  /** The command that lists the records, and where its parsed reply holds them. */
  list: { type: string; records: (reply: Parsed) => R[] };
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

/** A reply of the phone as JSON parses it. */
// biome-ignore lint/suspicious/noExplicitAny: the shape is the command's, read by its declaration
export type Parsed = any;

/**
 * The JSON text the fake phone answers a command with, as the page reads it; undefined for an
 * answer that is not JSON (a picture) or a network failure.
 */
export function replyText<R>(b: ListBench<R>, cmd: FakeCommand, data: R[]): string | undefined {
  const answer = b.answer(cmd, data);
  if (answer === undefined || answer instanceof Response) return undefined;
  return typeof answer === 'string' ? answer : JSON.stringify(answer);
}

/** A step's name in the table. */
export function label<R>(s: Step<R>): string {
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
