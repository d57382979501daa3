import { promises as fs, type WriteStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import { asPhoneError, PhoneError } from '../errors';
import { CREATE_FLAGS, MadeFolders, type OpenDir, openOrMake } from './handles';
import { checkName, code, placeFresh, tempName } from './names';
import { CHUNK } from './serve';

export interface Stored {
  /** Name the file got (a fresh one when the sent name was taken). */
  name: string;
  /** Where it lies below the upload folder: its part name's folders and its name. */
  rel: string;
}

/** A temporary file being written, with what it takes to remove it. */
interface Writing {
  folder: OpenDir;
  tmp: string;
  opening: Promise<FileHandle>;
  ws?: WriteStream;
}

/**
 * Receives the files of a multipart body into folder `dir`. Each file streams into a temporary
 * file beside its destination and is renamed into place, under a free name, only when complete.
 * Whatever goes wrong (too large, aborted, bad body, disk full) no file and no temporary file
 * is left behind, and the folders recorded in `made` (those this upload made) are removed again
 * while they are empty.
 */
export function receiveFiles(
  req: IncomingMessage,
  headers: IncomingHttpHeaders,
  dir: OpenDir,
  limit: number,
  made: MadeFolders = new MadeFolders(),
): Promise<Stored[]> {
  return new Promise((resolve, reject) => {
    let bb: busboy.Busboy;
    try {
      bb = busboy({
        headers,
        // Browsers send file names as raw UTF-8, not the Latin-1 that the form standard once assumed.
        defParamCharset: 'utf8',
        // Keep a part name's folders; each one is checked below.
        preservePath: true,
        highWaterMark: CHUNK,
        fileHwm: CHUNK,
        limits: { fileSize: limit, files: 100, fields: 20, fieldSize: 64 * 1024 },
      });
    } catch {
      made.undo().finally(() => reject(new PhoneError('bad_body', 'the body is not a multipart form')));
      return;
    }
    const writing = new Set<Writing>();
    const done: Promise<Stored>[] = [];
    let failed = false;
    let failure: unknown;

    const fail = (e: unknown) => {
      if (failed) return;
      failed = true;
      failure = asUploadError(e, limit);
      req.unpipe(bb);
      req.resume(); // read the rest, so the client can still read our answer
      const temps = [...writing];
      writing.clear();
      Promise.all(temps.map(discard))
        .then(() => Promise.all(done.map((j) => j.catch(() => {}))))
        .then(() => made.undo())
        .catch(() => {})
        .then(() => reject(failure));
    };

    const aborted = () => fail(new PhoneError('aborted', 'the upload was aborted'));
    // Every stream of the upload has its error listener from the moment it exists: an error
    // nobody hears ends the process, and with it every browser and phone it serves.
    const broken = () => fail(new PhoneError('bad_body', 'the upload ended early or is not valid'));
    req.on('error', aborted);
    bb.on('error', broken);

    bb.on('file', (_field, stream, info) => {
      // A body that ends inside a part (no closing boundary) fails the part's stream too.
      stream.on('error', broken);
      let name: string;
      let sub: string[];
      try {
        if (failed) throw failure;
        // A folder chooser's file may carry its folders below the target: "Holiday/Day1/a.jpg".
        const parts = browserName(info.filename ?? '').split('/');
        name = checkName(parts.pop()!);
        sub = parts.map(checkName);
      } catch {
        stream.resume();
        fail(new PhoneError('bad_name', 'the file has no valid name'));
        return;
      }
      let tooLarge = false;
      stream.on('limit', () => {
        tooLarge = true;
      });
      const job = (async (): Promise<Stored> => {
        let folder = dir.retain();
        try {
          // Each level is opened without following links and made when missing.
          for (const seg of sub) {
            const next = await openOrMake(folder, seg, made);
            await folder.close();
            folder = next;
          }
          // Failed while the folders were made: a file opened now would never be cleaned up, and
          // its part, no longer fed, would never end.
          if (failed) throw failure;
          const w: Writing = { folder: folder.retain(), tmp: tempName(), opening: Promise.resolve(null!) };
          w.opening = fs.open(folder.at(w.tmp), CREATE_FLAGS, 0o644);
          writing.add(w);
          const fh = await w.opening;
          if (failed) throw failure;
          w.ws = fh.createWriteStream({ highWaterMark: CHUNK });
          await pipeline(stream, w.ws);
          if (tooLarge) throw new PhoneError('too_large', `the file is larger than ${limit} bytes`);
          if (failed) throw failure;
          const stored = await placeFresh(folder.at(w.tmp), folder.path, name, false);
          writing.delete(w);
          await w.folder.close();
          return { name: stored, rel: [...sub, stored].join('/') };
        } finally {
          await folder.close();
        }
      })();
      job.catch((e) => {
        stream.resume();
        fail(e);
      });
      done.push(job);
    });
    bb.on('close', () => {
      Promise.all(done).then((stored) => {
        if (failed) return;
        if (stored.length === 0) fail(new PhoneError('no_file', 'the form holds no file'));
        else made.release().then(() => resolve(stored), reject);
      }, fail);
    });
    req.on('close', () => {
      if (!req.complete) aborted();
    });
    // A browser that went away while the folder was opened has had its "close" already: nothing
    // would end this upload, and the folder it holds open would never be closed.
    if (req.destroyed) return aborted();
    req.pipe(bb);
  });
}

/** Closes and removes a temporary file; one that cannot be removed now is swept at the next start. */
async function discard(w: Writing): Promise<void> {
  // The file may still be opening: removed before the open lands, it would come back.
  const fh = await w.opening.catch(() => null);
  if (w.ws) {
    if (!w.ws.closed) await new Promise<void>((r) => w.ws!.destroy().once('close', () => r()));
  } else {
    await fh?.close().catch(() => {});
  }
  await w.folder.unlink(w.tmp).catch(() => {});
  await w.folder.close().catch(() => {});
}

/** A failure as the answer to send; a fault of our own stays what it is, for the error handler. */
function asUploadError(e: unknown, limit: number): unknown {
  if (code(e) === 'EFBIG') return new PhoneError('too_large', `the file is larger than ${limit} bytes`);
  return asPhoneError(e) ?? e;
}

/**
 * Browsers send a double quote in a part's file name as "%22" (the form standard's escape);
 * turning it back keeps the name the user chose.
 */
export function browserName(sent: string): string {
  return sent.replace(/%22/g, '"');
}
