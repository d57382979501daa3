/*
 * Writes packages into a temporary folder, reads them back through readApk and compares the facts
 * with what went in. The first tests use small packages assembled by the seed code, which can also
 * be damaged or hostile; the later ones use output of the platform's build tools, so both decoders
 * meet real string pools. cutText and openZip are also called directly, because readApk turns a
 * thrown error into undefined and hides its cause. The folder and the two icons are shared and
 * exist only once beforeAll has run, so they may be used inside tests and hooks but not while the
 * tests are being declared.
 */
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aaptPackage, alignedAndSigned, baseAndSplit, padded, SPLIT_APP } from '../../testkit/phone/packages';
import { zipEntries } from '../../testkit/phone/zip';
import { apkFile, apkParts, hostileManifest, zipOf } from '../seed/apk';
import { appIcon, renderPng } from '../seed/pictures';
import { APK_LIMITS, cutText, readApk } from './apk';
import { BoundedReaders } from './bounded';
import { openZip } from './zip-entries';

let dir: string;
/**
 * Writing the same name again replaces the earlier file, as the label cases do with odd.apk, so a
 * test must finish with its file before another reuses the name.
 */
const file = (name: string, data: Buffer | string) => {
  const p = path.join(dir, name);
  writeFileSync(p, data);
  return p;
};

/**
 * Two different drawings of the launcher icon, so that comparing bytes tells which density was
 * chosen.
 */
let mdpi: Buffer;
let xxhdpi: Buffer;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orv-apk-'));
  mdpi = await renderPng(appIcon(1));
  xxhdpi = await renderPng(appIcon(2));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Serves both as input to the package builder and as the expected facts, so a changed value stays
 * consistent on both sides.
 */
const base = { pkgName: 'com.example.notes', appName: 'Notes', vName: '3.1.4', vCode: 314 };

describe('readApk', () => {
  it('resolves a label and the sharpest icon through the resource table', async () => {
    const f = file('res.apk', await apkFile({ ...base, label: 'resource', icons: { mdpi, xxhdpi } }));
    const facts = await readApk(f);
    // The default configuration's label, not the German one the table also holds.
    expect(facts).toMatchObject({ ...base, appName: 'Notes' });
    // densityRank gives xxhdpi 1 and mdpi 4, and the lower rank wins, so the bytes must be those
    // of xxhdpi.
    expect(facts?.icon?.equals(xxhdpi)).toBe(true);
    expect(await readApk(f, { icon: false })).toMatchObject({ ...base, icon: null });
  });

  it('reads a label written into the manifest itself', async () => {
    // A plain label reaches first() as a string and not as a list of configurations, the other
    // branch of that function.
    const f = file('plain.apk', await apkFile({ ...base, label: 'plain', icons: { mdpi } }));
    expect(await readApk(f)).toMatchObject({ ...base, icon: mdpi });
  });

  it.each([['<img src=x onerror=alert(1)>'], ['تطبيق الملاحظات'], ['Notes 📝✨']])(
    'keeps the label %j exactly as data',
    async (label) => {
      const f = file('odd.apk', await apkFile({ ...base, appName: label, icons: { mdpi } }));
      expect((await readApk(f))?.appName).toBe(label);
    },
  );

  it('keeps the facts of a package whose resource table is damaged, without its label', async () => {
    // Only the manifest is taken from the parts. It still refers to its label by resource, which
    // nothing can resolve once the table is junk.
    const { manifest } = apkParts({ ...base, label: 'resource', icons: { mdpi } });
    const f = file(
      'damaged.apk',
      await zipOf([
        { name: 'AndroidManifest.xml', data: manifest },
        { name: 'resources.arsc', data: Buffer.from('not a table') },
        { name: 'res/mipmap-mdpi-v4/ic_launcher.png', data: mdpi },
      ]),
    );
    // The unresolved label becomes an empty string, since first() drops values starting with
    // "resourceId:". The icon survives because iconEntry falls back to searching the entry names
    // for res/…/ic_launcher.
    expect(await readApk(f)).toMatchObject({ pkgName: base.pkgName, appName: '', vCode: 314, icon: mdpi });
  });

  it('gives nothing for files that are not packages, and does so at once', async () => {
    // One byte over the limit: 2 * 1024 * 1024 + 1 = 2,097,153 bytes, which compress to very
    // little in the zip.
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
    // The case's name is passed as the assertion message, as otherwise a failure in the loop would
    // not say which file caused it.
    for (const [name, f] of Object.entries(cases)) expect(await readApk(f), name).toBeUndefined();
  });

  it("follows a link in the file's place only when asked to", async () => {
    const real = file('real.apk', await apkFile({ ...base, icons: { mdpi } }));
    const link = path.join(dir, 'link.apk');
    symlinkSync(real, link);
    expect(await readApk(link)).toMatchObject(base);
    // With follow false the link itself is refused, and readApk reports that like any other
    // unreadable file.
    expect(await readApk(link, { follow: false })).toBeUndefined();
  });

  it('refuses a zip of more entries than it may index', async () => {
    const f = file('many.apk', await apkFile({ ...base, padding: 10 }));
    // openZip is called directly because readApk allows 200,000 entries and would swallow the
    // error. The ten padding entries and the package's own together exceed 10.
    await expect(openZip(f, { maxEntries: 10, keep: () => true })).rejects.toThrow(/too many entries/);
    // The same package fits under 20, and keep then decides which entries are indexed.
    const zip = await openZip(f, { maxEntries: 20, keep: (n) => n.endsWith('.arsc') });
    expect([...zip.entries.keys()]).toEqual(['resources.arsc']);
    // The caller owns an opened zip and must close it; the refused one above never reached the
    // caller.
    zip.close();
  });
});

describe('cutText', () => {
  const a = (n: number) => 'a'.repeat(n);
  // The limit counts code points and cuts only between graphemes. 499 letters and one emoji make
  // 500 and fit; a thumb with its skin tone is two code points, 499 + 2 = 501, so it is dropped
  // whole. The family is three emoji and two joiners, 497 + 5 = 502. A flag, or a letter with its
  // combining mark, is two code points as well.
  it.each([
    ['short text', 'Notes 📝', 'Notes 📝'],
    ['a whole emoji at the end', `${a(499)}😀😀`, `${a(499)}😀`],
    ['an emoji with its skin tone, which would be split', `${a(499)}👍🏽 more`, a(499)],
    ['a family joined by ZWJ, which would be split', `${a(497)}👨‍👩‍👧 more`, a(497)],
    ['a flag, which would be split', `${a(499)}🇩🇪`, a(499)],
    ['letters with combining marks', `${a(499)}e\u0301x`, a(499)],
  ])('%s', (_, text, cut) => {
    expect(cutText(text, 500)).toBe(cut);
  });
});

/** Packages made by the platform's build tools, as phones receive them. */
describe('readApk on packages from the build tools', () => {
  // A function, because the icons are still undefined when this block is declared; a plain object
  // would capture that.
  const icons = () => ({ mdpi, xxhdpi });
  /** The sharpest icon as the tools stored it (they recompress pictures). */
  const sharpestIcon = async (f: string) =>
    (await zipEntries(readFileSync(f))).get('res/mipmap-xxhdpi-v4/ic_launcher.png');

  it.each([
    ['4.2.0-β', 'Notizen β'],
    ['2.0 🚀', 'Rocket 🚀 Launcher'],
    ['1.2.3 (beta+4) 正式版', '笔记本'],
    ['3.0+build.7 – final cut', "Ärger & <Tags> it's"],
  ])('lists version %j and label %j as stored, from either kind of string pool', async (vName, label) => {
    // Below platform 8 the tools write the resource table's strings as UTF-16, from 8 on as UTF-8.
    for (const minSdk of [undefined, 21]) {
      // An undefined minSdk is left out of the options altogether, so the build helper applies its
      // own default.
      const f = await aaptPackage(dir, `v${minSdk}`, {
        pkgName: 'com.example.notes',
        label,
        vName,
        vCode: 9,
        ...(minSdk && { minSdk }),
      });
      expect(await readApk(f), `minSdk ${minSdk}`).toMatchObject({
        pkgName: 'com.example.notes',
        appName: label,
        vName,
        vCode: 9,
      });
    }
  });

  it('reads a signed release: the default label, and the sharpest icon', async () => {
    // The translations give the label several values in the table, and first() takes the one at
    // the front, which must be the default.
    const f = await alignedAndSigned(
      await aaptPackage(dir, 'release', {
        pkgName: 'com.example.release',
        label: 'Release',
        translations: { de: 'Veröffentlichung', 'zh-rCN': '发布' },
        vName: '5.0',
        vCode: 50,
        icons: icons(),
      }),
    );
    const facts = await readApk(f);
    expect(facts).toMatchObject({ appName: 'Release', vName: '5.0', split: '' });
    expect(facts?.icon).toEqual(await sharpestIcon(f));
  });

  it('cuts a label of more than 500 characters at a whole emoji', async () => {
    // "Long " 99 times is 495 characters, and "Name" makes 499. The thumb with its skin tone would
    // bring it to 501, so the expected label is the first 499 characters.
    const label = `${'Long '.repeat(99)}Name👍🏽 and then some`;
    const f = await aaptPackage(dir, 'long', { pkgName: 'com.example.long', label, vName: '1', vCode: 1 });
    expect((await readApk(f))?.appName).toBe(label.slice(0, 499));
  });

  it('reads a package of 70,000 entries', async () => {
    // A classic zip end record counts entries in 16 bits, up to 65,535, so a package this large
    // depends on the ZIP64 records being read.
    const f = await padded(
      await aaptPackage(dir, 'large', {
        pkgName: 'com.example.large',
        label: 'Large 大',
        vName: '7.0 β',
        vCode: 7,
        icons: icons(),
      }),
      70_000,
    );
    // As the listing and the thumbnails read it: in the bounded readers, within their budget.
    const readers = new BoundedReaders({ workers: 1 });
    try {
      // toEqual, unlike toMatchObject, also fails on extra keys, so this reader must not send icon
      // bytes along with the facts.
      expect(await readers.read('apk', f, 'apk')).toEqual({
        pkgName: 'com.example.large',
        appName: 'Large 大',
        vName: '7.0 β',
        vCode: 7,
      });
      // A Buffer posted between threads arrives as a plain Uint8Array, so it is wrapped again
      // before the comparison.
      expect(Buffer.from((await readers.read('apkIcon', f, 'apk'))!)).toEqual(await sharpestIcon(f));
    } finally {
      await readers.close();
    }
  });

  it('tells a configuration split from its base package', async () => {
    // This base is the path of the base package and hides the shared facts object of the same
    // name.
    const { base, split } = await baseAndSplit(dir);
    expect(await readApk(base)).toMatchObject({ appName: 'Split', vName: SPLIT_APP.vName, split: '' });
    expect(await readApk(split)).toMatchObject({ pkgName: SPLIT_APP.pkgName, split: 'config.de.zh_rCN' });
  });
});
