/**
 * Packages made by the platform's own build tools (aapt, zipalign, apksigner from Debian, against
 * the framework's resources), for the tests of the package reader. Not used by the emulator itself.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const FRAMEWORK = '/usr/share/android-framework-res/framework-res.apk';

export interface ToolPackage {
  pkgName: string;
  label: string;
  vName: string;
  vCode: number;
  /** Launcher icon PNGs by density ("mdpi", "xxhdpi", …), as mipmap/ic_launcher. */
  icons?: Record<string, Buffer>;
  /** Labels by configuration ("de", "zh-rCN"), beside the default one. */
  translations?: Record<string, string>;
  /** Lowest platform version; the tools write UTF-8 string pools from 8 on, UTF-16 below. */
  minSdk?: number;
}

/**
 * Text for a manifest attribute or a strings file. The tools read their own escapes (\\, \" and
 * quoting) in such text: the tests' texts hold no double quote or backslash.
 */
function xmlText(s: string): string {
  return s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/'/g, "\\'")
    .replace(/^([@?])/, '\\$1');
}

/**
 * Builds `p` in the folder `dir` with aapt and returns the package's path. With `splits`, aapt
 * also writes one configuration split per entry (e.g. "de,zh-rCN"), named `<name>_<entry>.apk`.
 */
export async function aaptPackage(
  dir: string,
  name: string,
  p: ToolPackage,
  splits: string[] = [],
): Promise<string> {
  const src = path.join(dir, `${name}.src`);
  const res = path.join(src, 'res');
  const put = (rel: string, data: string | Buffer) => {
    mkdirSync(path.dirname(path.join(res, rel)), { recursive: true });
    writeFileSync(path.join(res, rel), data);
  };
  const strings = (label: string) =>
    `<resources><string name="app_name">${xmlText(label)}</string></resources>`;
  put('values/strings.xml', strings(p.label));
  for (const [config, label] of Object.entries(p.translations ?? {}))
    put(`values-${config}/strings.xml`, strings(label));
  for (const [density, png] of Object.entries(p.icons ?? {})) put(`mipmap-${density}/ic_launcher.png`, png);
  const icon = p.icons ? ' android:icon="@mipmap/ic_launcher"' : '';
  const sdk = p.minSdk === undefined ? '' : `<uses-sdk android:minSdkVersion="${p.minSdk}"/>`;
  writeFileSync(
    path.join(src, 'AndroidManifest.xml'),
    `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android" package="${p.pkgName}"
    android:versionCode="${p.vCode}" android:versionName="${xmlText(p.vName)}">
  ${sdk}
  <application android:label="@string/app_name"${icon}/>
</manifest>
`,
  );
  const out = path.join(dir, `${name}.apk`);
  await run('aapt', [
    'package',
    '-f',
    ...['-M', path.join(src, 'AndroidManifest.xml'), '-S', res, '-I', FRAMEWORK, '-F', out],
    ...(splits.length > 0 ? ['--split', splits.join(',')] : []),
  ]);
  return out;
}

/** An app whose German and Chinese labels are also built as a configuration split. */
export const SPLIT_APP: ToolPackage = {
  pkgName: 'com.example.split',
  label: 'Split',
  translations: { de: 'Geteilt', 'zh-rCN': '拆分' },
  vName: '3.0 β',
  vCode: 3,
};

/** SPLIT_APP's base package and its split of the two languages, as the tools name them. */
export async function baseAndSplit(dir: string): Promise<{ base: string; split: string }> {
  const base = await aaptPackage(dir, 'split_base', SPLIT_APP, ['de,zh-rCN']);
  return { base, split: path.join(dir, 'split_base_de_zh-rCN.apk') };
}

/**
 * `file` aligned with zipalign and signed with apksigner, as a release is made: the signature
 * block then sits between the entries and the central directory. Returns the signed copy's path.
 */
export async function alignedAndSigned(file: string): Promise<string> {
  const signed = file.replace(/\.apk$/, '-signed.apk');
  await run('zipalign', ['-f', '4', file, signed]);
  // A throwaway key made for this package alone.
  const keystore = `${file}.keystore`;
  const pass = 'test-only';
  await run('keytool', [
    '-genkeypair',
    ...['-keystore', keystore, '-storepass', pass, '-keypass', pass, '-alias', 'test'],
    ...['-keyalg', 'RSA', '-keysize', '2048', '-dname', 'CN=Test', '-validity', '2'],
    '-noprompt',
  ]);
  await run('apksigner', ['sign', '--ks', keystore, '--ks-pass', `pass:${pass}`, signed]);
  return signed;
}

/**
 * `file` with `n` small asset entries added after its own, by the zip tool. Past 65,535 entries
 * the archive is zip64, as every zip tool writes it (zipalign and apksigner refuse such archives,
 * so a package this large goes unaligned and unsigned). Returns the new package's path.
 */
export async function padded(file: string, n: number): Promise<string> {
  const big = file.replace(/\.apk$/, `-${n}.apk`);
  const pad = `${file}.pad`;
  // A thousand to a folder: one folder of tens of thousands of files is slow to fill.
  for (let i = 0; i < n; i++) {
    const dir = path.join(pad, 'assets', String(Math.floor(i / 1000)));
    if (i % 1000 === 0) mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, `${i}.txt`), String(i));
  }
  copyFileSync(file, big);
  try {
    await run('zip', ['-q', '-0', '-r', '-D', big, 'assets'], { cwd: pad });
  } finally {
    rmSync(pad, { recursive: true, force: true });
  }
  return big;
}
