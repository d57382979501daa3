import { promises as fs } from 'node:fs';
import path from 'node:path';
import { DOCUMENT_EXTENSIONS } from '../media';
import { isTempName } from './names';

export { DOCUMENT_EXTENSIONS };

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

/** Walks a root (links not followed) and collects its documents. */
export async function findDocuments(rootReal: string, rootVirtual: string): Promise<DocumentRecord[]> {
  const out: DocumentRecord[] = [];
  const stack: [string, string][] = [[rootReal, rootVirtual]];
  let visited = 0;
  while (stack.length > 0 && visited < VISIT_LIMIT) {
    const [dir, vdir] = stack.pop()!;
    let dirents: import('node:fs').Dirent[];
    try {
      dirents = await fs.readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const d of dirents) {
      visited++;
      if (isTempName(d.name)) continue;
      const real = path.join(dir, d.name);
      const virtual = `${vdir}/${d.name}`;
      if (d.isDirectory()) stack.push([real, virtual]);
      else if (d.isFile() && isDocument(d.name)) {
        const st = await fs.stat(real).catch(() => null);
        if (st) out.push({ name: d.name, path: virtual, size: st.size, date: Math.round(st.mtimeMs) });
      }
    }
  }
  return out;
}
