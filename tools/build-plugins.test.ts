/*
 * Checks two build plugins by calling their hooks directly on small hand-made bundles, without
 * running a bundler. The sprite cases pass in-memory style sheets and SVG files through one hook,
 * then look at the sheets it rewrote in place and the files it emitted. The symbol cases need icon
 * files on disk, so a temporary folder is filled while the tests are being collected and removed
 * after the last of them; the page itself exists only as a string and a path.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { iconSprite, iconSymbols } from './build-plugins';

type Asset = { type: 'asset'; fileName: string; source: string | Uint8Array };

/** Runs the sprite step over a bundle of the given files; returns the bundle and what it emitted. */
function run(files: Record<string, string>) {
  const bundle: Record<string, Asset> = {};
  // Images go in as bytes and sheets as text, so the hook meets both forms an asset's source can
  // take.
  for (const [fileName, source] of Object.entries(files))
    bundle[fileName] = {
      type: 'asset',
      fileName,
      source: fileName.endsWith('.svg') ? Buffer.from(source) : source,
    };
  const emitted: Asset[] = [];
  const plugin = iconSprite('orv/images/ui');
  const hook = plugin.generateBundle as (this: unknown, o: unknown, b: Record<string, Asset>) => void;
  // The hook gets a `this` with nothing but `emitFile`, so any other context method it came to use
  // would throw here. Emitted files are only recorded, not put into the bundle.
  hook.call({ emitFile: (a: Omit<Asset, 'type'>) => emitted.push({ type: 'asset', ...a }) }, {}, bundle);
  return { css: (name: string) => String(bundle[name]!.source), emitted };
}

/**
 * The width stays 24 whatever `box` says, so a wide icon shows that the cell's size comes from the
 * view box and that the file's own width is dropped.
 */
const icon = (path: string, box = '0 0 24 24') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${box}" width="24" fill="none" stroke="#000"><path d="${path}"/></svg>`;

describe('icon sprite', () => {
  it('puts the icons the sheets name into one file and points every sheet at its views', () => {
    const { css, emitted } = run({
      'orv/images/ui/home-A1.svg': icon('M1 1h2'),
      'orv/images/ui/wide-B2.svg': icon('M2 2h9', '0 0 48 16'),
      'orv/images/ui/idref-C3.svg':
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><g id="g"/></svg>',
      'orv/images/ui/unused-D4.svg': icon('M3 3h1'),
      'orv/style/main.css':
        '.a{--icon:url(/orv/images/ui/home-A1.svg)}.b{mask:url(/orv/images/ui/wide-B2.svg)}.c{background:url(/orv/images/ui/idref-C3.svg)}',
      'orv/style/page.css': '.d{--icon:url(/orv/images/ui/home-A1.svg)}',
    });
    expect(emitted).toHaveLength(1);
    const sprite = emitted[0]!;
    expect(sprite.fileName).toMatch(/^orv\/images\/ui\/icons-[\w-]{8}\.svg$/);
    const at = `/${sprite.fileName}`;
    // The icon with an id inside cannot share a document, so its reference must come through
    // untouched while its neighbours in the same sheet change.
    expect(css('orv/style/main.css')).toBe(
      `.a{--icon:url(${at}#home-A1)}.b{mask:url(${at}#wide-B2)}.c{background:url(/orv/images/ui/idref-C3.svg)}`,
    );
    expect(css('orv/style/page.css')).toBe(`.d{--icon:url(${at}#home-A1)}`);
    const text = String(sprite.source);
    // Each view frames its own icon only, at the icon's own proportions.
    expect(text).toContain('<view id="home-A1" viewBox="0 0 24 24"/>');
    // The second icon starts at 48: the first is 24 high, followed by a blank band of 24, the
    // larger of its sides. The idref file sorts between the two but is skipped before the offset
    // moves on.
    expect(text).toContain('<view id="wide-B2" viewBox="0 48 48 16"/>');
    expect(text).toContain(
      '<svg y="48" width="48" height="16" viewBox="0 0 48 16" fill="none" stroke="#000">',
    );
    expect(text).not.toContain('unused');
    expect(text).not.toContain('id="g"');
  });

  it('leaves the sheets alone when fewer than two icons can share a file', () => {
    const sheet = '.a{--icon:url(/orv/images/ui/home-A1.svg)}';
    const { css, emitted } = run({
      'orv/images/ui/home-A1.svg': icon('M1 1h2'),
      'orv/style/main.css': sheet,
    });
    expect(emitted).toEqual([]);
    expect(css('orv/style/main.css')).toBe(sheet);
  });
});

describe('icon symbols', () => {
  const root = mkdtempSync(join(tmpdir(), 'orv-symbols-'));
  mkdirSync(join(root, 'images', 'ui'), { recursive: true });
  const file = (name: string, svg: string) => writeFileSync(join(root, 'images', 'ui', `${name}.svg`), svg);
  file(
    'home',
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="24" fill="none" stroke="#000"><title>home</title><path d="M1 1h2"/></svg>',
  );
  file('brand', '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect fill="#2f6fed"/></svg>');
  file('cut', icon('M3 3h1'));
  file('other', icon('M4 4h1'));
  file('idref', '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><g id="g"/></svg>');
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Only the fields the plugin reads when it follows imports from chunk to chunk.
  const chunk = (fileName: string, code: string, imports: string[] = [], dynamicImports: string[] = []) => ({
    type: 'chunk' as const,
    fileName,
    code,
    imports,
    dynamicImports,
  });
  /** The page as built, given its mark-up and the code of the chunks its entry reaches or not. */
  function build(html: string, page = 'orv/Main.html') {
    // Names one icon itself and reaches page.js by a dynamic import, so that chunk's icon counts
    // too. Nothing imports login.js, so its icon must stay out although the file for it exists.
    const entry = chunk('main.js', "icon('#i-brand'),import('./page.js')", ['shared.js'], ['page.js']);
    const bundle = {
      'main.js': entry,
      'shared.js': chunk('shared.js', 'x'),
      'page.js': chunk('page.js', 'const ref = "#i-cut";'),
      'login.js': chunk('login.js', 'const ref = "#i-other";'),
    };
    const hook = iconSymbols(root, 'orv/Main.html', 'images/ui').transformIndexHtml as {
      handler: (html: string, ctx: unknown) => string;
    };
    return hook.handler(html, { filename: join(root, page), chunk: entry, bundle });
  }

  it("gives the page a symbol for every icon its mark-up and its entry's chunks name", () => {
    const out = build('<body id="page" hidden>\n<svg class="mi"><use href="#i-home"/></svg></body>');
    // The symbols must sit directly after the body tag, ahead of the page's own markup; if they
    // don't, the match fails and `defs` is undefined.
    const defs =
      /<body id="page" hidden>\s*<svg class="icon-defs" hidden aria-hidden="true">(.*?)<\/svg>\s*<svg class="mi">/.exec(
        out,
      )?.[1];
    expect(defs).toBe(
      [
        // Colours stay; black is the text colour; no title to show as a tooltip.
        '<symbol id="i-brand" viewBox="0 0 32 32"><rect fill="#2f6fed"/></symbol>',
        '<symbol id="i-cut" viewBox="0 0 24 24" fill="none" stroke="currentColor"><path d="M3 3h1"/></symbol>',
        '<symbol id="i-home" viewBox="0 0 24 24" fill="none" stroke="currentColor"><path d="M1 1h2"/></symbol>',
      ].join(''),
    );
  });

  it('fails the build on an icon it cannot draw, and leaves other pages alone', () => {
    expect(() => build('<body><use href="#i-missing"/></body>')).toThrow(/no images\/ui\/missing\.svg/);
    expect(() => build('<body><use href="#i-idref"/></body>')).toThrow(/cannot be a symbol/);
    // This icon could be drawn, so only the page's path keeps the markup unchanged.
    const other = '<body><use href="#i-home"/></body>';
    expect(build(other, 'orv/Other.html')).toBe(other);
  });
});
