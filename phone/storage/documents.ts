import { type OpenDir, using } from './handles';
import { isTempName } from './names';

/** Extensions that count as documents, for the home page's count and the documents page alike. */
export const DOCUMENT_EXTENSIONS: ReadonlySet<string> = new Set([
  'txt',
  'pdf',
  'doc',
  'docx',
  'xls',
  'xlsx',
  'ppt',
  'pptx',
  'rtf',
  'odt',
  'ods',
  'odp',
  'csv',
  'epub',
  'md',
  'wps',
  'et',
  'dps',
]);

export interface DocumentRecord {
  name: string;
  /** Virtual path. */
  path: string;
  size: number;
  /** Modification time, ms. */
  date: number;
}

/** The most entries one search visits, so a huge card cannot stall the emulator. */
const VISIT_LIMIT = 200_000;

export function isDocument(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot > 0 && DOCUMENT_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/** Walks a root, each folder opened without following links, and collects its documents. */
export async function findDocuments(root: OpenDir, rootVirtual: string): Promise<DocumentRecord[]> {
  const out: DocumentRecord[] = [];
  let visited = 0;
  const visit = async (dir: OpenDir, vdir: string): Promise<void> => {
    const dirents = await dir.readdir().catch(() => []);
    for (const d of dirents) {
      if (++visited > VISIT_LIMIT) return;
      if (isTempName(d.name)) continue;
      const virtual = `${vdir}/${d.name}`;
      if (d.isDirectory()) {
        const sub = await dir.openDir(d.name).catch(() => null);
        if (sub) await using(sub, (s) => visit(s, virtual));
      } else if (d.isFile() && isDocument(d.name)) {
        const st = await dir.lstat(d.name).catch(() => null);
        if (st?.isFile())
          out.push({ name: d.name, path: virtual, size: st.size, date: Math.round(st.mtimeMs) });
      }
    }
  };
  await visit(root, rootVirtual);
  return out;
}
