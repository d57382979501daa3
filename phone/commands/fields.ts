import { PhoneError } from '../errors';
import type { CommandMsg } from './types';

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
export function str(msg: CommandMsg, field: string, optional = false): string {
  const v = Object.hasOwn(msg, field) ? msg[field] : undefined;
  if (typeof v === 'string') return v;
  if (optional && v === undefined) return '';
  throw new PhoneError('bad_field', `field "${field}" must be a string`);
}

/** Reads a field that must be a list of strings. */
export function strList(msg: CommandMsg, field: string): string[] {
  const v = Object.hasOwn(msg, field) ? msg[field] : undefined;
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  throw new PhoneError('bad_field', `field "${field}" must be a list of strings`);
}

/** Reads a field that must be an object. */
export function obj(msg: CommandMsg, field: string): Record<string, unknown> {
  const v = Object.hasOwn(msg, field) ? msg[field] : undefined;
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  throw new PhoneError('bad_field', `field "${field}" must be an object`);
}
