import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { HtmlTagDescriptor, Plugin } from 'vite';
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

/** Text files of the served tree worth a compressed copy. */
const COMPRESSIBLE = /\.(js|css|html|svg|xml|json)$/;

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every text file of the built tree, at
 * the highest levels since this runs once per build; a copy that would not be smaller is left
 * out. The service sends the copy the browser accepts.
 */
export function precompress(): Plugin {
  return {
    name: 'orv-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      for (const name of Object.keys(bundle)) {
        if (!COMPRESSIBLE.test(name)) continue;
        const file = join(dir, name);
        const raw = readFileSync(file);
        const copies: [string, Buffer][] = [
          [
            'br',
            brotliCompressSync(raw, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            }),
          ],
          ['gz', gzipSync(raw, { level: 9 })],
        ];
        for (const [ext, packed] of copies)
          if (packed.length < raw.length) writeFileSync(`${file}.${ext}`, packed);
      }
    },
  };
}

/**
 * The main page's first page is the home page: its chunk and style sheet are named in the page
 * itself, so they load beside the entry script instead of after it has run.
 */
export function preloadHome(page: string, homeModule: string): Plugin {
  return {
    name: 'orv-preload-home',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith(page)) return;
        const home = Object.values(ctx.bundle).find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith(homeModule),
        );
        if (home?.type !== 'chunk') return;
        const tags: HtmlTagDescriptor[] = [
          {
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${home.fileName}` },
            injectTo: 'head',
          },
        ];
        for (const css of home.viteMetadata?.importedCss ?? [])
          tags.push({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `/${css}` },
            injectTo: 'head',
          });
        return tags;
      },
    },
  };
}
