import type { PhoneContext } from '../context';

/** A reply to a command; `status` is "success" when the command was done. */
export type Reply = { status: string } & Record<string, unknown>;

/** One command, already parsed from the `Msg` field and known to be a JSON object. */
export type CommandMsg = Record<string, unknown>;

export type CommandHandler = (msg: CommandMsg, ctx: PhoneContext) => Promise<Reply> | Reply;

/** Command `type` → handler, for one endpoint. */
export type CommandTable = Record<string, CommandHandler>;

/** Thrown by a handler for a request it cannot take; the dispatcher answers it as a JSON error. */
export class CommandError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly httpStatus = 400,
  ) {
    super(message);
  }
}

/** Reads a field that must be a string, or fails with a clear error. */
export function str(msg: CommandMsg, field: string, optional = false): string {
  const v = msg[field];
  if (typeof v === 'string') return v;
  if (optional && v === undefined) return '';
  throw new CommandError('bad_field', `field "${field}" must be a string`);
}

/** Reads a field that must be a list of strings. */
export function strList(msg: CommandMsg | Record<string, unknown>, field: string): string[] {
  const v = msg[field];
  if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  throw new CommandError('bad_field', `field "${field}" must be a list of strings`);
}

/** Reads a field that must be an object. */
export function obj(msg: CommandMsg, field: string): Record<string, unknown> {
  const v = msg[field];
  if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  throw new CommandError('bad_field', `field "${field}" must be an object`);
}
