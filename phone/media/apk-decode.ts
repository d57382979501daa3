/**
 * Decoders of a package's compiled manifest and resource table: the maintained package reader's,
 * with two of its steps replaced so that every string comes out exactly as the package stores it.
 * Its manifest parser strips all but letters, digits, "-" and "." from a version name, and its
 * table reader decodes UTF-16 string pools (what the build tools write for older platforms) as
 * UTF-8. Both are fed buffers we read ourselves, with bounds.
 */
import ResourceFinder, { type ByteBuffer } from 'app-info-parser/src/resource-finder.js';
import { mapInfoResource } from 'app-info-parser/src/utils.js';
import BinaryXmlParser, { type XmlAttribute } from 'app-info-parser/src/xml-parser/binary.js';
import ManifestParser from 'app-info-parser/src/xml-parser/manifest.js';

const ATTRIBUTE_NODE = 2;

/** The reader's binary XML parser, keeping attribute values as stored. */
class StoredXmlParser extends BinaryXmlParser {
  override readXmlAttribute(): XmlAttribute {
    const nsRef = this.readS32();
    const nameRef = this.readS32();
    const valueRef = this.readS32();
    const name = this.strings[nameRef] ?? null;
    return {
      namespaceURI: nsRef > 0 ? (this.strings[nsRef] ?? null) : null,
      nodeType: ATTRIBUTE_NODE,
      nodeName: name,
      name,
      value: valueRef > 0 ? (this.strings[valueRef] ?? null) : null,
      typedValue: this.readTypedValue(),
    };
  }
}

const UTF8_POOL = 0x100;

/** The reader's resource table parser, decoding both kinds of string pool. */
class StoredResourceFinder extends ResourceFinder {
  override processStringPool(bb: ByteBuffer): string[] {
    const buf = bb.buffer;
    const at = bb.offset;
    const end = Math.min(bb.limit, at + buf.readUInt32LE(at + 4));
    const headerSize = buf.readUInt16LE(at + 2);
    const count = buf.readUInt32LE(at + 8);
    const utf8 = (buf.readUInt32LE(at + 16) & UTF8_POOL) !== 0;
    const stringsAt = at + buf.readUInt32LE(at + 20);
    // Every string has an offset of four bytes: a count the chunk cannot hold is a lie.
    if (at + headerSize + 4 * count > end) throw new Error('string pool count past its chunk');
    const strings = new Array<string>(count);
    for (let i = 0; i < count; i++) {
      let p = stringsAt + buf.readUInt32LE(at + headerSize + 4 * i);
      let bytes: number;
      if (utf8) {
        // The length in characters, then in bytes; each one byte, or two with the high bit set.
        p += buf[p]! & 0x80 ? 2 : 1;
        bytes = buf[p]! & 0x80 ? ((buf[p]! & 0x7f) << 8) | buf[p + 1]! : buf[p]!;
        p += buf[p]! & 0x80 ? 2 : 1;
      } else {
        const units = buf.readUInt16LE(p);
        bytes = 2 * (units & 0x8000 ? ((units & 0x7fff) << 16) | buf.readUInt16LE(p + 2) : units);
        p += units & 0x8000 ? 4 : 2;
      }
      if (p + bytes > end) throw new Error('string past its pool');
      strings[i] = buf.toString(utf8 ? 'utf8' : 'utf16le', p, p + bytes);
    }
    return strings;
  }
}

/** A manifest with its values as stored; those naming resources are resolved through `table`. */
export function decodeManifest(
  manifest: Buffer,
  table: Buffer | undefined,
): Record<string, unknown> & { application: Record<string, unknown> } {
  const parser = new ManifestParser(manifest, {
    ignore: ['application.activity', 'application.service', 'application.receiver', 'application.provider'],
  });
  parser.xmlParser = new StoredXmlParser(manifest);
  const info = parser.parse();
  if (!table) return info;
  let resources: Record<string, unknown[]>;
  try {
    resources = new StoredResourceFinder().processResourceTable(table);
  } catch {
    // A damaged table leaves labels unresolved; the package's other facts still stand.
    return info;
  }
  return mapInfoResource(info, resources);
}
