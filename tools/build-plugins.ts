import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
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

/** The icons (paths from the client root) that the given style sheets name. */
function iconsNamedBy(root: string, sheets: string[]): Set<string> {
  const named = new Set<string>();
  for (const sheet of sheets) {
    const text = readFileSync(join(root, sheet), 'utf8');
    for (const m of text.matchAll(/url\(\s*["']?([^"')]+\.svg)["']?\s*\)/g))
      named.add(
        relative(root, resolve(root, dirname(sheet), m[1]!))
          .split(sep)
          .join('/'),
      );
  }
  return named;
}

interface SpriteGroup {
  views: string[];
  cells: string[];
  /** Built file → its view's id. */
  ids: Map<string, string>;
  y: number;
}

/**
 * Gathers the icons that the style sheets name into SVG sprites, each icon shown through a
 * `<view>` of its name, and points the sheets at `sprite.svg#name`. A page then fetches and
 * parses one SVG document instead of one per icon, which kept the main thread busy while the
 * first page started. The icons that the sheets of the first view name (`first`: the menu and the
 * home page) make a sprite of their own, so that the first view parses and paints a small document
 * and the rest comes when a page first shows one of its icons. Icons the scripts name, and files
 * unfit for sharing, stay as they are.
 */
export function iconSprite(dir: string, firstView?: { root: string; sheets: string[] }): Plugin {
  let first = new Set<string>();
  return {
    name: 'orv-icon-sprite',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      first = firstView ? iconsNamedBy(firstView.root, firstView.sheets) : new Set();
    },
    generateBundle(_options, bundle) {
      const sheets = Object.values(bundle).filter(
        (a) => a.type === 'asset' && a.fileName.endsWith('.css'),
      ) as { source: string | Uint8Array }[];
      const named = new Set<string>();
      const ref = new RegExp(`url\\(/(${dir}/[\\w.-]+\\.svg)\\)`, 'g');
      for (const sheet of sheets) for (const m of String(sheet.source).matchAll(ref)) named.add(m[1]!);
      const groups = new Map<boolean, SpriteGroup>();
      for (const file of [...named].sort()) {
        const asset = bundle[file];
        if (asset?.type !== 'asset') continue;
        const cell = spriteCell(Buffer.from(asset.source).toString('utf8'));
        if (!cell) continue;
        const inFirst = asset.originalFileNames.some((f) => first.has(f));
        let g = groups.get(inFirst);
        if (!g) groups.set(inFirst, (g = { views: [], cells: [], ids: new Map(), y: 0 }));
        const id = file.slice(dir.length + 1, -'.svg'.length);
        g.views.push(`<view id="${id}" viewBox="0 ${g.y} ${cell.width} ${cell.height}"/>`);
        g.cells.push(
          `<svg y="${g.y}" width="${cell.width}" height="${cell.height}"${cell.attrs}>${cell.inner}</svg>`,
        );
        g.ids.set(file, id);
        // A blank band between icons, so that no edge of one shows in the view of the next.
        g.y += cell.height + Math.max(cell.width, cell.height);
      }
      const spriteOf = new Map<string, string>();
      for (const g of groups.values()) {
        if (g.ids.size < 2) continue;
        const source = `<svg xmlns="http://www.w3.org/2000/svg">${g.views.join('')}${g.cells.join('')}</svg>`;
        const hash = createHash('sha256').update(source).digest('base64url').slice(0, 8);
        const sprite = `${dir}/icons-${hash}.svg`;
        this.emitFile({ type: 'asset', fileName: sprite, source });
        for (const [file, id] of g.ids) spriteOf.set(file, `/${sprite}#${id}`);
      }
      if (spriteOf.size === 0) return;
      for (const sheet of sheets)
        sheet.source = String(sheet.source).replace(ref, (whole, file: string) => {
          const at = spriteOf.get(file);
          return at ? `url(${at})` : whole;
        });
    },
  };
}
