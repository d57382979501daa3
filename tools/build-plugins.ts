import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin, Rolldown } from 'vite';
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
 * One icon of the sprite: a file's inner markup and its view box, or null for a file that cannot
 * share a document with others (ids, style sheets, references, or no view box of its own).
 */
function spriteCell(svg: string): { attrs: string; inner: string; width: number; height: number } | null {
  const m = /^\s*<svg\b([^>]*)>([\s\S]*)<\/svg>\s*$/.exec(svg);
  if (!m || /\sid=|<style|href=|<\?|<!/i.test(svg)) return null;
  const box = /\sviewBox="([^"]+)"/
    .exec(m[1]!)?.[1]
    ?.trim()
    .split(/[\s,]+/)
    .map(Number);
  if (box?.length !== 4 || !box.every(Number.isFinite) || box[2]! <= 0 || box[3]! <= 0) return null;
  // The cell's own position and size are set by the sprite.
  const attrs = m[1]!.replace(/\s(xmlns|x|y|width|height)="[^"]*"/g, '');
  return { attrs, inner: m[2]!, width: box[2]!, height: box[3]! };
}

/**
 * Gathers the icons that the style sheets name into one SVG file, each icon shown through a
 * `<view>` of its name, and points the sheets at `sprite.svg#name`. A page then fetches and
 * parses one SVG document instead of one per icon, which kept the main thread busy while the
 * first page started. Icons the scripts name, and files unfit for sharing, stay as they are.
 */
export function iconSprite(dir: string): Plugin {
  return {
    name: 'orv-icon-sprite',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const sheets = Object.values(bundle).filter(
        (a) => a.type === 'asset' && a.fileName.endsWith('.css'),
      ) as { source: string | Uint8Array }[];
      const named = new Set<string>();
      const ref = new RegExp(`url\\(/(${dir}/[\\w.-]+\\.svg)\\)`, 'g');
      for (const sheet of sheets) for (const m of String(sheet.source).matchAll(ref)) named.add(m[1]!);
      const cells: string[] = [];
      const views: string[] = [];
      const ids = new Map<string, string>();
      let y = 0;
      for (const file of [...named].sort()) {
        const asset = bundle[file];
        if (asset?.type !== 'asset') continue;
        const cell = spriteCell(Buffer.from(asset.source).toString('utf8'));
        if (!cell) continue;
        const id = file.slice(dir.length + 1, -'.svg'.length);
        views.push(`<view id="${id}" viewBox="0 ${y} ${cell.width} ${cell.height}"/>`);
        cells.push(
          `<svg y="${y}" width="${cell.width}" height="${cell.height}"${cell.attrs}>${cell.inner}</svg>`,
        );
        ids.set(file, id);
        // A blank band between icons, so that no edge of one shows in the view of the next.
        y += cell.height + Math.max(cell.width, cell.height);
      }
      if (ids.size < 2) return;
      const source = `<svg xmlns="http://www.w3.org/2000/svg">${views.join('')}${cells.join('')}</svg>`;
      const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
      const sprite = `${dir}/icons-${hash}.svg`;
      this.emitFile({ type: 'asset', fileName: sprite, source });
      for (const sheet of sheets)
        sheet.source = String(sheet.source).replace(ref, (whole, file: string) => {
          const id = ids.get(file);
          return id ? `url(/${sprite}#${id})` : whole;
        });
    },
  };
}

/** The chunks a page runs: its entry and everything that entry imports, at once or later. */
function chunksOf(entry: Rolldown.OutputChunk, bundle: Rolldown.OutputBundle): Rolldown.OutputChunk[] {
  const seen = new Map<string, Rolldown.OutputChunk>();
  const visit = (c: Rolldown.OutputChunk) => {
    if (seen.has(c.fileName)) return;
    seen.set(c.fileName, c);
    for (const f of [...c.imports, ...c.dynamicImports]) {
      const next = bundle[f];
      if (next?.type === 'chunk') visit(next);
    }
  };
  visit(entry);
  return [...seen.values()];
}

/** One icon file as a symbol of the page: its title left out, its black drawn in the text colour. */
function iconSymbol(id: string, svg: string): string | null {
  const cell = spriteCell(svg);
  if (!cell) return null;
  const ink = (text: string) =>
    text.replace(/(\s(?:fill|stroke)=)"(?:#000|#000000|black)"/g, '$1"currentColor"');
  const inner = cell.inner.replace(/<title>[\s\S]*?<\/title>/g, '');
  return `<symbol id="${id}"${ink(cell.attrs)}>${ink(inner)}</symbol>`;
}

/**
 * Draws the icons of a page inline. Every `#i-NAME` that the page's mark-up or scripts name (as
 * `<use href="#i-NAME"/>`) becomes a `<symbol>` of the page, made from `images/ui/NAME.svg`;
 * black in the file is drawn in the text colour, as the masks of the style sheets do. The page
 * then shows these icons without an image document: an icon shown from an SVG file is a document
 * of its own, and a sprite's document is laid out again for every icon it shows, which held up
 * the first view of the main page.
 */
export function iconSymbols(root: string, page: string, dir: string): Plugin {
  return {
    name: 'orv-icon-symbols',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.filename !== join(root, page)) return html;
        const code = ctx.chunk && ctx.bundle ? chunksOf(ctx.chunk, ctx.bundle).map((c) => c.code) : [];
        const names = new Set<string>();
        for (const text of [html, ...code])
          for (const m of text.matchAll(/#i-([a-z0-9][\w-]*)/g)) names.add(m[1]!);
        if (names.size === 0) return html;
        const symbols = [...names].sort().map((name) => {
          const file = join(root, dir, `${name}.svg`);
          let svg: string;
          try {
            svg = readFileSync(file, 'utf8');
          } catch {
            throw new Error(`${page} names the icon #i-${name}, but there is no ${dir}/${name}.svg`);
          }
          const symbol = iconSymbol(`i-${name}`, svg);
          if (!symbol)
            throw new Error(`${dir}/${name}.svg cannot be a symbol (ids, styles, references or no view box)`);
          return symbol;
        });
        const defs = `<svg class="icon-defs" hidden aria-hidden="true">${symbols.join('')}</svg>`;
        return html.replace(/<body\b[^>]*>/, (tag) => `${tag}\n    ${defs}`);
      },
    },
  };
}
