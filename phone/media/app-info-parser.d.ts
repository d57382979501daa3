// The package reader's inner parsers, which we feed with entries we read ourselves (bounded).
declare module 'app-info-parser/src/xml-parser/binary.js' {
  export interface XmlAttribute {
    /**
     * Null when the attribute's namespace reference is not above zero.
     */
    namespaceURI: string | null;
    nodeType: number;
    nodeName: string | null;
    name: string | null;
    value: string | null;
    typedValue: { value: unknown; type: string | null; rawType: number | null } | null;
  }
  export default class BinaryXmlParser {
    constructor(buffer: Buffer, options?: { debug?: boolean });
    /**
     * The pool that name and value references index. A reference outside it yields undefined,
     * which the declared type does not show.
     */
    strings: string[];
    /**
     * Each read moves the parser's cursor, so an override must read the fields in their stored
     * order, with the typed value last.
     */
    readS32(): number;
    readTypedValue(): NonNullable<XmlAttribute['typedValue']>;
    readXmlAttribute(): XmlAttribute;
  }
}

declare module 'app-info-parser/src/xml-parser/manifest.js' {
  import type BinaryXmlParser from 'app-info-parser/src/xml-parser/binary.js';
  export default class ManifestParser {
    constructor(buffer: Buffer, options?: { ignore?: string[] });
    /**
     * Replace it before calling parse(), with a parser built on the same buffer.
     */
    xmlParser: BinaryXmlParser;
    parse(): Record<string, unknown> & { application: Record<string, unknown> };
  }
}

declare module 'app-info-parser/src/resource-finder.js' {
  /** The reader's byte buffer: a Node buffer with a cursor. */
  export interface ByteBuffer {
    buffer: Buffer;
    offset: number;
    limit: number;
  }
  export default class ResourceFinder {
    processResourceTable(buffer: Buffer): Record<string, unknown[]>;
    processStringPool(bb: ByteBuffer): string[];
  }
}

declare module 'app-info-parser/src/utils.js' {
  // The type stays T, yet a resolved attribute may now hold a list of values.
  export function mapInfoResource<T>(info: T, resources: Record<string, unknown[]>): T;
}
