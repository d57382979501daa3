import { promises as fs } from 'node:fs';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { ZipFile } from 'yazl';
import { isTempName, READ_NO_FOLLOW } from './names';
import { CHUNK } from './serve';

/** One thing to put in an archive: a file or a folder, stored under `name` at the top. */
export interface ZipSource {
  real: string;
  name: string;
}

/**
 * A stored name as an archive may hold it: relative, "/" between names, no "." or ".." and no
 * empty names. Backslashes count as separators, so "..\..\evil.txt" becomes "evil.txt".
 */
export function entryName(name: string): string {
  const parts = name
    .replace(/\\/g, '/')
    .split('/')
    .map((s) => s.replace(/\0/g, ''))
    .filter((s) => s !== '' && s !== '.' && s !== '..');
  return parts.length > 0 ? parts.join('/') : '_';
}

/** Kinds worth deflating; pictures, media and archives are stored as they are. */
const COMPRESSIBLE = /\.(txt|csv|json|xml|html?|css|js|ts|md|log|sql|svg|ini|conf|vcf|rtf|doc|xls|ppt)$/i;

/** Names already used in one archive; a clash gets " (1)", " (2)" before the extension. */
class NameSet {
  private readonly used = new Set<string>();

  take(name: string): string {
    let out = name;
    const dot = name.lastIndexOf('.');
    const slash = name.lastIndexOf('/');
    const [base, ext] = dot > slash + 1 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let i = 1; this.used.has(out.toLowerCase()); i++) out = `${base} (${i})${ext}`;
    this.used.add(out.toLowerCase());
    return out;
  }
}

/**
 * Streams a zip of files and folders. Entries are read one at a time as the archive is
 * written, so memory stays flat whatever the size. Links are left out. An error while reading
 * destroys the stream, so a broken archive is never delivered as complete.
 */
export function zipStream(sources: ZipSource[]): Readable {
  const zip = new ZipFile();
  const out = new PassThrough();
  const names = new NameSet();
  let failed = false;
  const reading = new Set<Readable>();
  const fail = (e: unknown) => {
    if (failed) return;
    failed = true;
    out.destroy(e instanceof Error ? e : new Error(String(e)));
  };
  // A download given up destroys `out`; the archive would then wait for a reader forever and
  // keep the file it was reading open.
  out.on('close', () => {
    failed = true;
    for (const s of reading) s.destroy();
    reading.clear();
    zip.outputStream.unpipe(out);
  });
  zip.on('error', fail);
  zip.outputStream.on('error', fail);
  zip.outputStream.pipe(out);

  const addFile = (real: string, name: string, st: import('node:fs').Stats) => {
    zip.addReadStreamLazy(
      name,
      { mtime: st.mtime, mode: st.mode & 0o777, size: st.size, compress: COMPRESSIBLE.test(name) },
      (cb) => {
        const stopped = () => cb(new Error('the archive was stopped'), undefined as never);
        if (failed) return stopped();
        // The entry was a file when the walk saw it; a link put in its place since is not followed.
        fs.open(real, READ_NO_FOLLOW).then(
          (fh) => {
            if (failed) return fh.close().finally(stopped);
            const s = fh.createReadStream({ highWaterMark: CHUNK });
            reading.add(s);
            s.on('close', () => reading.delete(s));
            // yazl reports a missing size mismatch, not a read error; pass those on ourselves.
            s.on('error', fail);
            cb(null, s);
          },
          (e: unknown) => {
            fail(e);
            stopped();
          },
        );
      },
    );
  };

  const walk = async (real: string, name: string): Promise<void> => {
    const st = await fs.lstat(real);
    if (st.isFile()) return addFile(real, names.take(name), st);
    if (!st.isDirectory()) return;
    const dirents = await fs.readdir(real, { withFileTypes: true });
    const dirName = names.take(name);
    if (dirents.length === 0) zip.addEmptyDirectory(dirName, { mtime: st.mtime });
    for (const d of dirents) {
      if (failed) return;
      if (isTempName(d.name) || !(d.isFile() || d.isDirectory())) continue;
      await walk(path.join(real, d.name), `${dirName}/${entryName(d.name)}`);
    }
  };

  (async () => {
    for (const s of sources) await walk(s.real, entryName(s.name));
    zip.end();
  })().catch(fail);
  return out;
}
