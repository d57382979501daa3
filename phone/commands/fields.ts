import type { Stray, Unchecked } from '../../protocol/index';
import { PhoneError } from '../errors';
import type { CommandMsg } from './types';

export type { CommandMsg } from './types';

/** A field's type as the contract declares it; unknown for a plain record. */
type Declared<V> = unknown extends V ? unknown : Exclude<V, Stray | undefined>;

/** The fields of `M` that the contract declares to be of type `V` (every field of a plain record). */
export type FieldOf<M, V> = {
  [K in keyof M]-?: unknown extends Declared<M[K]> ? K : Declared<M[K]> extends V ? K : never;
}[keyof M] &
  string;

/** A field of `M`, by name. */
export type Named<M> = keyof M & string;

/** What a field that must be an object holds, its own fields still unchecked. */
type Inner<V> = unknown extends Declared<V> ? CommandMsg : Unchecked<Declared<V>>;

/** An own field's value: "constructor" or "__proto__" must not reach Object.prototype. */
export const own = (o: object, field: string): unknown =>
  Object.hasOwn(o, field) ? (o as Record<string, unknown>)[field] : undefined;

/** The command of a request: the JSON object in the form field `Msg`. */
export function readMsg(body: unknown): CommandMsg {
  const raw = body && typeof body === 'object' ? (body as Record<string, unknown>).Msg : undefined;
  if (raw === undefined) throw new PhoneError('no_msg');
  // A repeated field arrives as a list: refused rather than guessed.
  if (typeof raw !== 'string') throw new PhoneError('bad_msg');
  let msg: unknown;
  try {
    msg = JSON.parse(raw);
  } catch {
    throw new PhoneError('bad_msg');
  }
  if (!msg || typeof msg !== 'object' || Array.isArray(msg)) throw new PhoneError('bad_msg');
  return msg as CommandMsg;
}

/** Reads a field that must be a string, or fails with a clear error. */
export function str<M extends object>(msg: M, field: FieldOf<M, string>, optional = false): string {
  const v = own(msg, field);
  if (typeof v === 'string') return v;
  if (optional && v === undefined) return '';
  throw new PhoneError('bad_field', `field "${field}" must be a string`);
}

/** Reads a field that must be a list of strings. */
export function strList<M extends object>(msg: M, field: FieldOf<M, string[]>): string[] {
  const v = own(msg, field);
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  throw new PhoneError('bad_field', `field "${field}" must be a list of strings`);
}

/** Reads a field that must be an object. */
export function obj<M extends object, F extends Named<M>>(msg: M, field: F): Inner<M[F]> {
  const v = own(msg, field);
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Inner<M[F]>;
  throw new PhoneError('bad_field', `field "${field}" must be an object`);
}
