import { createReadStream } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DOWNLOAD_MEDIA, GALLERY_IMAGE, MEDIA_THUMB } from '../../protocol/index';
import { MEDIA_FLAGS } from '../commands/media';
import type { PhoneContext } from '../context';
import { ids } from '../db/ids';
import { PhoneError } from '../errors';
import type { MediaRecord } from '../media/records';
import { genericPoster, Thumbnails } from '../media/thumbs';
import { iconSvg } from '../storage/icons';
import { contentDisposition, guard, sendFile, sendMade } from '../storage/serve';
import { fileValidators, madeValidators } from '../storage/validators';
import type { ZipSource } from '../storage/zip-plan';

type Query = Record<string, string | string[] | undefined>;

/** Most records one archive address may name. */
const ZIP_IDS = 5000;

function one(req: FastifyRequest, name: string): string {
  const v = (req.query as Query)[name];
  if (typeof v !== 'string' || v === '') throw new PhoneError('bad_field', `parameter "${name}" is required`);
  return v;
}

function kindOf(type: string): 'image' | 'music' | 'video' {
  const kind = MEDIA_FLAGS.get(type);
  if (!kind) throw new PhoneError('bad_field', 'type must be gallery, music or video');
  return kind;
}

function idOf(text: string): number {
  const [id] = ids([text]);
  if (id === undefined) throw new PhoneError('bad_field', 'parameter "id" must be a media id');
  return id;
}

/** The record of an id the store lists now; a file deleted or renamed since is gone. */
async function record(
  ctx: PhoneContext,
  id: number,
  kind: 'image' | 'music' | 'video',
): Promise<MediaRecord> {
  const r = (await ctx.media.ready()).get(id, kind);
  if (!r) throw new PhoneError('not_found', 'no such media item');
  return r;
}

/**
 * The entries of a media archive (`downloadzip?type=…&ids=…`), in the order the ids are given;
 * ids the store no longer lists are left out, and none left is an error. Each path goes through
 * the storage's checks like any other.
 */
export async function mediaZip(ctx: PhoneContext, q: Query): Promise<{ sources: ZipSource[]; name: string }> {
  if (typeof q.type !== 'string' || typeof q.ids !== 'string')
    throw new PhoneError('bad_field', 'parameters "type" and "ids" are required');
  const kind = kindOf(q.type);
  const wanted = ids(q.ids.split(','));
  if (wanted.length > ZIP_IDS) throw new PhoneError('bad_field', 'too many ids');
  const media = await ctx.media.ready();
  const sources: ZipSource[] = [];
  for (const id of wanted) {
    const r = media.get(id, kind);
    if (!r) continue;
    const found = await ctx.storage.stat(r.phonePath).catch(() => null);
    if (found?.stat.isFile()) sources.push({ at: found.at, name: found.name });
  }
  if (sources.length === 0) throw new PhoneError('not_found', 'none of these media items exists');
  return { sources, name: sources.length === 1 ? `${sources[0]!.name}.zip` : `${q.type}.zip` };
}

/**
 * A picture as the photo viewer shows it: the file itself, or, for a photo that browsers cannot
 * show (HEIC), a JPEG of it, tagged by the version it was made of. Downloads always give the file
 * itself.
 */
export async function sendPicture(
  ctx: PhoneContext,
  thumbs: Thumbnails,
  reply: FastifyReply,
  phonePath: string,
): Promise<FastifyReply> {
  const opened = await ctx.storage.openFile(phonePath);
  let view: string | null;
  let source = '';
  try {
    view = await thumbs.view(ctx.storage.readPath(opened), opened.stat);
    if (view) source = fileValidators(await opened.fh.stat({ bigint: true })).etag;
  } catch (e) {
    await opened.fh.close();
    throw e;
  }
  if (!view) return sendFile(reply, opened.fh, { name: opened.name, download: false });
  await opened.fh.close();
  const file = view;
  guard(reply);
  reply.header('Cache-Control', 'no-cache');
  reply.header(
    'Content-Disposition',
    contentDisposition('inline', `${opened.name.replace(/\.[^.]*$/, '')}.jpg`),
  );
  return sendMade(reply, madeValidators(source, file), 'image/jpeg', () => createReadStream(file));
}

/** Downloads, full pictures and thumbnails of the media store, addressed by media id. */
export async function mediaRoutes(app: FastifyInstance, { ctx }: { ctx: PhoneContext }): Promise<void> {
  const thumbs = new Thumbnails(path.join(ctx.options.dataDir, 'cache', 'thumbs'), ctx.media.readers);
  const read = (url: string, handler: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>) =>
    app.route({ method: ['GET', 'HEAD'], url, handler });

  const serve = async (reply: FastifyReply, r: MediaRecord, download: boolean) => {
    const { name, fh } = await ctx.storage.openFile(r.phonePath);
    return sendFile(reply, fh, { name, download });
  };

  read(`/${DOWNLOAD_MEDIA}`, async (req, reply) => {
    const kind = kindOf(one(req, 'type'));
    return serve(reply, await record(ctx, idOf(one(req, 'id')), kind), true);
  });

  read(`/${GALLERY_IMAGE}`, async (req, reply) => {
    if (one(req, 'type') !== 'image') throw new PhoneError('bad_field', 'type must be image');
    const r = await record(ctx, idOf(one(req, 'id')), 'image');
    return sendPicture(ctx, thumbs, reply, r.phonePath);
  });

  read(`/${MEDIA_THUMB}`, async (req, reply) => {
    const type = one(req, 'type');
    if (type !== 'image' && type !== 'video')
      throw new PhoneError('bad_field', 'type must be image or video');
    const r = await record(ctx, idOf(one(req, 'id')), type === 'image' ? 'image' : 'video');
    // Made from the opened file itself, named by its handle; tagged by the version it was made of.
    const opened = await ctx.storage.openFile(r.phonePath);
    let file: string | null;
    let source: string;
    try {
      source = fileValidators(await opened.fh.stat({ bigint: true })).etag;
      const real = ctx.storage.readPath(opened);
      file =
        type === 'image' ? await thumbs.image(real, opened.stat) : await thumbs.poster(real, opened.stat);
    } finally {
      await opened.fh.close();
    }
    guard(reply);
    // The address holds the file's time, so a changed file is a new address.
    reply.header('Cache-Control', 'private, max-age=86400');
    if (file)
      return sendMade(reply, madeValidators(source, file), 'image/jpeg', () => createReadStream(file));
    if (type === 'video') {
      const poster = await genericPoster();
      return sendMade(reply, madeValidators(poster), 'image/jpeg', () => poster);
    }
    reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
    const icon = iconSvg('image');
    return sendMade(reply, madeValidators(icon), 'image/svg+xml', () => icon);
  });
}
