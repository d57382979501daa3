import type {
  CommandRequest,
  CommandType,
  Endpoint,
  ReplyHead,
  Reply as ReplyOf,
  Unchecked,
} from '../../protocol/index';
import { SUCCESS } from '../../protocol/index';
import type { PhoneContext } from '../context';

/** Any reply to a command; `status` is "success" when the command was done. */
export type Reply = ReplyHead & Record<string, unknown>;

/** One command, already parsed from the `Msg` field and known to be a JSON object. */
export type CommandMsg = Record<string, unknown>;

/**
 * The handler of one command. Its `msg` names the fields of a valid request, but nothing about
 * their values is known: the handler reads each through the checks of `fields.ts`.
 */
export type CommandHandler<E extends Endpoint, K extends CommandType<E>> = (
  msg: Unchecked<CommandRequest<E, K>>,
  ctx: PhoneContext,
) => Promise<ReplyOf<E, K>> | ReplyOf<E, K>;

/** Command `type` → handler, for every command of one endpoint. */
export type CommandTable<E extends Endpoint> = { [K in CommandType<E>]: CommandHandler<E, K> };

/** Some of an endpoint's handlers, as one module contributes them to its table. */
export type CommandPart<E extends Endpoint, K extends CommandType<E>> = { [P in K]: CommandHandler<E, P> };

/** The call controls of the contact endpoint, which the phone's control answers. */
export type CallKind = 'accept' | 'reject' | 'callend';

/** A success reply with its fields. */
export function ok(): { status: typeof SUCCESS };
export function ok<T extends object>(fields: T): { status: typeof SUCCESS } & T;
export function ok(fields: object = {}): { status: typeof SUCCESS } {
  return { status: SUCCESS, ...fields };
}
