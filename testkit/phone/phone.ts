/**
 * A phone for the emulator's tests: a temporary data folder and a small built client of its own,
 * so the tests need no build. Not used by the emulator itself.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TLSSocket } from 'node:tls';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import yauzl from 'yauzl';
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

/** A multipart body with one file part named "fileup", its name escaped as browsers do. */
export function multipart(filename: string, content: Buffer | string): { body: Buffer; type: string } {
  const boundary = `----orvtest${Math.random().toString(16).slice(2)}`;
  const escaped = filename.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="fileup"; filename="${escaped}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    body: Buffer.concat([head, Buffer.from(content), tail]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/** Entry names of a zip, each checked to read to its end (CRC included). */
export function zipEntries(buf: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(buf, { lazyEntries: true, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const out = new Map<string, Buffer>();
      zip.on('error', reject);
      zip.on('end', () => resolve(out));
      zip.on('entry', (e: yauzl.Entry) => {
        if (e.fileName.endsWith('/')) {
          out.set(e.fileName, Buffer.alloc(0));
          return zip.readEntry();
        }
        zip.openReadStream(e, (e2, s) => {
          if (e2 || !s) return reject(e2);
          const chunks: Buffer[] = [];
          s.on('data', (c: Buffer) => chunks.push(c));
          s.on('end', () => {
            out.set(e.fileName, Buffer.concat(chunks));
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

export function hasUnzip(): boolean {
  try {
    execFileSync('unzip', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** An answer read off a raw socket: its status (0 for none) and everything after its head. */
export interface RawAnswer {
  status: number;
  body: string;
}

/**
 * Sends `text` exactly as written (no client fixing up its lines) and reads the answer until the
 * server closes the connection; `reset` cuts the connection that many ms after the write instead.
 */
export function rawRequest(port: number, text: string, opts: { reset?: number } = {}): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const sock = connect(port, '127.0.0.1');
    let got = '';
    sock.on('data', (d) => {
      got += d.toString('latin1');
    });
    // A reset connection is an outcome here, not a failure of the test.
    sock.on('error', () => {});
    sock.on('close', () => {
      const at = got.indexOf('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0),
        body: at < 0 ? '' : got.slice(at + 4),
      });
    });
    sock.write(text, () => {
      if (opts.reset !== undefined) setTimeout(() => sock.resetAndDestroy(), opts.reset);
    });
  });
}

/**
 * Errors that nothing listened for while a test ran: each one would have ended the emulator's
 * process, and every browser and phone it serves with it.
 */
export function strayErrors(): { errors: unknown[]; stop(): void } {
  const errors: unknown[] = [];
  const hear = (e: unknown) => errors.push(e);
  process.on('uncaughtException', hear);
  process.on('unhandledRejection', hear);
  return {
    errors,
    stop() {
      process.off('uncaughtException', hear);
      process.off('unhandledRejection', hear);
    },
  };
}

/** The paths below `dir` that this process holds open (Linux; empty where /proc is missing). */
export function openBelow(dir: string): string[] {
  let fds: string[];
  try {
    fds = readdirSync('/proc/self/fd');
  } catch {
    return [];
  }
  return fds.flatMap((fd) => {
    try {
      const target = readlinkSync(`/proc/self/fd/${fd}`);
      return target === dir || target.startsWith(`${dir}/`) ? [target] : [];
    } catch {
      return [];
    }
  });
}

/** The head of a multipart body's file part (boundary "B"), up to the blank line after it. */
export const PART_HEAD = '--B\r\nContent-Disposition: form-data; name="fileup"; filename="a.txt"\r\n';

/**
 * The exact text of an upload into `folder` whose multipart body (boundary "B") is `body` as
 * written, for `rawRequest`; `length` is the Content-Length it claims.
 */
export function rawUpload(port: number, cookie: string, folder: string, body: string, length = body.length) {
  return [
    `POST /webapps/file/uploader?path=${encodeURIComponent(folder)} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    `Cookie: ${cookie}`,
    'Content-Type: multipart/form-data; boundary=B',
    `Content-Length: ${length}`,
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

export interface TlsAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /** SHA-256 fingerprint of the certificate the server presented. */
  fingerprint: string;
}

/**
 * One request over HTTPS that trusts `ca` and nothing else, so it also proves which certificate
 * the server presents. Redirects are not followed.
 */
export function tlsRequest(
  url: string,
  opts: { ca: string; method?: string; headers?: OutgoingHttpHeaders; body?: string },
): Promise<TlsAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      url,
      { method: opts.method ?? 'GET', headers: opts.headers, ca: opts.ca, agent: false },
      (res) => {
        const fingerprint = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
            fingerprint,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** How many inotify watches this process holds. */
export function inotifyWatches(): number {
  let n = 0;
  for (const fd of readdirSync('/proc/self/fdinfo')) {
    try {
      n += (readFileSync(`/proc/self/fdinfo/${fd}`, 'utf8').match(/^inotify wd:/gm) ?? []).length;
    } catch {}
  }
  return n;
}
