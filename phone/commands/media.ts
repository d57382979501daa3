import { type COMMANDS, type CommandType, FAIL, MEDIA_THUMB, type MediaKind } from '../../protocol/index';
import type { PhoneContext } from '../context';
import { ids } from '../db/ids';
import { PhoneError } from '../errors';
import type { MediaIndex } from '../media';
import type { Picture, Song, Video } from '../media/records';
import { type CommandHandler, type CommandPart, ok } from './types';

type Handler<K extends CommandType<typeof COMMANDS>> = CommandHandler<typeof COMMANDS, K>;

/** The kinds the client names in `flag` and in download addresses, and the store's own. */
export const MEDIA_FLAGS: ReadonlyMap<MediaKind | string, 'image' | 'music' | 'video'> = new Map([
  ['gallery', 'image'],
  ['music', 'music'],
  ['video', 'video'],
]);

/** The thumbnail (or poster) address of a record; the time makes a changed file a new address. */
export function thumbAddress(r: Picture | Video): string {
  return `/${MEDIA_THUMB}?id=${r.id}&type=${r.kind === 'image' ? 'image' : 'video'}&t=${r.mtime}`;
}

export function photoRecord(p: Picture) {
  return {
    id: p.id,
    name: p.name,
    dir: p.dir,
    path: p.phonePath,
    size: p.size,
    time: p.time,
    thumb: thumbAddress(p),
  };
}

/** A positive whole number for an artist, the same for the same name; 0 for none. */
function artistId(artist: string): number {
  if (artist === '') return 0;
  let h = 0x811c9dc5;
  for (let i = 0; i < artist.length; i++) h = Math.imul(h ^ artist.charCodeAt(i), 0x01000193);
  return (h >>> 0) % 2_000_000_000 || 1;
}

export function songRecord(s: Song) {
  return {
    id: s.id,
    name: s.name,
    title: s.title,
    artist: s.artist,
    artistid: artistId(s.artist),
    album: s.album,
    path: s.phonePath,
    size: s.size,
    time: s.duration,
    date: s.mtime,
  };
}

export function videoRecord(v: Video) {
  return {
    id: v.id,
    name: v.name,
    dir: v.dir,
    path: v.phonePath,
    size: v.size,
    time: v.duration,
    date: v.mtime,
    thumb: thumbAddress(v),
  };
}

/** The store once every change reported so far is in it. */
const store = (ctx: PhoneContext): Promise<MediaIndex> => ctx.media.ready();

/** `start` skips that many records: the client asks from 0, and a page could ask further. */
function from<T>(list: readonly T[], start: unknown): T[] {
  const n = typeof start === 'number' && Number.isSafeInteger(start) && start > 0 ? start : 0;
  return list.slice(n);
}

const getgallery: Handler<'getgallery'> = async (_msg, ctx) => ({
  status: 'success',
  data: (await store(ctx)).images().map(photoRecord),
});

const music: Handler<'music'> = async (msg, ctx) => ({
  status: 'success',
  data: from((await store(ctx)).songs(), msg.start).map(songRecord),
});

const video: Handler<'video'> = async (msg, ctx) => ({
  status: 'success',
  data: from((await store(ctx)).videos(), msg.start).map(videoRecord),
});

/**
 * Deletes media by id. Ids the store no longer knows are already gone; what the read-only card
 * keeps or what cannot be removed is counted in `notdel`, which the client reports.
 */
const deletemedia: Handler<'deletemedia'> = async (msg, ctx) => {
  const flag = typeof msg.flag === 'string' ? MEDIA_FLAGS.get(msg.flag) : undefined;
  if (!flag) throw new PhoneError('bad_field', 'field "flag" must be gallery, music or video');
  if (!Array.isArray(msg.id)) throw new PhoneError('bad_field', 'field "id" must be a list of ids');
  const media = await store(ctx);
  const paths = ids(msg.id)
    .map((id) => media.get(id, flag)?.phonePath)
    .filter((p): p is string => p !== undefined);
  const r = await ctx.storage.remove(paths);
  // The reply waits for the lists to drop what went: the page asks for them again at once.
  await ctx.media.ready();
  const notdel = r.notdel + r.failed;
  return notdel === 0 ? ok({ notdel: 0 }) : { status: FAIL.delete, notdel };
};

export const mediaCommands: CommandPart<typeof COMMANDS, 'getgallery' | 'music' | 'video' | 'deletemedia'> = {
  getgallery,
  music,
  video,
  deletemedia,
};
