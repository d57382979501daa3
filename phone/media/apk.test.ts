/*
 * Checks what readApk reports for packages built on the spot, from well-formed ones to damaged and
 * oversized files. Each test writes its package into one temporary folder, reads it back by path
 * and compares the facts with the values it was built from. The folder and the two icon pictures
 * are made once before the tests, and the folder is removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apkFile, apkParts, hostileManifest, zipOf } from '../seed/apk';
import { appIcon, renderPng } from '../seed/pictures';
import { APK_LIMITS, readApk } from './apk';

let dir: string;
/**
 * Works only once beforeAll has set the folder, so it is called inside tests and never while they
 * are being collected.
 */
const file = (name: string, data: Buffer | string) => {
  const p = path.join(dir, name);
  writeFileSync(p, data);
  return p;
};

/**
 * Two different pictures, so comparing bytes tells which density was picked.
 */
let mdpi: Buffer;
let xxhdpi: Buffer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orv-apk-'));
  mdpi = await renderPng(appIcon(1));
  xxhdpi = await renderPng(appIcon(2));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const base = { pkgName: 'com.example.notes', appName: 'Notes', vName: '3.1.4', vCode: 314 };

describe('readApk', () => {
  it('resolves a label and the sharpest icon through the resource table', async () => {
    const f = file('res.apk', await apkFile({ ...base, label: 'resource', icons: { mdpi, xxhdpi } }));
    const facts = await readApk(f);
    // The default configuration's label, not the German one the table also holds.
    expect(facts).toMatchObject({ ...base, appName: 'Notes' });
    // Density names are ranked sharpest first, with xxhdpi at 1 and mdpi at 4, so the lower rank
    // wins whatever order the files come in.
    expect(facts?.icon?.equals(xxhdpi)).toBe(true);
    expect(await readApk(f, { icon: false })).toMatchObject({ ...base, icon: null });
  });

  it('reads a label written into the manifest itself', async () => {
    const f = file('plain.apk', await apkFile({ ...base, label: 'plain', icons: { mdpi } }));
    expect(await readApk(f)).toMatchObject({ ...base, icon: mdpi });
  });

  it.each([['<img src=x onerror=alert(1)>'], ['تطبيق الملاحظات'], ['Notes 📝✨']])(
    'keeps the label %j exactly as data',
    async (label) => {
      const f = file('odd.apk', await apkFile({ ...base, appName: label, icons: { mdpi } }));
      // The label must come back unescaped and unchanged; making it fit for a page is not the
      // reader's job. All three are far below the 500 characters at which it would be cut.
      expect((await readApk(f))?.appName).toBe(label);
    },
  );

  it('keeps the facts of a package whose resource table is damaged, without its label', async () => {
    const { manifest } = apkParts({ ...base, label: 'resource', icons: { mdpi } });
    const f = file(
      'damaged.apk',
      await zipOf([
        { name: 'AndroidManifest.xml', data: manifest },
        { name: 'resources.arsc', data: Buffer.from('not a table') },
        { name: 'res/mipmap-mdpi-v4/ic_launcher.png', data: mdpi },
      ]),
    );
    // With no usable table the label stays an unresolved reference, which is reported as "". The
    // icon is still found, because its path matches the search for res/…/ic_launcher pictures.
    expect(await readApk(f)).toMatchObject({ pkgName: base.pkgName, appName: '', vCode: 314, icon: mdpi });
  });

  it('gives nothing for files that are not packages, and does so at once', async () => {
    // One byte over the limit of 2,097,152, the smallest size that must be refused.
    const bomb = Buffer.alloc(APK_LIMITS.manifest + 1);
    const cases = {
      text: file('text.apk', 'just some text'),
      empty: file('empty.apk', ''),
      truncated: file('cut.apk', (await apkFile({ ...base, icons: { mdpi } })).subarray(0, 900)),
      noManifest: file('nomanifest.apk', await zipOf([{ name: 'classes.dex', data: Buffer.from('dex') }])),
      // 2³²−1 strings of 32 KB claimed by a manifest of a few kilobytes.
      hostile: file('hostile.apk', await zipOf([{ name: 'AndroidManifest.xml', data: hostileManifest() }])),
      // Inflates past the manifest bound.
      bomb: file('bomb.apk', await zipOf([{ name: 'AndroidManifest.xml', data: bomb }])),
      missing: path.join(dir, 'nope.apk'),
    };
    // Each failure must resolve to undefined and not reject, even for a path that does not exist.
    // The case name is passed along so that a failing loop tells which file it was.
    for (const [name, f] of Object.entries(cases)) expect(await readApk(f), name).toBeUndefined();
  });
});
