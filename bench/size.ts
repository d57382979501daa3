/**
 * Size of the main page's initial download: the HTML and every script and
 * style it loads before any page module, each gzipped as a server would send it.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = resolve(import.meta.dirname, '..', 'dist');

function staticImports(file: string, seen: Set<string>): void {
  if (seen.has(file)) return;
  seen.add(file);
  const code = readFileSync(file, 'utf8');
  // Only static imports load up front; dynamic import() chunks are page modules.
  for (const m of code.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w*{},\s$]+from\s*)?["']([^"']+)["']/g)) {
    const spec = m[1]!;
    if (spec.startsWith('.')) staticImports(resolve(dirname(file), spec), seen);
  }
}

export function initialDownload(page = 'orv/Vudadaz.html'): {
  files: { path: string; raw: number; gz: number }[];
  totalGz: number;
} {
  const htmlPath = join(dist, page);
  const html = readFileSync(htmlPath, 'utf8');
  const seen = new Set<string>([htmlPath]);
  for (const m of html.matchAll(/<(?:script|link)[^>]+(?:src|href)="(\/orv\/[^"]+\.(?:js|css))"/g)) {
    const file = join(dist, m[1]!);
    if (file.endsWith('.js')) staticImports(file, seen);
    else seen.add(file);
  }
  const files = [...seen].map((path) => {
    const buf = readFileSync(path);
    return { path: path.slice(dist.length + 1), raw: buf.length, gz: gzipSync(buf, { level: 9 }).length };
  });
  return { files, totalGz: files.reduce((s, f) => s + f.gz, 0) };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const r = initialDownload();
  console.table(r.files.map((f) => ({ file: f.path, bytes: f.raw, gzip: f.gz })));
  console.log(`main page initial download: ${(r.totalGz / 1024).toFixed(1)} KB gzipped (limit 60 KB)`);
}
