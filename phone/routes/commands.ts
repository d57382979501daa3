import type { FastifyInstance } from 'fastify';
import { install } from '../commands/apps';
import { readMsg, str } from '../commands/fields';
import { evudadazCommands } from '../commands/index';
import type { CommandMsg, CommandTable, Reply } from '../commands/types';
import type { PhoneContext } from '../context';
import { PhoneError } from '../errors';
import type { PhoneControl } from '../push/control';

/** Largest command body; commands are small, files travel by upload. */
export const COMMAND_BODY_LIMIT = 1024 * 1024;

/** Runs the command of `msg` from `table`, by its `type`. */
export async function dispatch(table: CommandTable, msg: CommandMsg, ctx: PhoneContext): Promise<Reply> {
  const type = msg.type;
  if (typeof type !== 'string' || type === '') throw new PhoneError('no_type');
  // Own keys only: "constructor" or "__proto__" must not reach Object.prototype.
  const handler = Object.hasOwn(table, type) ? table[type] : undefined;
  if (!handler) throw new PhoneError('unknown_type', `this endpoint knows no command "${type.slice(0, 40)}"`);
  return handler(msg, ctx);
}

const CALL_KINDS = ['accept', 'reject', 'callend'] as const;
type CallKind = (typeof CALL_KINDS)[number];

/** Call controls of webapps/contact; the contact commands join this table. */
export function callCommands(control: PhoneControl): CommandTable {
  const table: CommandTable = {};
  for (const kind of CALL_KINDS) {
    table[kind] = () => {
      control.fromBrowser(kind as CallKind);
      return { status: 'success' };
    };
  }
  return table;
}

export interface CommandRoutesOptions {
  ctx: PhoneContext;
  control: PhoneControl;
  /** The contact and text commands (the server builds them with the phone control); webapps/contact adds the call controls to its table. */
  contact?: CommandTable;
  sms?: CommandTable;
}

export async function commandRoutes(app: FastifyInstance, opts: CommandRoutesOptions): Promise<void> {
  const { ctx, control } = opts;
  const limits = { bodyLimit: COMMAND_BODY_LIMIT };
  const contact = { ...callCommands(control), ...opts.contact };
  const sms = { ...opts.sms };

  app.post('/webapps/evudadaz', limits, (req) => dispatch(evudadazCommands, readMsg(req.body), ctx));
  app.post('/webapps/contact', limits, (req) => dispatch(contact, readMsg(req.body), ctx));
  app.post('/webapps/sms', limits, (req) => dispatch(sms, readMsg(req.body), ctx));

  // The install itself is the phone's own prompt; its result comes later as INSOK.
  app.post('/webapps/install', limits, (req) => install(readMsg(req.body), ctx));

  app.post('/webapps/statistics', limits, (req) => {
    const msg = readMsg(req.body);
    const v = typeof msg.opeaid === 'number' ? msg.opeaid : str(msg, 'opeaid');
    const id = typeof v === 'number' || /^\d{1,9}$/.test(v) ? Number(v) : Number.NaN;
    if (!Number.isInteger(id)) throw new PhoneError('bad_field', 'field "opeaid" must be a whole number');
    ctx.screen.statistics.push(id);
    return { status: 'success' };
  });
}
