/**
 * A phone for the emulator's tests: a temporary data folder and a small built client of its own,
 * so the tests need no build. Not used by the emulator itself.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PhoneOptions } from './context';
import { buildPhone, type Phone, type PhoneExtras } from './server';

export const LOGIN2_HTML =
  '<!doctype html><title>Orvano Login</title><script src="/assetsFile?path=%2Flang.js"></script>' +
  '<body data-session="__SESSION__ID__" data-lang="__LANG__" data-reject="__REJECT__"></body>';

/** The served tree: pages, one style sheet, two catalogues, and a link pointing out of it. */
export function makeDist(root: string): string {
  const dist = path.join(root, 'dist');
  const put = (rel: string, text: string) => {
    mkdirSync(path.dirname(path.join(dist, rel)), { recursive: true });
    writeFileSync(path.join(dist, rel), text);
  };
  put('orv/Vudadaz.html', '<!doctype html><title></title><script src="/lang.js"></script>');
  put('orv/login.html', '<!doctype html><title>Orvano Login</title>Loading...');
  put('orv/login2.html', LOGIN2_HTML);
  put('orv/style/login.css', 'body{background:#123}');
  put('lang/en-us.js', 'var baseLang = "en";\nvar Lang = {"tit":"Orvano","ex_card":"SD card"};\n');
  put('lang/de-de.js', 'var baseLang = "de";\nvar Lang = {"tit":"Orvano","ex_card":"SD-Karte"};\n');
  put('../outside.txt', 'secret outside dist');
  symlinkSync(path.join(root, 'outside.txt'), path.join(dist, 'orv', 'leak.txt'));
  return dist;
}

export interface TestPhone extends Phone {
  dir: string;
  /** Cookie header of a browser the phone accepted. */
  signedIn(): Promise<string>;
  /** Removes the phone and its folder. */
  dispose(): Promise<void>;
}

export async function testPhone(
  opts: Partial<PhoneOptions> = {},
  extras: PhoneExtras = {},
): Promise<TestPhone> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orv-phone-'));
  const options: PhoneOptions = {
    port: 0,
    host: '127.0.0.1',
    dataDir: path.join(dir, 'data'),
    remote: false,
    sdcard: false,
    sdcardReadonly: false,
    accept: 'auto',
    model: 'Orvano Demo X2',
    system: 'Android 14',
    uploadLimit: 64 * 1024 * 1024,
    distDir: makeDist(dir),
    ...opts,
  };
  const phone = await buildPhone(options, { loginHoldMs: 200, closeGraceMs: 100, ...extras });
  return {
    ...phone,
    dir,
    async signedIn() {
      const s = phone.sessions.create();
      phone.sessions.decide(s, 'accepted');
      return `SessionID=${s.id}`;
    },
    async dispose() {
      await phone.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The form body of a command. */
export function form(msg: unknown): string {
  return new URLSearchParams({ Msg: typeof msg === 'string' ? msg : JSON.stringify(msg) }).toString();
}

export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
