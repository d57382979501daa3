/**
 * A phone for the emulator's tests: a temporary data folder and a small built client of its own,
 * so the tests need no build. Not used by the emulator itself.
 */
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import type { PhoneContext, PhoneOptions } from '../../phone/context';
import { BROWSER_COOKIE } from '../../phone/security';
import { dataLayout } from '../../phone/seed/layout';
import { buildPhone, openPhone, type Phone, type PhoneExtras } from '../../phone/server';
import type { SessionStore } from '../../phone/sessions';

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

/** A session issued to a new browser, not yet asked about, and that browser's Cookie header. */
export function issue(phone: Phone): { id: string; flag: string; cookie: string } {
  const browser = randomBytes(16).toString('hex');
  const s = phone.sessions.create(browser);
  return { id: s.id, flag: s.flag, cookie: `${BROWSER_COOKIE}=${browser}` };
}

/** Cookie header of a new browser the phone accepted. */
export function acceptedBrowser(sessions: SessionStore): string {
  const browser = randomBytes(16).toString('hex');
  const s = sessions.create(browser);
  sessions.decide(s, 'accepted');
  return `SessionID=${s.secret}; ${BROWSER_COOKIE}=${browser}`;
}

/** The options of a demo phone whose data folder and built client lie in `dir`. */
export function testOptions(dir: string, opts: Partial<PhoneOptions> = {}): PhoneOptions {
  return {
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
}

export async function testPhone(
  opts: Partial<PhoneOptions> = {},
  extras: PhoneExtras = {},
): Promise<TestPhone> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orv-phone-'));
  const options = testOptions(dir, opts);
  const phone = await buildPhone(options, { loginHoldMs: 200, closeGraceMs: 100, ...extras });
  return {
    ...phone,
    dir,
    async signedIn() {
      return acceptedBrowser(phone.sessions);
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

/** A phone over a storage of the test's own: both roots, a secret outside them, links pointing out. */
export interface FilesPhone extends TestPhone {
  internal: string;
  card: string;
  /** A folder beside the roots holding `secret.txt`; nothing may ever reach it. */
  outside: string;
  storage: PhoneContext['storage'];
  /** Cookie header of an accepted browser. */
  cookie: string;
  /** A request with the accepted browser's cookie. */
  inject(opts: InjectOptions): Promise<LightMyRequestResponse>;
  /** Posts one file command to webapps/evudadaz and returns the reply. */
  command(msg: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** How often the storage announced a change. */
  readonly changes: number;
  close(): Promise<void>;
}

export const CARD_NAME = 'External SD Card';
export const SECRET = 'top secret, outside the storage';

/**
 * The app `buildPhone` builds, over a data folder laid out by hand instead of the demo seed, so a
 * file test sees exactly the entries it made.
 */
export async function makePhone(
  opts: {
    cardReadonly?: boolean;
    uploadLimit?: number;
    accept?: PhoneOptions['accept'];
    /** The catalogue served to every browser; "" lets each browser's language choose. */
    lang?: string;
    /** Puts entries into the storage before the phone starts. */
    prepare?: (roots: { internal: string; card: string }) => void;
    /** Where the phone's log lines go (one JSON text each); default: no log. */
    log?: string[];
    /**
     * Watch the storage for changes made outside. Off unless asked for: a file test counts and
     * compares what the writes themselves do.
     */
    watch?: boolean;
  } = {},
): Promise<FilesPhone> {
  const dir = mkdtempSync(path.join(tmpdir(), 'orv-files-'));
  const layout = dataLayout(dir);
  const outside = path.join(dir, 'outside');
  for (const d of [layout.internal, layout.card, outside]) mkdirSync(d, { recursive: true });
  writeFileSync(path.join(outside, 'secret.txt'), SECRET);
  symlinkSync(outside, path.join(layout.internal, 'escape'));
  symlinkSync(path.join(outside, 'secret.txt'), path.join(layout.internal, 'escape.txt'));
  opts.prepare?.({ internal: layout.internal, card: layout.card });
  const distDir = makeDist(dir);
  writeFileSync(
    path.join(distDir, 'lang', 'en-us.js'),
    `var baseLang = "en";\nvar Lang = ${JSON.stringify({ tit: 'Orvano', ex_card: CARD_NAME })};\n`,
  );
  const phone = await openPhone(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir: layout.dir,
      lang: opts.lang ?? 'en-us',
      remote: false,
      sdcard: true,
      sdcardReadonly: opts.cardReadonly ?? false,
      accept: opts.accept ?? 'auto',
      model: 'Orvano Demo X2',
      system: 'Android 14',
      uploadLimit: opts.uploadLimit ?? 1024 * 1024 * 1024,
      distDir,
      watch: opts.watch ?? false,
    },
    {
      closeGraceMs: 100,
      ...(opts.log && { logger: { level: 'info', stream: { write: (l: string) => opts.log!.push(l) } } }),
    },
  );
  const cookie = acceptedBrowser(phone.sessions);
  let changes = 0;
  phone.ctx.storage.changes.listen(() => changes++);
  const inject = (o: InjectOptions) => phone.app.inject({ ...o, headers: { cookie, ...o.headers } });
  const dispose = async () => {
    await phone.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return {
    ...phone,
    dir,
    internal: layout.internal,
    card: layout.card,
    outside,
    storage: phone.ctx.storage,
    cookie,
    inject,
    async command(msg) {
      const res = await inject({
        method: 'POST',
        url: '/webapps/evudadaz',
        payload: form({ name: 'file', ...msg }),
        headers: FORM,
      });
      return res.json();
    },
    get changes() {
      return changes;
    },
    async signedIn() {
      return cookie;
    },
    dispose,
    close: dispose,
  };
}

/** Whether anything in the outside folder differs from the sentinel alone. */
export async function outsideUntouched(phone: FilesPhone): Promise<boolean> {
  const names = readdirSync(phone.outside);
  const secret = readFileSync(path.join(phone.outside, 'secret.txt'), 'utf8');
  return names.length === 1 && secret === SECRET;
}
