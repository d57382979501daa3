import type { Unchecked, ContactInput as WireContact } from '../../protocol/index';
import type { ContactInput, EntryInput, EntryKind } from '../db';
import { ENTRY_KINDS } from '../db';
import { errorBody, PhoneError } from '../errors';
import { type FieldOf, type Named, obj, own, str } from './fields';

/** What the phone's contact and message stores take, in UTF-16 code units as the editor counts. */
export const LIMITS = {
  name: 50,
  note: 100,
  /** A custom label comes back as the phone gave it; it is bounded all the same. */
  label: 50,
  /** Entry rows of one kind. */
  rows: 10,
  group: 20,
  /** A number to text or call. */
  number: 40,
  recipients: 100,
  body: 10_000,
  /** Ids in one deletion. */
  ids: 10_000,
} as const;

/** Longest value of an entry, by kind. */
const VAL_MAX: Record<EntryKind, number> = { tel: 20, email: 100, addr: 100, url: 100 };

/** Highest type number of each kind (0 is the custom type). */
const TYPE_MAX: Record<EntryKind, number> = { tel: 20, email: 4, addr: 3, url: 7 };

/** A request the phone understood but cannot carry out: answered as a failure, nothing changed. */
export const refusal = errorBody;

function bad(message: string): never {
  throw new PhoneError('bad_field', message);
}

// A lone surrogate cannot be stored as UTF-8: it would come back as another character.
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

/** A text field of at most `max` code units; absent is "" when `optional`. */
export function text<M extends object>(
  o: M,
  field: FieldOf<M, string>,
  max: number,
  optional = false,
): string {
  const v = str(o, field, optional);
  if (v.length > max) bad(`field "${field}" is longer than ${max} characters`);
  if (LONE_SURROGATE.test(v)) bad(`field "${field}" holds a broken character`);
  return v;
}

/** A text that must hold more than white space. */
export function filled<M extends object>(o: M, field: FieldOf<M, string>, max: number): string {
  const v = text(o, field, max);
  if (v.trim() === '') bad(`field "${field}" must not be empty`);
  return v;
}

/** A text without its surrounding white space, which must hold something (a group name). */
export function trimmed<M extends object>(o: M, field: FieldOf<M, string>, max: number): string {
  const v = text(o, field, 10 * max).trim();
  if (v === '') bad(`field "${field}" must not be empty`);
  if (v.length > max) bad(`field "${field}" is longer than ${max} characters`);
  return v;
}

function asId(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 0 ? v : undefined;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v);
  return undefined;
}

/** An id, as a whole number or its digits as text. */
export function id<M extends object>(o: M, field: Named<M>): number {
  const n = asId(own(o, field));
  if (n === undefined) bad(`field "${field}" must be an id`);
  return n;
}

/** A list of ids (numbers or digits as text), each once. */
export function idList<M extends object>(o: M, field: Named<M>, max: number = LIMITS.ids): number[] {
  const v = own(o, field);
  if (!Array.isArray(v)) bad(`field "${field}" must be a list of ids`);
  if (v.length > max) bad(`field "${field}" holds more than ${max} ids`);
  const out = v.map((x) => asId(x) ?? bad(`field "${field}" must be a list of ids`));
  return [...new Set(out)];
}

/** The command's `Data` object. */
export const data = <M extends { Data: WireContact }>(msg: Unchecked<M>) => obj(msg, 'Data');

/** One entry of a kind: its type within the kind's table, a custom label for type 0, a bounded value. */
function entry(kind: EntryKind, v: unknown, i: number): EntryInput {
  const where = `${kind}[${i}]`;
  const e = obj({ [where]: v }, where);
  const type = asId(own(e, 'id'));
  if (type === undefined || type > TYPE_MAX[kind])
    bad(`${where}.id must be a type number from 0 to ${TYPE_MAX[kind]}`);
  const val = text(e, 'val', VAL_MAX[kind]);
  if (type !== 0) return { id: type, val };
  return { id: 0, label: text(e, 'label', LIMITS.label, true), val };
}

/**
 * The contact in an "addcontact" or "editcontact" `Data`: every field checked before anything is
 * written, so a refused contact changes nothing. Kinds left out are empty; blank rows are dropped.
 */
export function contactInput(d: Unchecked<WireContact>): ContactInput {
  const input: ContactInput = {
    name: text(d, 'name', LIMITS.name, true),
    note: text(d, 'note', LIMITS.note, true),
  };
  if (own(d, 'group') !== undefined) input.group = idList(d, 'group', 1000);
  for (const kind of ENTRY_KINDS) {
    const list = own(d, kind);
    if (list === undefined) continue;
    if (!Array.isArray(list)) bad(`field "${kind}" must be a list of entries`);
    if (list.length > LIMITS.rows) bad(`field "${kind}" holds more than ${LIMITS.rows} entries`);
    input[kind] = list.map((e, i) => entry(kind, e, i)).filter((e) => e.val.trim() !== '');
  }
  return input;
}
