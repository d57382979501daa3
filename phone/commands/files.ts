import {
  type CARD_UPLOAD_CHECK,
  type COMMANDS,
  type CommandType,
  FAIL,
  type Failure,
} from '../../protocol/index';
import { asPhoneError } from '../errors';
import { obj, str, strList } from './fields';
import { type CommandHandler, type CommandPart, ok } from './types';

export { FAIL } from '../../protocol/index';

type Type = CommandType<typeof COMMANDS>;
type Handler<K extends Type> = CommandHandler<typeof COMMANDS, K>;

/**
 * Runs a storage step; a refusal (a bad path, a taken name, a file gone, a full disk) becomes the
 * command's failure reply. Any other fault is ours and goes on to the error handler, which logs it.
 */
async function attempt<R>(fail: Failure, step: () => Promise<R>): Promise<R | { status: Failure }> {
  try {
    return await step();
  } catch (e) {
    if (asPhoneError(e)) return { status: fail };
    throw e;
  }
}

const list: Handler<'list'> = (msg, ctx) =>
  attempt(FAIL.list, async () => {
    const attr = msg.attr === 'dir' ? 'dir' : 'all';
    return ok({ data: await ctx.storage.list(str(msg, 'src'), attr) });
  });

const create: Handler<'create'> = (msg, ctx) =>
  attempt(FAIL.create, async () => {
    await ctx.storage.create(str(obj(msg, 'data'), 'src'));
    return ok();
  });

const remove: Handler<'delete'> = async (msg, ctx) => {
  const r = await ctx.storage.remove(strList(obj(msg, 'data'), 'src'));
  const notdel = r.notdel + r.failed;
  return notdel === 0 ? ok({ notdel: 0 }) : { status: FAIL.delete, notdel };
};

const rename: Handler<'rename'> = (msg, ctx) =>
  attempt(FAIL.rename, async () => {
    const data = obj(msg, 'data');
    if (!(await ctx.storage.rename(str(data, 'src'), str(data, 'dst')))) return { status: FAIL.nameTaken };
    return ok();
  });

const copy: Handler<'copy'> = async (msg, ctx) => {
  if (msg.attr !== 'copy' && msg.attr !== 'cut') return { status: FAIL.copyAttr };
  const kind = msg.attr;
  const srcs = strList(msg, 'src');
  const dst = str(msg, 'dst');
  return attempt(FAIL.copy, async () => {
    const r = await ctx.storage.copy(kind, srcs, dst);
    if (r.notdel === 0 && r.failed === 0) return ok({ notdel: 0 });
    // notdel counts only what the read-only card kept: the client follows it with the read-only text.
    return { status: FAIL.copy, notdel: r.notdel, failed: r.failed };
  });
};

const documents: Handler<'documents'> = async (_msg, ctx) => ok({ data: await ctx.storage.documents() });

/** The upload pre-check: "success" only when the folder can take files. */
export const checkupdate: CommandHandler<typeof CARD_UPLOAD_CHECK, 'checkupdate'> = async (msg, ctx) =>
  (await ctx.storage.canWrite(str(msg, 'path'))) ? ok() : { status: FAIL.upload };

export const fileCommands: CommandPart<
  typeof COMMANDS,
  'list' | 'create' | 'delete' | 'rename' | 'copy' | 'documents' | 'checkupdate'
> = {
  list,
  create,
  delete: remove,
  rename,
  copy,
  documents,
  checkupdate,
};
