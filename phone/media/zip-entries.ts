/**
 * A zip opened to read a few of its entries by name, made for the readers' worker threads: its
 * reads block the thread that calls them. The central directory and the local headers are read
 * from the file in large blocks, not a record at a time, so a package of tens of thousands of
 * entries is indexed in a few reads; only the entries asked for are kept, and each is read whole
 * with a bound on its size. The archive format itself is the maintained zip reader's.
 */
import fs from 'node:fs';
import { inflateRawSync } from 'node:zlib';
import yauzl from 'yauzl';
import { READ_FLAGS } from '../storage/handles';

/** The same, following a link in the last place: for paths that name an open handle. */
const READ_FOLLOWING = READ_FLAGS & ~(fs.constants.O_NOFOLLOW ?? 0);

/** Bytes read at once for the small reads of the central directory and the local headers. */
const BLOCK = 256 * 1024;
/** Reads answered in a row before the stack is let to unwind (the zip reader recurses on them). */
const UNWIND = 64;

const STORED = 0;
const DEFLATED = 8;
const ENCRYPTED = 0x1;

/** Serves reads from the last block read, filling it from the file when a read falls outside. */
class BlockReader extends yauzl.RandomAccessReader {
  private block = Buffer.alloc(0);
  private blockAt = 0;
  private answered = 0;

  constructor(
    private readonly fd: number,
    private readonly size: number,
  ) {
    super();
  }

  /** `length` bytes at `position`, fewer at the end of the file. */
  bytes(position: number, length: number): Buffer {
    const from = position - this.blockAt;
    if (from >= 0 && from + length <= this.block.length) return this.block.subarray(from, from + length);
    if (length > BLOCK) {
      const out = Buffer.allocUnsafe(length);
      return out.subarray(0, fs.readSync(this.fd, out, 0, length, position));
    }
    const block = Buffer.allocUnsafe(Math.max(length, Math.min(BLOCK, this.size - position)));
    this.block = block.subarray(0, fs.readSync(this.fd, block, 0, block.length, position));
    this.blockAt = position;
    return this.block.subarray(0, Math.min(length, this.block.length));
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null, bytesRead?: number) => void,
  ): void {
    let n: number;
    try {
      n = this.bytes(position, length).copy(buffer, offset);
    } catch (e) {
      process.nextTick(callback, e as Error);
      return;
    }
    if (++this.answered % UNWIND === 0) process.nextTick(callback, null, n);
    else callback(null, n);
  }
}

export interface ZipEntries {
  /** The entries kept, by name. */
  entries: Map<string, yauzl.Entry>;
  /** One entry's bytes; refused when it claims, or turns out, to be larger than `max`. */
  read(entry: yauzl.Entry, max: number): Promise<Buffer>;
  close(): void;
}

/**
 * Opens the zip `file` and indexes the entries whose names `keep` accepts. Anything but a regular
 * file is refused, and a link in the file's place too unless `follow` (a path naming an open
 * handle is such a link). Refused as well when the central directory counts more than
 * `maxEntries` entries.
 */
export async function openZip(
  file: string,
  opts: { maxEntries: number; keep(name: string): boolean; follow?: boolean },
): Promise<ZipEntries> {
  const fd = fs.openSync(file, opts.follow === false ? READ_FLAGS : READ_FOLLOWING);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new Error('not a file');
    const { size } = st;
    const reader = new BlockReader(fd, size);
    const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
      yauzl.fromRandomAccessReader(
        reader,
        size,
        // Names are taken as the platform takes them, UTF-8 bytes whatever the entry's flags
        // say; they are only looked up, never made into paths.
        { lazyEntries: true, autoClose: false, decodeStrings: false },
        (err, z) => (err || !z ? reject(err ?? new Error('not a zip')) : resolve(z)),
      ),
    );
    if (zip.entryCount > opts.maxEntries) throw new Error('too many entries');
    const entries = await new Promise<Map<string, yauzl.Entry>>((resolve, reject) => {
      const kept = new Map<string, yauzl.Entry>();
      zip.on('entry', (e: yauzl.Entry) => {
        const name = (e.fileName as unknown as Buffer).toString('utf8');
        if (opts.keep(name)) kept.set(name, Object.assign(e, { fileName: name }));
        zip.readEntry();
      });
      zip.on('end', () => resolve(kept));
      zip.on('error', reject);
      zip.readEntry();
    });
    return {
      entries,
      read: (entry, max) => readEntry(zip, reader, entry, max),
      close: () => fs.closeSync(fd),
    };
  } catch (e) {
    fs.closeSync(fd);
    throw e;
  }
}

async function readEntry(zip: yauzl.ZipFile, reader: BlockReader, entry: yauzl.Entry, max: number) {
  const { compressionMethod: method, compressedSize: packed, uncompressedSize: size } = entry;
  // Deflate adds a few bytes per block at worst; more than that is no honest entry.
  if (size > max || packed > max + (max >> 6) + 1024) throw new Error(`${entry.fileName} is too large`);
  if (entry.generalPurposeBitFlag & ENCRYPTED) throw new Error(`${entry.fileName} is encrypted`);
  if (method !== STORED && method !== DEFLATED) throw new Error(`${entry.fileName}: unknown compression`);
  const { fileDataStart } = await zip.readLocalFileHeaderPromise(entry, { minimal: true });
  const data = reader.bytes(fileDataStart, packed);
  if (data.length < packed) throw new Error(`${entry.fileName} is cut short`);
  // Inflating stops at the declared size: a bomb costs no more than `max`.
  const out =
    method === STORED ? Buffer.from(data) : inflateRawSync(data, { maxOutputLength: Math.max(1, size) });
  if (out.length !== size) throw new Error(`${entry.fileName} is not the size it says`);
  return out;
}
