import { asPhoneError } from '../errors';
import { obj, str, strList } from './fields';
import type { CommandHandler, CommandMsg, CommandTable, Reply } from './types';

/**
 * Failure texts of the phone service. The client translates those it knows (a fixed table keyed
 * by the exact English text), so they must stay word for word.
 */
export const FAIL = {
  list: 'Can not list on file',
  create: 'Can not create folder',
  rename: 'Can not rename',
  copy: 'copy failed',
  copyAttr: 'No copy attr set',
  delete: 'delete failed',
  upload: 'Can not upload here',
} as const;

const ok = (extra: Record<string, unknown> = {}): Reply => ({ status: 'success', ...extra });

/**
 * Runs a storage step; a refusal (a bad path, a taken name, a file gone, a full disk) becomes the
 * command's failure reply. Any other fault is ours and goes on to the error handler, which logs it.
 */
async function attempt(fail: string, step: () => Promise<Reply>): Promise<Reply> {
  try {
    return await step();
  } catch (e) {
    if (asPhoneError(e)) return { status: fail };
    throw e;
  }
}

const list: CommandHandler = (msg, ctx) =>
  attempt(FAIL.list, async () => {
    const attr = msg.attr === 'dir' ? 'dir' : 'all';
    return ok({ data: await ctx.storage.list(str(msg, 'src'), attr) });
  });

const create: CommandHandler = (msg, ctx) =>
  attempt(FAIL.create, async () => {
    await ctx.storage.create(str(obj(msg, 'data'), 'src'));
    return ok();
  });

const remove: CommandHandler = async (msg, ctx) => {
  const r = await ctx.storage.remove(strList(obj(msg, 'data'), 'src'));
  const notdel = r.notdel + r.failed;
  return notdel === 0 ? ok({ notdel: 0 }) : { status: FAIL.delete, notdel };
};

const rename: CommandHandler = (msg, ctx) =>
  attempt(FAIL.rename, async () => {
    const data = obj(msg, 'data');
    if (!(await ctx.storage.rename(str(data, 'src'), str(data, 'dst')))) return { status: 'dir_file_exits' };
    return ok();
  });

const copy: CommandHandler = async (msg, ctx) => {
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

const documents: CommandHandler = async (_msg, ctx) => ok({ data: await ctx.storage.documents() });

/** The upload pre-check: "success" only when the folder can take files. */
export const checkupdate: CommandHandler = async (msg: CommandMsg, ctx) =>
  (await ctx.storage.canWrite(str(msg, 'path'))) ? ok() : { status: FAIL.upload };

export const fileCommands: CommandTable = {
  list,
  create,
  delete: remove,
  rename,
  copy,
  documents,
  checkupdate,
};
