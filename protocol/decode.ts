/**
 * Reading what came over the wire. A phone service is another program: a field may be missing
 * or hold another type than the contract says. `Unchecked` keeps the contract's field names,
 * so a misspelt one does not compile, while every value must go through a decoder (or a type
 * test) before it is used as what it should be. Each decoder has one behaviour, whatever the page.
 */

declare const stray: unique symbol;

/** What a field holds when it is not what the contract says: nothing can be done with it but decode it. */
export interface Stray {
  readonly [stray]: never;
}

/** A record from the wire: the contract's fields, each perhaps missing or of another type. */
export type Unchecked<T> = { readonly [K in keyof T]?: T[K] | Stray };

/** A JSON object: not null, not a list. */
export const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * A field as text: a text as it is, a number as its digits, and anything else (missing, null,
 * a truth value, a list, a record) as "": a record never shows as "[object Object]".
 */
export const text = (v: unknown): string =>
  typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';

/**
 * A field as a number: a finite number as it is, a text of one (surrounding spaces aside) as its
 * value, anything else (missing, "", a truth value, a list) as `fallback`.
 */
export function num(v: unknown, fallback = 0): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** A field that should hold a list of records: its records, in order, anything else left out; none when it is no list. */
export function records<T extends object>(v: readonly T[] | Stray | undefined): Unchecked<T>[];
export function records(v: unknown): Unchecked<Record<string, unknown>>[];
export function records(v: unknown): Unchecked<Record<string, unknown>>[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

/** A field that should hold a list: the list, or none when it is no list. Its items are still to be read. */
export function list<T>(v: readonly T[] | Stray | undefined): (T | Stray)[];
export function list(v: unknown): unknown[];
export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** A field that should hold a record: the record, or undefined when it is none. */
export function record<T extends object>(v: T | Stray | undefined): Unchecked<T> | undefined;
export function record(v: unknown): Unchecked<Record<string, unknown>> | undefined;
export function record(v: unknown): Unchecked<Record<string, unknown>> | undefined {
  return isRecord(v) ? v : undefined;
}
