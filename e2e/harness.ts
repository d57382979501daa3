/**
 * A real emulator on a free port with a fresh demo phone, and a signed-in
 * browser page on it. Each test file starts its own.
 */
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  watch,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { PhoneOptions } from '../phone/context';
import { buildRelay, type Relay, type RelaySettings } from '../phone/relay';
import { dataLayout } from '../phone/seed/layout';
import { buildPhone, type Phone, type PhoneExtras } from '../phone/server';
import { certNames, keptCertificate, type TlsIdentity } from '../phone/tls';
import { tlsRequest } from '../testkit/phone/requests';
import { launchBrowser, TLS_HOST, trustArgs } from './browser';

const root = path.resolve(import.meta.dirname, '..');
export const distDir = path.join(root, 'dist');
// One seeded demo phone per checkout and seed version, shared by every test file and copied for each
// start. It lives under the checkout (git-ignored), so two checkouts never share a half-made one.
const seedRoot = path.join(root, 'node_modules', '.cache', 'orv-e2e');
const seedCache = path.join(seedRoot, `seed-${seedVersion()}`);

/** A digest of the seed's sources, so a changed seed is never served from an older cache. */
function seedVersion(): string {
  const hash = createHash('sha256');
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else if (!e.name.endsWith('.test.ts')) hash.update(e.name).update(readFileSync(p));
    }
  };
  walk(path.join(root, 'phone', 'seed'));
  return hash.digest('hex').slice(0, 16);
}

export interface Serving {
  /**
   * Serve HTTPS under the name TLS_HOST, which the test's Chromium maps to loopback (so the page is
   * on an address that is not loopback, as on a network), with the certificate the emulator makes
   * in its data folder; the browser trusts that one certificate and no other.
   */
  tls?: boolean;
}

/** Sends one admin request; over TLS to 127.0.0.1, trusting the served certificate only. */
async function adminPost(
  url: string,
  token: string,
  body: unknown,
  tls: TlsIdentity | undefined,
): Promise<Record<string, unknown>> {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  if (tls) {
    const res = await tlsRequest(url, { ca: tls.cert, method: 'POST', headers, body: JSON.stringify(body) });
    return JSON.parse(res.body) as Record<string, unknown>;
  }
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

/** The certificate a start over TLS serves: the one the emulator keeps in its data folder. */
async function servedCertificate(dataDir: string, serving: Serving): Promise<TlsIdentity | undefined> {
  return serving.tls ? keptCertificate(dataDir, certNames(TLS_HOST)) : undefined;
}

/** The base address of a port: the browser's name for it over TLS, else 127.0.0.1. */
const baseOf = (port: number, tls: TlsIdentity | undefined) =>
  tls ? `https://${TLS_HOST}:${port}` : `http://127.0.0.1:${port}`;

/** The admin API answers this machine only: it is always reached at 127.0.0.1. */
const adminBase = (port: number, tls: TlsIdentity | undefined) =>
  `${tls ? 'https' : 'http'}://127.0.0.1:${port}/admin`;

export interface RunningPhone {
  phone: Phone;
  url: string;
  /** The certificate served, over TLS. */
  tls?: TlsIdentity | undefined;
  dataDir: string;
  admin(route: string, body?: unknown): Promise<Record<string, unknown>>;
  /** Stops the emulator and starts it again on the same data (on a new port: `url` changes). */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts an emulator; the demo phone is seeded once per machine and copied for each start. */
export async function startPhone(
  opts: Partial<PhoneOptions> = {},
  extras: PhoneExtras = {},
  serving: Serving = {},
): Promise<RunningPhone> {
  if (!existsSync(path.join(distDir, 'orv', 'Vudadaz.html')))
    throw new Error('build the client first: npm run build');
  const dir = mkdtempSync(path.join(tmpdir(), 'orv-e2e-'));
  const dataDir = path.join(dir, 'data');
  await ensureSeed();
  cpSync(seedCache, dataDir, { recursive: true, preserveTimestamps: true });
  const tls = await servedCertificate(dataDir, serving);
  const boot = async () => {
    const phone = await buildPhone(phoneOptions(dataDir, { ...opts, ...(tls && { host: TLS_HOST, tls }) }), {
      closeGraceMs: 1500,
      ...extras,
    });
    await phone.app.listen({ port: 0, host: '127.0.0.1' });
    const address = phone.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    return { phone, port, url: baseOf(port, tls) };
  };
  const first = await boot();
  let port = first.port;
  const running: RunningPhone = {
    phone: first.phone,
    url: first.url,
    tls,
    dataDir,
    admin(route, body = {}) {
      return adminPost(`${adminBase(port, tls)}/${route}`, running.phone.adminToken, body, tls);
    },
    async restart() {
      await running.phone.close();
      const next = await boot();
      port = next.port;
      Object.assign(running, { phone: next.phone, url: next.url });
    },
    async stop() {
      await running.phone.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return running;
}

export interface RunningRelay {
  relay: Relay;
  /** Each account's address, in the order of the settings. */
  urls: string[];
  /** The certificate served, over TLS. */
  tls?: TlsIdentity | undefined;
  /** Raises an event on phone `id` through the admin API. */
  admin(id: number, route: string, body?: unknown): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
}

/** Starts the account relay of remote mode; each phone starts from a copy of the demo seed. */
export async function startRelay(settings: RelaySettings, serving: Serving = {}): Promise<RunningRelay> {
  if (!existsSync(path.join(distDir, 'orv', 'Vudadaz.html')))
    throw new Error('build the client first: npm run build');
  const dir = mkdtempSync(path.join(tmpdir(), 'orv-e2e-relay-'));
  const dataDir = path.join(dir, 'data');
  await seedRelay(dataDir, settings.accounts);
  const tls = await servedCertificate(dataDir, serving);
  const adminToken = createHash('sha256').update(dir).digest('hex');
  const relay = await buildRelay(
    phoneOptions(dataDir, { remote: true, ...(tls && { host: TLS_HOST, tls }) }),
    settings,
    { adminToken, closeGraceMs: 1500 },
  );
  const ports: number[] = [];
  for (const a of relay.accounts) ports.push(await a.listen(0, '127.0.0.1'));
  return {
    relay,
    urls: ports.map((p) => baseOf(p, tls)),
    tls,
    admin(id, route, body = {}) {
      const k = relay.accounts.findIndex((a) => a.phones.some((p) => p.id === id));
      return adminPost(`${adminBase(ports[k]!, tls)}/phone/${id}/${route}`, adminToken, body, tls);
    },
    async stop() {
      await relay.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Lays out a relay's data folder as the relay would seed it, each phone a copy of the demo seed:
 * a relay started on it (in this process or another) starts at once.
 */
export async function seedRelay(dataDir: string, accounts: { phones: number }[]): Promise<void> {
  await ensureSeed();
  let id = 1;
  for (const [k, a] of accounts.entries()) {
    const base = k === 0 ? dataDir : path.join(dataDir, `account-${k + 1}`);
    for (let i = 1; i <= a.phones; i++, id++) {
      const phoneDir = path.join(base, `phone-${i}`);
      cpSync(seedCache, phoneDir, { recursive: true, preserveTimestamps: true });
      // The file of its own that the relay gives a phone it seeds.
      writeFileSync(path.join(dataLayout(phoneDir).internal, `Phone ${id}.txt`), 'this phone\n');
    }
  }
}

/**
 * Seeds the shared demo phone once. Test files start in parallel: the first takes a lock (a
 * folder, made atomically), seeds into a folder of its own and renames it into place, so a
 * half-made seed is never seen; the others wait for it. A lock left by a killed run is taken over.
 */
async function ensureSeed(): Promise<void> {
  mkdirSync(seedRoot, { recursive: true });
  const lock = path.join(seedRoot, 'lock');
  const deadline = Date.now() + 110_000;
  while (!existsSync(seedCache)) {
    let mine = false;
    try {
      mkdirSync(lock);
      mine = true;
    } catch {
      if (Date.now() > deadline) rmSync(lock, { recursive: true, force: true });
      await letGo(lock, deadline);
      continue;
    }
    try {
      if (existsSync(seedCache)) return;
      const work = mkdtempSync(path.join(seedRoot, 'work-'));
      try {
        // The plain phone: a start with a card adds the card to its own copy.
        const warm = await buildPhone(phoneOptions(work, {}));
        await warm.close();
        renameSync(work, seedCache);
      } catch (e) {
        rmSync(work, { recursive: true, force: true });
        throw e;
      }
    } finally {
      if (mine) rmSync(lock, { recursive: true, force: true });
    }
  }
}

/** Settles once something changes beside the lock (its holder is done or gave up), or at the deadline. */
function letGo(lock: string, deadline: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      watcher.close();
      clearTimeout(timer);
      resolve();
    };
    const watcher = watch(path.dirname(lock), done);
    const timer = setTimeout(done, Math.max(0, deadline - Date.now()));
    // Let go of before the watch began.
    if (!existsSync(lock)) done();
  });
}

function phoneOptions(dataDir: string, opts: Partial<PhoneOptions>): PhoneOptions {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    remote: false,
    sdcard: false,
    sdcardReadonly: false,
    accept: 'auto',
    model: 'Orvano Demo X2',
    system: 'Android 14',
    uploadLimit: 4 * 1024 * 1024 * 1024,
    distDir,
    ...opts,
  };
}

export interface Session {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Errors the page threw or logged; a test asserts it stays empty. */
  errors: string[];
  /** Native dialogs (confirm, alert) are dismissed unless a test turns this off to answer them. */
  autoDismiss: boolean;
  close(): Promise<void>;
}

/** Opens the site root in a fresh browser context and waits for the main page. */
export async function openClient(
  phone: { url: string; tls?: Pick<TlsIdentity, 'cert'> | undefined },
  options: { locale?: string } = {},
): Promise<Session> {
  const browser = await launchBrowser(phone.tls ? trustArgs(phone.tls) : []);
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: options.locale ?? 'en-US',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const session = { autoDismiss: true };
  page.on('dialog', (d) => {
    // Tests that answer a native dialog themselves turn this off first.
    if (session.autoDismiss) void d.dismiss();
  });
  await page.goto(`${phone.url}/`);
  await page.waitForURL(/\/orv\/Vudadaz\.html/, { timeout: 30000 });
  await page.waitForSelector('#homepage', { timeout: 30000 });
  return Object.assign(session, {
    browser,
    context,
    page,
    errors,
    async close() {
      await browser.close();
    },
  });
}
