import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { iconSprite } from './build-plugins';

type Asset = { type: 'asset'; fileName: string; source: string | Uint8Array; originalFileNames: string[] };

/**
 * Runs the sprite step over a bundle of the given files; returns the bundle and what it emitted.
 * A built icon `orv/images/ui/NAME-HASH.svg` comes from the source `images/ui/NAME.svg`.
 */
function run(files: Record<string, string>, firstView?: { root: string; sheets: string[] }) {
  const bundle: Record<string, Asset> = {};
  for (const [fileName, source] of Object.entries(files))
    bundle[fileName] = {
      type: 'asset',
      fileName,
      source: fileName.endsWith('.svg') ? Buffer.from(source) : source,
      originalFileNames: [fileName.replace(/^orv\/(.*)-\w+\.svg$/, '$1.svg')],
    };
  const emitted: Omit<Asset, 'originalFileNames'>[] = [];
  const plugin = iconSprite('orv/images/ui', firstView);
  (plugin.buildStart as () => void)();
  const hook = plugin.generateBundle as (this: unknown, o: unknown, b: Record<string, Asset>) => void;
  hook.call({ emitFile: (a: Omit<Asset, 'type'>) => emitted.push({ type: 'asset', ...a }) }, {}, bundle);
  return { css: (name: string) => String(bundle[name]!.source), emitted };
}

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
    expect(css('orv/style/main.css')).toBe(
      `.a{--icon:url(${at}#home-A1)}.b{mask:url(${at}#wide-B2)}.c{background:url(/orv/images/ui/idref-C3.svg)}`,
    );
    expect(css('orv/style/page.css')).toBe(`.d{--icon:url(${at}#home-A1)}`);
    const text = String(sprite.source);
    // Each view frames its own icon only, at the icon's own proportions.
    expect(text).toContain('<view id="home-A1" viewBox="0 0 24 24"/>');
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

  it("gives the icons of the first view's sheets a sprite of their own", () => {
    const root = mkdtempSync(join(tmpdir(), 'orv-sprite-'));
    try {
      mkdirSync(join(root, 'style'));
      writeFileSync(join(root, 'style', 'main.css'), '.a{--icon:url(../images/ui/home.svg)}');
      writeFileSync(join(root, 'style', 'home.css'), ".b{mask:url('../images/ui/card.svg')}");
      const { css, emitted } = run(
        {
          'orv/images/ui/home-A1.svg': icon('M1 1h2'),
          'orv/images/ui/card-B2.svg': icon('M2 2h2'),
          'orv/images/ui/cut-C3.svg': icon('M3 3h2'),
          'orv/images/ui/copy-D4.svg': icon('M4 4h2'),
          // The first view's sheets are merged with the others' into one built sheet.
          'orv/style/main.css':
            '.a{--icon:url(/orv/images/ui/home-A1.svg)}.b{mask:url(/orv/images/ui/card-B2.svg)}.c{--icon:url(/orv/images/ui/cut-C3.svg)}',
          'orv/style/page.css':
            '.d{--icon:url(/orv/images/ui/copy-D4.svg)}.e{--icon:url(/orv/images/ui/home-A1.svg)}',
        },
        { root, sheets: ['style/main.css', 'style/home.css'] },
      );
      expect(emitted).toHaveLength(2);
      const [shell, rest] = ['home-A1', 'cut-C3'].map(
        (id) => `/${emitted.find((a) => String(a.source).includes(`id="${id}"`))!.fileName}`,
      );
      expect(shell).not.toBe(rest);
      expect(css('orv/style/main.css')).toBe(
        `.a{--icon:url(${shell}#home-A1)}.b{mask:url(${shell}#card-B2)}.c{--icon:url(${rest}#cut-C3)}`,
      );
      expect(css('orv/style/page.css')).toBe(
        `.d{--icon:url(${rest}#copy-D4)}.e{--icon:url(${shell}#home-A1)}`,
      );
      const first = String(emitted.find((a) => `/${a.fileName}` === shell)!.source);
      expect(first).not.toContain('cut-C3');
      expect(first).not.toContain('copy-D4');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
