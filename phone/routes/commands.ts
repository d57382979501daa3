import type { FastifyInstance } from 'fastify';
import {
  COMMANDS,
  CONTACT_COMMANDS,
  type Endpoint,
  INSTALL,
  type PostReply,
  STATISTICS,
  TEXT_COMMANDS,
} from '../../protocol/index';
import { install } from '../commands/apps';
import { readMsg, str } from '../commands/fields';
import { evudadazCommands } from '../commands/index';
import {
  type CallKind,
  type CommandMsg,
  type CommandPart,
  type CommandTable,
  ok,
  type Reply,
} from '../commands/types';
import type { PhoneContext } from '../context';
import { PhoneError } from '../errors';
import type { PhoneControl } from '../push/control';

/** Largest command body; commands are small, files travel by upload. */
export const COMMAND_BODY_LIMIT = 1024 * 1024;

/**
 * Runs the command of `msg` from `table`, by its `type`. What the handler is given is still the
 * untrusted request: it checks each field it reads.
 */
export async function dispatch<E extends Endpoint>(
  table: CommandTable<E>,
  msg: CommandMsg,
  ctx: PhoneContext,
): Promise<Reply> {
  const type = msg.type;
  if (typeof type !== 'string' || type === '') throw new PhoneError('no_type');
  // Own keys only: "constructor" or "__proto__" must not reach Object.prototype.
  const handlers = table as Record<string, (msg: CommandMsg, ctx: PhoneContext) => Promise<Reply> | Reply>;
  const handler = Object.hasOwn(handlers, type) ? handlers[type] : undefined;
  if (!handler) throw new PhoneError('unknown_type', `this endpoint knows no command "${type.slice(0, 40)}"`);
  return handler(msg, ctx);
}

/** Call controls of the contact endpoint; the contact commands join this table. */
export function callCommands(control: PhoneControl): CommandPart<typeof CONTACT_COMMANDS, CallKind> {
  const answer = (kind: CallKind) => () => {
    control.fromBrowser(kind);
    return ok();
  };
  return { accept: answer('accept'), reject: answer('reject'), callend: answer('callend') };
}

export interface CommandRoutesOptions {
  ctx: PhoneContext;
  control: PhoneControl;
  /** The contact commands but the call controls, which this plugin adds from the phone control. */
  contact: Omit<CommandTable<typeof CONTACT_COMMANDS>, CallKind>;
  sms: CommandTable<typeof TEXT_COMMANDS>;
}

export async function commandRoutes(app: FastifyInstance, opts: CommandRoutesOptions): Promise<void> {
  const { ctx, control } = opts;
  const limits = { bodyLimit: COMMAND_BODY_LIMIT };
  const contact: CommandTable<typeof CONTACT_COMMANDS> = { ...callCommands(control), ...opts.contact };
  const { sms } = opts;

  app.post(`/${COMMANDS}`, limits, (req) => dispatch(evudadazCommands, readMsg(req.body), ctx));
  app.post(`/${CONTACT_COMMANDS}`, limits, (req) => dispatch(contact, readMsg(req.body), ctx));
  app.post(`/${TEXT_COMMANDS}`, limits, (req) => dispatch(sms, readMsg(req.body), ctx));

  // The install itself is the phone's own prompt; its result comes later as INSOK.
  app.post(`/${INSTALL}`, limits, (req) => install(readMsg(req.body), ctx));

  app.post(`/${STATISTICS}`, limits, (req): PostReply<typeof STATISTICS> => {
    const msg = readMsg(req.body);
    const v = typeof msg.opeaid === 'number' ? msg.opeaid : str(msg, 'opeaid');
    const id = typeof v === 'number' || /^\d{1,9}$/.test(v) ? Number(v) : Number.NaN;
    if (!Number.isInteger(id)) throw new PhoneError('bad_field', 'field "opeaid" must be a whole number');
    ctx.screen.statistics.push(id);
    return ok();
  });
}
