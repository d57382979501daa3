import { createReadStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  CARD_UPLOAD_CHECK,
  DOWNLOAD,
  DOWNLOAD_ZIP,
  PLAY_MUSIC,
  PLAY_VIDEO,
  THUMBNAIL,
  TYPE_ICON,
  UPLOAD,
  VIEW_IMAGE,
} from '../../protocol/index';
import { readMsg } from '../commands/fields';
import { checkupdate, FAIL } from '../commands/files';
import type { PhoneContext } from '../context';
import { PhoneError } from '../errors';
import { Thumbnails } from '../media/thumbs';
import { iconKind, iconSvg } from '../storage/icons';
import type { StorageSandbox } from '../storage/sandbox';
import { contentDisposition, guard, sendFile, sendMade } from '../storage/serve';
import { codecOf, decodeText, TEXT_LIMIT, TEXT_TOO_LARGE } from '../storage/text';
import { receiveFiles } from '../storage/upload';
import { fileValidators, madeValidators } from '../storage/validators';
import { zipStream } from '../storage/zip';
import { planZip, type ZipSource } from '../storage/zip-plan';
import { mediaZip, sendPicture } from './media';

export interface FilesRoutesOptions {
  ctx: PhoneContext;
}

type Query = Record<string, string | string[] | undefined>;

/** The one value of a query parameter; a repeated parameter is refused rather than guessed. */
function param(req: FastifyRequest, name: string): string {
  const v = (req.query as Query)[name];
  if (typeof v !== 'string' || v === '') throw new PhoneError('bad_field', `parameter "${name}" is required`);
  return v;
}

const ICON_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

/**
 * Uploads, downloads, archives, media streams, thumbnails, file-kind icons and a file's own
 * path. Sessions, origin and host are checked by the server's hook before any of these run.
 */
export async function filesRoutes(app: FastifyInstance, { ctx }: FilesRoutesOptions): Promise<void> {
  const storage = ctx.storage;
  const thumbs = new Thumbnails(path.join(ctx.options.dataDir, 'cache', 'thumbs'), ctx.media.readers);

  // The upload handler reads the multipart body itself, as a stream.
  if (app.hasContentTypeParser('multipart/form-data')) app.removeContentTypeParser('multipart/form-data');
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null, undefined));

  // HEAD is answered by the same handlers without reading the file: the router's own HEAD
  // routes would read a whole stream just to discard it.
  const read = (url: string, handler: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>) =>
    app.route({ method: ['GET', 'HEAD'], url, handler });

  app.post(`/${CARD_UPLOAD_CHECK}`, async (req) => checkupdate(readMsg(req.body), ctx));

  app.post(`/${UPLOAD}`, async (req, reply) => {
    // Refused before the folder is looked at; a form of fields only (whose body the form parser
    // has read already) would otherwise be taken for an upload cut short.
    if ((req.headers['content-type'] ?? '').split(';', 1)[0]!.trim().toLowerCase() !== 'multipart/form-data')
      throw new PhoneError('bad_media_type', 'an upload is sent as a multipart form (multipart/form-data)');
    const files = await storage
      .upload(param(req, 'path'), async (folder, placed) => {
        const stored = await receiveFiles(
          req.raw,
          req.headers,
          folder.dir,
          ctx.options.uploadLimit,
          folder.made,
        );
        for (const s of stored) placed(s.rel);
        return stored.map((s) => ({ name: s.name, path: `${folder.at.virtual}/${s.rel}` }));
      })
      .catch((e: unknown) => {
        // Refused before the body was read (or given up half-way): drain it, so the client sees
        // the answer.
        req.raw.resume();
        if (e instanceof PhoneError && e.code === 'readonly') throw new PhoneError('readonly', FAIL.upload);
        throw e;
      });
    return reply.send({ status: 'success', files });
  });

  read(`/${DOWNLOAD}`, async (req, reply) => {
    const type = (req.query as Query).type ?? 'file';
    const p = param(req, 'path');
    if (type === 'txt') return sendText(reply, (await storage.openFile(p)).fh, (req.query as Query).encoder);
    if (type !== 'file' && type !== 'zip') throw new PhoneError('bad_field', 'type must be file, zip or txt');
    const { at, name, stat } = await storage.stat(p);
    if (type === 'file' && stat.isFile()) {
      const { fh } = await storage.openFile(at);
      return sendFile(reply, fh, { name, download: true });
    }
    return sendZip(reply, storage, [{ at, name }], `${name}.zip`);
  });

  read(`/${DOWNLOAD_ZIP}`, async (req, reply) => {
    const q = req.query as Query;
    if (q.ids !== undefined) {
      const { sources, name } = await mediaZip(ctx, q);
      return sendZip(reply, storage, sources, name);
    }
    const keys = Object.keys(q)
      .filter((k) => /^fd\d+$/.test(k))
      .sort((a, b) => Number(a.slice(2)) - Number(b.slice(2)));
    if (keys.length === 0) throw new PhoneError('bad_field', 'no entries named (fd0, fd1, …)');
    if (keys.length > 1000) throw new PhoneError('bad_field', 'too many entries');
    const sources: ZipSource[] = [];
    for (const k of keys) {
      const { at, name } = await storage.stat(param(req, k));
      sources.push({ at, name });
    }
    return sendZip(
      reply,
      storage,
      sources,
      sources.length === 1 ? `${sources[0]!.name}.zip` : 'download.zip',
    );
  });

  const stream = async (req: FastifyRequest, reply: FastifyReply) => {
    const { name, fh } = await storage.openFile(param(req, 'path'));
    return sendFile(reply, fh, { name, download: false });
  };
  read(`/${PLAY_MUSIC}`, stream);
  read(`/${PLAY_VIDEO}`, stream);

  read(`/${THUMBNAIL}`, async (req, reply) => {
    const type = param(req, 'type');
    if (type !== 'img' && type !== 'apk') throw new PhoneError('bad_field', 'type must be img or apk');
    // The thumbnail is made from the opened file itself, named by its handle, and tagged by
    // the version it was made of.
    const opened = await storage.openFile(param(req, 'path'));
    const { stat, fh } = opened;
    let file: string | null;
    let source: string;
    try {
      source = fileValidators(await fh.stat({ bigint: true })).etag;
      const real = storage.readPath(opened);
      file = type === 'img' ? await thumbs.image(real, stat) : await thumbs.apk(real, stat);
    } finally {
      await fh.close();
    }
    if (!file) return sendIcon(reply, type === 'img' ? 'image' : 'apk');
    guard(reply);
    reply.header('Cache-Control', 'private, no-cache');
    return sendMade(reply, madeValidators(source, file), type === 'img' ? 'image/jpeg' : 'image/png', () =>
      createReadStream(file),
    );
  });

  // A picture of the storage as the photo viewer shows it (a HEIC photo as JPEG), by its path.
  read(`/${VIEW_IMAGE}`, async (req, reply) => sendPicture(ctx, thumbs, reply, param(req, 'path')));

  read(`/${TYPE_ICON}`, async (req, reply) => {
    const type = (req.query as Query).type;
    return sendIcon(reply, iconKind(typeof type === 'string' ? type : ''));
  });

  // A file's own path ("/sdcard/DCIM/a.jpg", or the same with its slashes encoded). The
  // router's own decoding keeps "%2F" as is, so the path is taken from the raw address.
  read('/*', async (req, reply) => {
    const raw = (req.raw.url ?? '/').split('?')[0]!;
    let p: string;
    try {
      p = decodeURIComponent(raw);
    } catch {
      throw new PhoneError('bad_path', 'path refused: bad percent-encoding');
    }
    if (storage.isVirtualRoot(p)) throw new PhoneError('not_found', 'not found');
    const { name, fh } = await storage.openFile(p);
    return sendFile(reply, fh, { name, download: false });
  });
}

export function sendIcon(reply: FastifyReply, kind: Parameters<typeof iconSvg>[0]): FastifyReply {
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Content-Security-Policy', ICON_CSP);
  reply.header('Cache-Control', 'public, max-age=86400');
  const svg = iconSvg(kind);
  return sendMade(reply, madeValidators(svg), 'image/svg+xml', () => svg);
}

/** Answers a text file decoded to UTF-8; closes `fh`. */
async function sendText(reply: FastifyReply, fh: FileHandle, encoder: unknown): Promise<FastifyReply> {
  try {
    const codec = codecOf(typeof encoder === 'string' ? encoder : undefined);
    guard(reply);
    reply.type('text/plain; charset=utf-8');
    if (!codec) return reply.code(400).send('Unknown encoding');
    // Read one byte past the limit, so a file that grew since it was listed is still caught.
    const buf = Buffer.alloc(TEXT_LIMIT + 1);
    let n = 0;
    while (n < buf.length) {
      const { bytesRead } = await fh.read(buf, n, buf.length - n, n);
      if (bytesRead === 0) break;
      n += bytesRead;
    }
    if (n > TEXT_LIMIT) return reply.code(413).send(TEXT_TOO_LARGE);
    return reply.send(decodeText(buf.subarray(0, n), codec));
  } finally {
    await fh.close();
  }
}

async function sendZip(
  reply: FastifyReply,
  storage: StorageSandbox,
  sources: ZipSource[],
  name: string,
): Promise<FastifyReply> {
  const plan = await planZip(storage, sources);
  guard(reply);
  // Made as it is sent, from files that may change meanwhile: no validators, so no part of one
  // archive is ever joined to another; Range and If-Range are answered with the whole archive.
  reply.header('Accept-Ranges', 'none');
  reply.header('Content-Type', 'application/zip');
  reply.header('Content-Disposition', contentDisposition('attachment', name));
  reply.header('Cache-Control', 'no-cache');
  reply.header('Content-Length', plan.length);
  return reply.send(reply.request.method === 'HEAD' ? undefined : zipStream(storage, plan));
}
