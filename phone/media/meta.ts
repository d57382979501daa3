/**
 * Cheap facts about media files, read from their headers only: song tags and lengths, and video
 * lengths. Anything unreadable gives empty values, never an error.
 */
import { type FileHandle, open } from 'node:fs/promises';
import { inflateRawSync } from 'node:zlib';

export interface AudioMeta {
  /** Milliseconds, 0 when not known. */
  duration: number;
  title: string;
  artist: string;
  album: string;
}

const HEAD = 64 * 1024;

async function withFile<T>(file: string, fn: (fh: FileHandle) => Promise<T>): Promise<T> {
  const fh = await open(file, 'r');
  try {
    return await fn(fh);
  } finally {
    await fh.close();
  }
}

async function readAt(fh: FileHandle, pos: number, len: number): Promise<Buffer> {
  const buf = Buffer.alloc(Math.max(0, len));
  const { bytesRead } = await fh.read(buf, 0, buf.length, pos);
  return buf.subarray(0, bytesRead);
}

const noAudio = (): AudioMeta => ({ duration: 0, title: '', artist: '', album: '' });

export async function readAudioMeta(file: string, ext: string): Promise<AudioMeta> {
  try {
    return await withFile(file, async (fh) => {
      const size = (await fh.stat()).size;
      const head = await readAt(fh, 0, HEAD);
      switch (ext) {
        case 'wav':
          return wav(head, size);
        case 'mp3':
          return await mp3(fh, head, size);
        case 'ogg':
          return ogg(head, await readAt(fh, Math.max(0, size - HEAD), HEAD));
        case 'flac':
          return flac(head);
        case 'm4a':
          return { ...noAudio(), duration: await mp4Duration(fh, size) };
        default:
          return noAudio();
      }
    });
  } catch {
    return noAudio();
  }
}

/** Milliseconds, 0 when not known. */
export async function readVideoDuration(file: string, ext: string): Promise<number> {
  try {
    return await withFile(file, async (fh) => {
      if (ext === 'webm' || ext === 'mkv') return ebmlDuration(await readAt(fh, 0, HEAD));
      if (ext === 'mp4' || ext === 'mov' || ext === '3gp') return mp4Duration(fh, (await fh.stat()).size);
      return 0;
    });
  } catch {
    return 0;
  }
}

// ---- WAV ----

function wav(b: Buffer, size: number): AudioMeta {
  const meta = noAudio();
  if (b.length < 12 || b.toString('latin1', 0, 4) !== 'RIFF' || b.toString('latin1', 8, 12) !== 'WAVE')
    return meta;
  let byteRate = 0;
  for (let off = 12; off + 8 <= b.length; ) {
    const id = b.toString('latin1', off, off + 4);
    const len = b.readUInt32LE(off + 4);
    const body = off + 8;
    if (id === 'fmt ' && body + 12 <= b.length) byteRate = b.readUInt32LE(body + 8);
    else if (id === 'LIST' && b.toString('latin1', body, body + 4) === 'INFO') {
      const end = Math.min(b.length, body + len);
      for (let p = body + 4; p + 8 <= end; ) {
        const sub = b.toString('latin1', p, p + 4);
        const n = b.readUInt32LE(p + 4);
        const text = b.toString('utf8', p + 8, Math.min(end, p + 8 + n)).replace(/\0+$/, '');
        if (sub === 'INAM') meta.title = text;
        else if (sub === 'IART') meta.artist = text;
        else if (sub === 'IPRD') meta.album = text;
        p += 8 + n + (n % 2);
      }
    } else if (id === 'data') {
      const dataLen = Math.min(len, size - body);
      if (byteRate > 0) meta.duration = Math.round((dataLen * 1000) / byteRate);
      break;
    }
    off = body + len + (len % 2);
  }
  return meta;
}

// ---- MP3 ----

const MP3_RATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MP3_RATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const MP3_SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

function syncsafe(b: Buffer, off: number): number {
  return (
    ((b[off]! & 0x7f) << 21) |
    ((b[off + 1]! & 0x7f) << 14) |
    ((b[off + 2]! & 0x7f) << 7) |
    (b[off + 3]! & 0x7f)
  );
}

function id3Text(frame: Buffer): string {
  const enc = frame[0];
  let body = frame.subarray(1);
  let text: string;
  if (enc === 1 || enc === 2) {
    let le = enc === 1;
    const bom = (body[0]! << 8) | body[1]!;
    if (bom === 0xfffe || bom === 0xfeff) {
      le = bom === 0xfffe;
      body = body.subarray(2);
    }
    const copy = Buffer.from(body.subarray(0, body.length - (body.length % 2)));
    if (!le) copy.swap16();
    text = copy.toString('utf16le');
  } else text = body.toString(enc === 3 ? 'utf8' : 'latin1');
  return text.replace(/\0[\s\S]*$/, '');
}

async function mp3(fh: FileHandle, head: Buffer, size: number): Promise<AudioMeta> {
  const meta = noAudio();
  let audioStart = 0;
  if (head.length >= 10 && head.toString('latin1', 0, 3) === 'ID3') {
    const ver = head[3]!;
    const flags = head[5]!;
    audioStart = 10 + syncsafe(head, 6) + (flags & 0x10 ? 10 : 0);
    let p = 10;
    if (flags & 0x40 && head.length >= 14) p += ver === 4 ? syncsafe(head, 10) : head.readUInt32BE(10) + 4;
    while (ver >= 3 && p + 10 <= Math.min(head.length, audioStart)) {
      const id = head.toString('latin1', p, p + 4);
      if (!/^[A-Z0-9]{4}$/.test(id)) break;
      const n = ver === 4 ? syncsafe(head, p + 4) : head.readUInt32BE(p + 4);
      const frame = head.subarray(p + 10, p + 10 + n);
      if (id === 'TIT2') meta.title = id3Text(frame);
      else if (id === 'TPE1') meta.artist = id3Text(frame);
      else if (id === 'TALB') meta.album = id3Text(frame);
      p += 10 + n;
    }
  }
  const b = await readAt(fh, audioStart, 4096);
  for (let i = 0; i + 4 <= b.length; i++) {
    if (b[i] !== 0xff || (b[i + 1]! & 0xe0) !== 0xe0) continue;
    const version = (b[i + 1]! >> 3) & 3;
    const layer = (b[i + 1]! >> 1) & 3;
    const rate = (version === 3 ? MP3_RATES_V1 : MP3_RATES_V2)[b[i + 2]! >> 4];
    const sampleRate = MP3_SAMPLE_RATES[version]?.[(b[i + 2]! >> 2) & 3];
    if (version === 1 || layer !== 1 || !rate || !sampleRate) continue;
    const mono = b[i + 3]! >> 6 === 3;
    const samples = version === 3 ? 1152 : 576;
    const x = i + 4 + (version === 3 ? (mono ? 17 : 32) : mono ? 9 : 17);
    const tag = b.toString('latin1', x, x + 4);
    if ((tag === 'Xing' || tag === 'Info') && x + 12 <= b.length && b.readUInt32BE(x + 4) & 1) {
      meta.duration = Math.round((b.readUInt32BE(x + 8) * samples * 1000) / sampleRate);
    } else {
      meta.duration = Math.round(((size - audioStart - i) * 8) / rate);
    }
    break;
  }
  return meta;
}

// ---- Ogg (Vorbis, Opus) and FLAC ----

/** Vorbis comments: a vendor string then KEY=value pairs, all lengths little-endian. */
function vorbisComments(b: Buffer, off: number, meta: AudioMeta): void {
  if (off + 4 > b.length) return;
  let p = off + 4 + b.readUInt32LE(off);
  if (p + 4 > b.length) return;
  const count = b.readUInt32LE(p);
  p += 4;
  for (let i = 0; i < count && p + 4 <= b.length; i++) {
    const n = b.readUInt32LE(p);
    const kv = b.toString('utf8', p + 4, Math.min(b.length, p + 4 + n));
    p += 4 + n;
    const eq = kv.indexOf('=');
    const key = kv.slice(0, eq).toUpperCase();
    const val = kv.slice(eq + 1);
    if (key === 'TITLE') meta.title = val;
    else if (key === 'ARTIST') meta.artist = val;
    else if (key === 'ALBUM') meta.album = val;
  }
}

function oggPackets(b: Buffer, want: number): Buffer[] {
  const packets: Buffer[] = [];
  let current: Buffer[] = [];
  for (let p = 0; p + 27 <= b.length && packets.length < want; ) {
    if (b.toString('latin1', p, p + 4) !== 'OggS') break;
    const segs = b[p + 26]!;
    let data = p + 27 + segs;
    for (let s = 0; s < segs; s++) {
      const lace = b[p + 27 + s]!;
      current.push(b.subarray(data, data + lace));
      data += lace;
      if (lace < 255) {
        packets.push(Buffer.concat(current));
        current = [];
      }
    }
    p = data;
  }
  return packets;
}

function ogg(head: Buffer, tail: Buffer): AudioMeta {
  const meta = noAudio();
  const [id, comments] = oggPackets(head, 2);
  if (!id) return meta;
  let rate = 0;
  let preSkip = 0;
  if (id.toString('latin1', 1, 7) === 'vorbis' && id.length >= 16) {
    rate = id.readUInt32LE(12);
    if (comments?.toString('latin1', 1, 7) === 'vorbis') vorbisComments(comments, 7, meta);
  } else if (id.toString('latin1', 0, 8) === 'OpusHead' && id.length >= 12) {
    rate = 48000;
    preSkip = id.readUInt16LE(10);
    if (comments?.toString('latin1', 0, 8) === 'OpusTags') vorbisComments(comments, 8, meta);
  }
  const last = tail.lastIndexOf('OggS');
  if (rate > 0 && last >= 0 && last + 14 <= tail.length) {
    const granule = Number(tail.readBigInt64LE(last + 6));
    if (granule > 0) meta.duration = Math.round(((granule - preSkip) * 1000) / rate);
  }
  return meta;
}

function flac(b: Buffer): AudioMeta {
  const meta = noAudio();
  if (b.toString('latin1', 0, 4) !== 'fLaC') return meta;
  for (let p = 4; p + 4 <= b.length; ) {
    const type = b[p]! & 0x7f;
    const len = b.readUIntBE(p + 1, 3);
    const d = p + 4;
    if (type === 0 && d + 18 <= b.length) {
      const rate = (b[d + 10]! << 12) | (b[d + 11]! << 4) | (b[d + 12]! >> 4);
      const total = (b[d + 13]! & 0x0f) * 2 ** 32 + b.readUInt32BE(d + 14);
      if (rate > 0) meta.duration = Math.round((total * 1000) / rate);
    } else if (type === 4) vorbisComments(b.subarray(0, Math.min(b.length, d + len)), d, meta);
    if (b[p]! & 0x80) break;
    p = d + len;
  }
  return meta;
}

// ---- MP4 family ----

async function mp4Duration(fh: FileHandle, size: number): Promise<number> {
  const box = async (pos: number) => {
    const h = await readAt(fh, pos, 16);
    if (h.length < 8) return undefined;
    let len = h.readUInt32BE(0);
    let headLen = 8;
    if (len === 1 && h.length >= 16) {
      len = Number(h.readBigUInt64BE(8));
      headLen = 16;
    } else if (len === 0) len = size - pos;
    return len >= headLen ? { type: h.toString('latin1', 4, 8), len, headLen } : undefined;
  };
  for (let pos = 0, n = 0; pos < size && n < 64; n++) {
    const top = await box(pos);
    if (!top) break;
    if (top.type === 'moov') {
      const end = pos + top.len;
      for (let c = pos + top.headLen, m = 0; c < end && m < 64; m++) {
        const child = await box(c);
        if (!child) break;
        if (child.type === 'mvhd') {
          const d = await readAt(fh, c + child.headLen, 32);
          if (d.length < 20) return 0;
          const v1 = d[0] === 1;
          const scale = d.readUInt32BE(v1 ? 20 : 12);
          const dur = v1 ? Number(d.readBigUInt64BE(24)) : d.readUInt32BE(16);
          return scale > 0 ? Math.round((dur * 1000) / scale) : 0;
        }
        c += child.len;
      }
      return 0;
    }
    pos += top.len;
  }
  return 0;
}

// ---- Matroska / WebM ----

function vint(b: Buffer, p: number, keepMarker: boolean): { value: number; len: number } | undefined {
  const first = b[p];
  if (first === undefined || first === 0) return undefined;
  const len = Math.clz32(first) - 23;
  if (len > 8 || p + len > b.length) return undefined;
  let value = keepMarker ? first : first & (0xff >> len);
  let allOnes = value === 0xff >> len;
  for (let i = 1; i < len; i++) {
    value = value * 256 + b[p + i]!;
    if (b[p + i] !== 0xff) allOnes = false;
  }
  return { value: !keepMarker && allOnes ? -1 : value, len };
}

function ebmlDuration(b: Buffer): number {
  let scale = 1_000_000;
  let duration = 0;
  // Walk the header, enter Segment and Info, read TimecodeScale and Duration; stop at the first Cluster.
  const containers = new Set([0x18538067, 0x1549a966]);
  for (let p = 0; p < b.length; ) {
    const id = vint(b, p, true);
    if (!id) break;
    const size = vint(b, p + id.len, false);
    if (!size) break;
    const body = p + id.len + size.len;
    if (id.value === 0x1f43b675) break;
    if (containers.has(id.value)) {
      p = body;
      continue;
    }
    if (id.value === 0x2ad7b1) scale = b.readUIntBE(body, Math.min(6, size.value));
    else if (id.value === 0x4489) duration = size.value === 4 ? b.readFloatBE(body) : b.readDoubleBE(body);
    if (size.value < 0) break;
    p = body + size.value;
  }
  return Math.round((duration * scale) / 1_000_000);
}

// ---- zip and APK ----

/** Reads one entry of a zip file, the first whose name `match` accepts; at most `maxBytes` unpacked. */
export async function readZipEntry(
  file: string,
  match: (name: string) => boolean,
  maxBytes = 8 * 1024 * 1024,
): Promise<{ name: string; data: Buffer } | undefined> {
  try {
    return await withFile(file, async (fh) => {
      const size = (await fh.stat()).size;
      const tailLen = Math.min(size, 65557);
      const tail = await readAt(fh, size - tailLen, tailLen);
      let eocd = -1;
      for (let i = tail.length - 22; i >= 0; i--) {
        if (tail.readUInt32LE(i) === 0x06054b50) {
          eocd = i;
          break;
        }
      }
      if (eocd < 0) return undefined;
      const cdSize = tail.readUInt32LE(eocd + 12);
      const cdOffset = tail.readUInt32LE(eocd + 16);
      if (cdSize > 16 * 1024 * 1024 || cdOffset + cdSize > size) return undefined;
      const cd = await readAt(fh, cdOffset, cdSize);
      for (let p = 0; p + 46 <= cd.length && cd.readUInt32LE(p) === 0x02014b50; ) {
        const method = cd.readUInt16LE(p + 10);
        const compSize = cd.readUInt32LE(p + 20);
        const rawSize = cd.readUInt32LE(p + 24);
        const nameLen = cd.readUInt16LE(p + 28);
        const skip = nameLen + cd.readUInt16LE(p + 30) + cd.readUInt16LE(p + 32);
        const local = cd.readUInt32LE(p + 42);
        const name = cd.toString('utf8', p + 46, p + 46 + nameLen);
        p += 46 + skip;
        if (!match(name)) continue;
        if (rawSize > maxBytes || compSize > maxBytes || (method !== 0 && method !== 8)) return undefined;
        const lh = await readAt(fh, local, 30);
        if (lh.length < 30 || lh.readUInt32LE(0) !== 0x04034b50) return undefined;
        const raw = await readAt(fh, local + 30 + lh.readUInt16LE(26) + lh.readUInt16LE(28), compSize);
        const data = method === 0 ? raw : inflateRawSync(raw, { maxOutputLength: maxBytes });
        return { name, data };
      }
      return undefined;
    });
  } catch {
    return undefined;
  }
}
