// The package reader's inner parsers, which we feed with entries we read ourselves (bounded).
declare module 'app-info-parser/src/xml-parser/manifest.js' {
  export default class ManifestParser {
    constructor(buffer: Buffer, options?: { ignore?: string[] });
    parse(): Record<string, unknown> & { application: Record<string, unknown> };
  }
}

declare module 'app-info-parser/src/resource-finder.js' {
  export default class ResourceFinder {
    processResourceTable(buffer: Buffer): Record<string, unknown[]>;
  }
}

declare module 'app-info-parser/src/utils.js' {
  export function mapInfoResource<T>(info: T, resources: Record<string, unknown[]>): T;
}
