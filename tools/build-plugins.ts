import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { product } from '../client/scripts/settings/product.ts';

/** Renders one catalogue as the classic script served as /lang.js. */
export function catalogueScript(json: string): string {
  const filled = json
    .replaceAll('{{product}}', product.name)
    .replaceAll('{{brand}}', product.brand)
    .replaceAll('{{supportEmail}}', product.supportEmail);
  const data = JSON.parse(filled) as { baseLang: string; Lang: Record<string, string> };
  // Escape "<" so a text can never close a script element that inlines this file.
  const safe = (v: unknown) => JSON.stringify(v).replaceAll('<', '\\u003c');
  return `var baseLang = ${safe(data.baseLang)};\nvar Lang = ${safe(data.Lang)};\n`;
}

/** Emits dist/lang/<locale>.js for every catalogue, and the fixed files beside the main page. */
export function servedTree(root: string): Plugin {
  return {
    name: 'orv-served-tree',
    apply: 'build',
    generateBundle() {
      const langDir = join(root, 'lang');
      for (const file of readdirSync(langDir).filter((f) => f.endsWith('.json'))) {
        this.emitFile({
          type: 'asset',
          fileName: `lang/${file.replace(/\.json$/, '.js')}`,
          source: catalogueScript(readFileSync(join(langDir, file), 'utf8')),
        });
      }
      for (const file of ['p3p.xml', 'favicon.svg']) {
        this.emitFile({
          type: 'asset',
          fileName: `orv/${file}`,
          source: readFileSync(join(root, 'orv', file)),
        });
      }
      const pics = join(root, 'clientpage', 'images');
      for (const file of safeList(pics)) {
        this.emitFile({
          type: 'asset',
          fileName: `clientpage/${file}`,
          source: readFileSync(join(pics, file)),
        });
      }
    },
  };
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/**
 * The second sign-in page loads everything through /assetsFile?path=…, so its
 * references are rewritten once the bundle's file names are known.
 */
export function assetsFileRefs(page: string): Plugin {
  return {
    name: 'orv-assetsfile-refs',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const html = bundle[page];
      if (html?.type !== 'asset') return;
      const text = String(html.source).replace(
        /(src|href)="\/([^"]+)"/g,
        (_m, attr: string, path: string) =>
          `${attr}="/assetsFile?path=${encodeURIComponent(path === 'lang.js' ? '/lang.js' : path)}"`,
      );
      html.source = text;
    },
  };
}
