import { createWriteStream, promises as fs, type WriteStream } from 'node:fs';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import { asPhoneError, PhoneError } from '../errors';
import { checkName, code, placeFresh, tempName } from './names';
import { CHUNK } from './serve';

export interface Stored {
  /** Name the file got (a fresh one when the sent name was taken). */
  name: string;
  real: string;
}

/**
 * Receives the files of a multipart body into folder `dir`. Each file streams into a temporary
 * file beside its destination and is renamed into place, under a free name, only when complete.
 * Whatever goes wrong (too large, aborted, bad body, disk full) no file and no temporary file
 * is left behind.
 */
export function receiveFiles(
  req: IncomingMessage,
  headers: IncomingHttpHeaders,
  dir: string,
  limit: number,
  /** Whether an opened temporary file lies where it should (false refuses it, null: cannot tell). */
  placed: (fd: number) => Promise<boolean | null> = async () => null,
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
      reject(new PhoneError('bad_body', 'the body is not a multipart form'));
      return;
    }
    const writing = new Map<string, WriteStream>();
    const done: Promise<Stored>[] = [];
    let failure: unknown;

    const fail = (e: unknown) => {
      if (failure) return;
      failure = asUploadError(e, limit);
      req.unpipe(bb);
      req.resume(); // read the rest, so the client can still read our answer
      const temps = [...writing];
      writing.clear();
      Promise.all(
        temps.map(async ([tmp, ws]) => {
          // The file may still be opening: removed before the open lands, it would come back.
          if (!ws.closed) await new Promise<void>((r) => ws.destroy().once('close', () => r()));
          // A temporary file that cannot be removed now is swept later; it must not crash us.
          await fs.rm(tmp, { force: true }).catch(() => {});
        }),
      ).then(() => reject(failure));
    };

    bb.on('file', (_field, stream, info) => {
      let name: string;
      let sub: string[];
      try {
        if (failure) throw failure;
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
        const folder = await subfolders(dir, sub);
        // Failed while the folders were made: a file opened now would never be cleaned up, and
        // its part, no longer fed, would never end.
        if (failure) throw failure;
        const tmp = path.join(folder, tempName());
        const ws = createWriteStream(tmp, { flags: 'wx', highWaterMark: CHUNK });
        writing.set(tmp, ws);
        // The folder was checked by its path; a link swapped in for it since would take the file out.
        const fd = await new Promise<number>((resolve, reject) => {
          ws.once('open', resolve);
          ws.once('error', reject);
          // Destroyed by a failure while opening: no "open" will come.
          ws.once('close', () => reject(failure ?? new Error('closed before it opened')));
        });
        if ((await placed(fd)) === false) {
          throw new PhoneError('outside', 'the target folder leads outside the phone storage');
        }
        await pipeline(stream, ws);
        if (tooLarge) throw new PhoneError('too_large', `the file is larger than ${limit} bytes`);
        if (failure) throw failure;
        const stored = await placeFresh(tmp, folder, name, false);
        writing.delete(tmp);
        return { name: stored, real: path.join(folder, stored) };
      })();
      job.catch((e) => {
        stream.resume();
        fail(e);
      });
      done.push(job);
    });
    bb.on('error', () => fail(new PhoneError('bad_body', 'the upload ended early or is not valid')));
    bb.on('close', () => {
      Promise.all(done).then((stored) => {
        if (failure) return;
        if (stored.length === 0) fail(new PhoneError('no_file', 'the form holds no file'));
        else resolve(stored);
      }, fail);
    });
    req.on('close', () => {
      if (!req.complete) fail(new PhoneError('aborted', 'the upload was aborted'));
    });
    req.pipe(bb);
  });
}

/**
 * Makes the folders of a relative part name inside `dir`, one level at a time, refusing any
 * level that is a link (it could lead out of the storage) or a file.
 */
async function subfolders(dir: string, sub: string[]): Promise<string> {
  let cur = dir;
  for (const seg of sub) {
    cur = path.join(cur, seg);
    const st = await fs.lstat(cur).catch((e: unknown) => {
      if (code(e) === 'ENOENT') return null;
      throw e;
    });
    if (!st)
      await fs.mkdir(cur).catch((e: unknown) => (code(e) === 'EEXIST' ? undefined : Promise.reject(e)));
    else if (st.isSymbolicLink()) throw new PhoneError('outside', 'a folder of the file name is a link');
    else if (!st.isDirectory()) throw new PhoneError('not_dir', 'a folder of the file name is a file');
  }
  return cur;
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
