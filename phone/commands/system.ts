import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { COMMANDS } from '../../protocol/index';
import type { PhoneContext } from '../context';
import { PhoneError } from '../errors';
import { CARD_PHONE_ROOT, dataLayout, INTERNAL_PHONE_ROOT } from '../seed/layout';
import { type FieldOf, str } from './fields';
import { type CommandHandler, type CommandPart, ok } from './types';

/** The emulated card's size: a common card, so the bar reads as a phone's would. */
export const CARD_TOTAL = 32 * 1024 ** 3;
/** Longest web address or clipboard text the phone takes. */
const TEXT_MAX = 64 * 1024;

/** Free and total bytes of the disk that holds `dir`. */
export async function diskSpace(dir: string): Promise<{ free: number; total: number }> {
  const s = await fs.statfs(dir);
  return { free: s.bavail * s.bsize, total: s.blocks * s.bsize };
}

/** Bytes of the files under a folder (links are not followed). */
export async function bytesUnder(dir: string): Promise<number> {
  let sum = 0;
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) sum += await bytesUnder(p);
    else if (e.isFile()) sum += (await fs.lstat(p).catch(() => ({ size: 0 }))).size;
  }
  return sum;
}

/**
 * The storage query. The phone's memory and its storage are one flash chip, so both bars show
 * the disk of the internal storage. The external card is a 32 GB card whose used space is what
 * really lies under the card folder, and never shows more free space than the disk has.
 */
const totalcapacity: CommandHandler<typeof COMMANDS, 'totalcapacity'> = async (msg, ctx: PhoneContext) => {
  str(msg, 'token', true);
  const { options } = ctx;
  const layout = dataLayout(options.dataDir);
  // The internal storage's disk: the data folder's, or that of the folder served in its place.
  const disk = await diskSpace(options.storage ?? layout.dir);
  let ext = { total_ext: 0, free_ext: 0 };
  if (options.sdcard) {
    const used = await bytesUnder(layout.card);
    ext = { total_ext: CARD_TOTAL, free_ext: Math.max(0, Math.min(CARD_TOTAL - used, disk.free)) };
  }
  return ok({
    data: {
      model: options.model,
      system: options.system,
      up_dir: `${INTERNAL_PHONE_ROOT}/Download`,
      readonly: options.sdcard && options.sdcardReadonly,
      ex_sdcard: options.sdcard ? CARD_PHONE_ROOT : '',
      ...(await ctx.media.ready(2000)).counts(),
      appCount: ctx.db.appCount(),
      memory_free: disk.free,
      memory_total: disk.total,
      free: disk.free,
      total: disk.total,
      ...ext,
    },
  });
};

function text<M extends object>(msg: M, field: FieldOf<M, string>): string {
  const v = str(msg, field);
  if (v === '') throw new PhoneError('bad_field', `field "${field}" must not be empty`);
  if (v.length > TEXT_MAX) throw new PhoneError('bad_field', `field "${field}" is too long`);
  return v;
}

/** Commands of webapps/evudadaz that are about the phone itself rather than its files. */
export const systemCommands: CommandPart<typeof COMMANDS, 'totalcapacity' | 'openurl' | 'putclip'> = {
  totalcapacity,

  openurl(msg, ctx) {
    const url = text(msg, 'url');
    ctx.screen.openedUrls.push(url);
    ctx.screen.log(`Phone opened ${url}`);
    return ok();
  },

  putclip(msg, ctx) {
    const clip = text(msg, 'clip');
    ctx.screen.clipboard = clip;
    ctx.screen.log(`Phone clipboard: ${clip}`);
    return ok();
  },
};
