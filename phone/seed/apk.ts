/**
 * Builds package files shaped like the build tools' output: a compiled (binary XML) manifest, a
 * compiled resource table whose entries the manifest refers to, launcher icons per density, and
 * filler standing in for code. The demo phone and the tests make their packages here.
 */
import yazl from 'yazl';
import { random } from './pictures';

export interface ApkInfo {
  pkgName: string;
  appName: string;
  vName: string;
  vCode: number;
}

export interface ApkBuild extends ApkInfo {
  /**
   * Where the label lives: "resource" puts it in the resource table (with a German
   * translation) and refers to it from the manifest, "plain" writes it into the manifest.
   */
  label?: 'resource' | 'plain';
  /** Launcher icon PNGs by density folder ("mdpi", "xxhdpi", …). */
  icons?: Record<string, Buffer>;
  /** Bytes of the stand-in code file. */
  filler?: number;
  /** Tiny asset entries added after the others, as a very large package has. */
  padding?: number;
  mtime?: Date;
}

// ---- chunks of Android's compiled formats (little-endian) ----

const RES_STRING_POOL = 0x0001;
const RES_TABLE = 0x0002;
const RES_XML = 0x0003;
const XML_START_NS = 0x0100;
const XML_END_NS = 0x0101;
const XML_START_EL = 0x0102;
const XML_END_EL = 0x0103;
const XML_RESOURCE_MAP = 0x0180;
const TABLE_PACKAGE = 0x0200;
const TABLE_TYPE = 0x0201;
const TABLE_TYPE_SPEC = 0x0202;

const TYPE_REFERENCE = 0x01;
const TYPE_STRING = 0x03;
const TYPE_INT_DEC = 0x10;
const NO_INDEX = 0xffffffff;

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
/** Framework attribute ids of the attributes we write. */
const ATTR_ID: Record<string, number> = {
  label: 0x01010001,
  icon: 0x01010002,
  minSdkVersion: 0x0101020c,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
};

function u16(n: number): Buffer {
  const b = Buffer.alloc(2);
  b.writeUInt16LE(n);
  return b;
}

function u32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n >>> 0);
  return b;
}

/** A chunk: type, header size, total size, the rest of the header, then the body. */
function chunk(type: number, header: Buffer, body: Buffer): Buffer {
  const headerSize = 8 + header.length;
  return Buffer.concat([u16(type), u16(headerSize), u32(headerSize + body.length), header, body]);
}

/** Length prefix of a UTF-8 pool string: one byte, or two with the high bit set. */
function len8(n: number): Buffer {
  return n > 0x7f ? Buffer.from([0x80 | (n >> 8), n & 0xff]) : Buffer.from([n]);
}

/** A UTF-8 string pool. */
export function stringPool(strings: readonly string[]): Buffer {
  const offsets: Buffer[] = [];
  const data: Buffer[] = [];
  let at = 0;
  for (const s of strings) {
    const bytes = Buffer.from(s, 'utf8');
    const one = Buffer.concat([len8(s.length), len8(bytes.length), bytes, Buffer.from([0])]);
    offsets.push(u32(at));
    data.push(one);
    at += one.length;
  }
  let body = Buffer.concat(data);
  body = Buffer.concat([body, Buffer.alloc((4 - (body.length % 4)) % 4)]);
  const header = Buffer.concat([
    u32(strings.length),
    u32(0),
    u32(0x100), // UTF-8
    u32(28 + 4 * strings.length),
    u32(0),
  ]);
  return chunk(RES_STRING_POOL, header, Buffer.concat([...offsets, body]));
}

interface XmlAttr {
  name: string;
  android?: boolean;
  type: 'string' | 'int' | 'ref';
  value: string | number;
}

interface XmlElement {
  tag: string;
  attrs: XmlAttr[];
  children?: XmlElement[];
}

/** Compiles an XML document into the binary form packages carry. */
export function binaryXml(root: XmlElement): Buffer {
  // Attribute names with a framework id come first, as the resource map covers a prefix of the pool.
  const withId: string[] = [];
  const others: string[] = [];
  const visit = (el: XmlElement) => {
    for (const a of el.attrs) if (a.android && !withId.includes(a.name)) withId.push(a.name);
    el.children?.forEach(visit);
  };
  visit(root);
  const index = new Map<string, number>(withId.map((n, i) => [n, i]));
  const str = (s: string) => {
    if (!index.has(s)) {
      index.set(s, withId.length + others.length);
      others.push(s);
    }
    return index.get(s)!;
  };
  const ns = str(ANDROID_NS);
  const prefix = str('android');
  const line = (n: number) => Buffer.concat([u32(n), u32(NO_INDEX)]);
  const body: Buffer[] = [chunk(XML_START_NS, line(1), Buffer.concat([u32(prefix), u32(ns)]))];
  const emit = (el: XmlElement) => {
    const attrs = el.attrs.map((a) => {
      const raw = a.type === 'string' ? str(String(a.value)) : NO_INDEX;
      const [dataType, data] =
        a.type === 'string'
          ? [TYPE_STRING, raw]
          : a.type === 'int'
            ? [TYPE_INT_DEC, Number(a.value)]
            : [TYPE_REFERENCE, Number(a.value)];
      return Buffer.concat([
        u32(a.android ? ns : NO_INDEX),
        u32(a.android ? index.get(a.name)! : str(a.name)),
        u32(raw),
        u16(8),
        Buffer.from([0, dataType]),
        u32(data),
      ]);
    });
    const ext = Buffer.concat([
      u32(NO_INDEX),
      u32(str(el.tag)),
      u16(20),
      u16(20),
      u16(attrs.length),
      u16(0),
      u16(0),
      u16(0),
    ]);
    body.push(chunk(XML_START_EL, line(1), Buffer.concat([ext, ...attrs])));
    el.children?.forEach(emit);
    body.push(chunk(XML_END_EL, line(1), Buffer.concat([u32(NO_INDEX), u32(str(el.tag))])));
  };
  emit(root);
  body.push(chunk(XML_END_NS, line(1), Buffer.concat([u32(prefix), u32(ns)])));
  const resMap = chunk(XML_RESOURCE_MAP, Buffer.alloc(0), Buffer.concat(withId.map((n) => u32(ATTR_ID[n]!))));
  return chunk(
    RES_XML,
    Buffer.alloc(0),
    Buffer.concat([stringPool([...withId, ...others]), resMap, ...body]),
  );
}

/** One resource type: its entries (key → string value) for each configuration. */
interface TableType {
  name: string;
  keys: string[];
  /** Per configuration: density (0 = any) and language ("" = default), and a value per key. */
  configs: { density?: number; language?: string; values: string[] }[];
}

const DENSITY: Record<string, number> = {
  ldpi: 120,
  mdpi: 160,
  hdpi: 240,
  xhdpi: 320,
  xxhdpi: 480,
  xxxhdpi: 640,
};

/** A compiled resource table of package id 0x7f whose values are all strings. */
export function resourceTable(pkgName: string, types: readonly TableType[]): Buffer {
  const values: string[] = [];
  const valueIndex = (s: string) => {
    const i = values.indexOf(s);
    return i >= 0 ? i : values.push(s) - 1;
  };
  const keys = [...new Set(types.flatMap((t) => t.keys))];
  const typeChunks: Buffer[] = [];
  types.forEach((t, ti) => {
    const id = ti + 1;
    typeChunks.push(
      chunk(
        TABLE_TYPE_SPEC,
        Buffer.concat([Buffer.from([id, 0]), u16(0), u32(t.keys.length)]),
        Buffer.concat(t.keys.map(() => u32(0))),
      ),
    );
    for (const c of t.configs) {
      const config = Buffer.alloc(64);
      config.writeUInt32LE(64, 0);
      if (c.language) config.write(c.language.slice(0, 2), 8, 'latin1');
      config.writeUInt16LE(c.density ?? 0, 14);
      const entries = t.keys.map((k, i) =>
        Buffer.concat([
          u16(8),
          u16(0),
          u32(keys.indexOf(k)),
          u16(8),
          Buffer.from([0, TYPE_STRING]),
          u32(valueIndex(c.values[i]!)),
        ]),
      );
      const headerSize = 8 + 12 + 64;
      typeChunks.push(
        chunk(
          TABLE_TYPE,
          Buffer.concat([
            Buffer.from([id, 0]),
            u16(0),
            u32(t.keys.length),
            u32(headerSize + 4 * t.keys.length),
            config,
          ]),
          Buffer.concat([...t.keys.map((_, i) => u32(i * 16)), ...entries]),
        ),
      );
    }
  });
  const typeStrings = stringPool(types.map((t) => t.name));
  const keyStrings = stringPool(keys);
  const name = Buffer.alloc(256);
  name.write(pkgName.slice(0, 127), 'utf16le');
  const pkgHeader = Buffer.concat([
    u32(0x7f),
    name,
    u32(288),
    u32(types.length),
    u32(288 + typeStrings.length),
    u32(keys.length),
    u32(0),
  ]);
  const pkg = chunk(TABLE_PACKAGE, pkgHeader, Buffer.concat([typeStrings, keyStrings, ...typeChunks]));
  return chunk(RES_TABLE, u32(1), Buffer.concat([stringPool(values), pkg]));
}

/** Resource id of entry `entry` of type number `type` in package 0x7f. */
const resId = (type: number, entry: number) => (0x7f << 24) | (type << 16) | entry;

/** The compiled manifest and resource table of a package. */
export function apkParts(b: ApkBuild): {
  manifest: Buffer;
  resources: Buffer;
  iconPaths: Record<string, string>;
} {
  const icons = Object.keys(b.icons ?? {});
  const iconPaths = Object.fromEntries(icons.map((d) => [d, `res/mipmap-${d}-v4/ic_launcher.png`]));
  const types: TableType[] = [];
  if (icons.length > 0) {
    types.push({
      name: 'mipmap',
      keys: ['ic_launcher'],
      configs: icons.map((d) => ({ density: DENSITY[d] ?? 0, values: [iconPaths[d]!] })),
    });
  }
  const resourceLabel = b.label !== 'plain';
  if (resourceLabel) {
    types.push({
      name: 'string',
      keys: ['app_name'],
      configs: [{ values: [b.appName] }, { language: 'de', values: [`${b.appName} (DE)`] }],
    });
  }
  const app: XmlAttr[] = [
    resourceLabel
      ? { name: 'label', android: true, type: 'ref', value: resId(types.length, 0) }
      : { name: 'label', android: true, type: 'string', value: b.appName },
  ];
  if (icons.length > 0) app.push({ name: 'icon', android: true, type: 'ref', value: resId(1, 0) });
  const manifest = binaryXml({
    tag: 'manifest',
    attrs: [
      { name: 'versionCode', android: true, type: 'int', value: b.vCode },
      { name: 'versionName', android: true, type: 'string', value: b.vName },
      { name: 'package', type: 'string', value: b.pkgName },
    ],
    children: [
      { tag: 'uses-sdk', attrs: [{ name: 'minSdkVersion', android: true, type: 'int', value: 21 }] },
      { tag: 'application', attrs: app },
    ],
  });
  return { manifest, resources: resourceTable(b.pkgName, types), iconPaths };
}

/** Zips the named entries; stored entries (no compression) where `stored` says so. */
export function zipOf(
  entries: { name: string; data: Buffer; stored?: boolean }[],
  mtime = new Date(),
): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const e of entries) zip.addBuffer(e.data, e.name, { mtime, compress: !e.stored });
  zip.end();
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** A whole package file. */
export function apkFile(b: ApkBuild): Promise<Buffer> {
  const { manifest, resources, iconPaths } = apkParts(b);
  const rnd = random(b.vCode * 7919 + b.pkgName.length);
  // Noise standing in for code: 64 KB of it, repeated (a first start makes megabytes).
  const filler = Buffer.alloc(b.filler ?? 1024);
  const noise = Math.min(filler.length, 64 * 1024);
  for (let i = 0; i < noise; i++) filler[i] = Math.floor(rnd() * 256);
  for (let at = noise; at < filler.length; at += noise) filler.copy(filler, at, 0, noise);
  filler.write('dex\n035\0', 0, 'latin1');
  return zipOf(
    [
      { name: 'AndroidManifest.xml', data: manifest },
      { name: 'classes.dex', data: filler, stored: true },
      { name: 'resources.arsc', data: resources, stored: true },
      ...Object.entries(iconPaths).map(([d, p]) => ({ name: p, data: b.icons![d]!, stored: true })),
      {
        name: 'META-INF/MANIFEST.MF',
        data: Buffer.from('Manifest-Version: 1.0\r\nCreated-By: Orvano seed\r\n\r\n'),
      },
      ...Array.from({ length: b.padding ?? 0 }, (_, i) => ({
        name: `assets/pad/${String(i).padStart(6, '0')}.txt`,
        data: Buffer.from(String(i)),
        stored: true,
      })),
    ],
    b.mtime,
  );
}

/**
 * A compiled manifest whose string pool claims 2³²−1 strings of 32 KB each while the file is a
 * few kilobytes: a reader that trusts the counts runs out of time or memory.
 */
export function hostileManifest(): Buffer {
  const header = Buffer.concat([u32(0xffffffff), u32(0), u32(0x100), u32(28), u32(0)]);
  const body = Buffer.alloc(4000);
  for (let i = 0; i + 4 <= body.length; i += 4) body.writeUInt32LE(0, i);
  // Each string's length prefix claims 32 KB.
  body.writeUInt8(0xff, 0);
  body.writeUInt8(0xff, 1);
  const pool = Buffer.concat([u16(RES_STRING_POOL), u16(28), u32(0xffffffff), header, body]);
  return chunk(RES_XML, Buffer.alloc(0), pool);
}
