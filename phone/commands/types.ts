import type { PhoneContext } from '../context';

/** A reply to a command; `status` is "success" when the command was done. */
export type Reply = { status: string } & Record<string, unknown>;

/** One command, already parsed from the `Msg` field and known to be a JSON object. */
export type CommandMsg = Record<string, unknown>;

export type CommandHandler = (msg: CommandMsg, ctx: PhoneContext) => Promise<Reply> | Reply;

/** Command `type` → handler, for one endpoint. */
export type CommandTable = Record<string, CommandHandler>;
