import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { hostname, networkInterfaces } from 'node:os';
import path from 'node:path';
import type { SessionCookies } from './sessions';

/** Reads a Cookie header; a malformed pair is skipped, a repeated name keeps its first value. */
export function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  if (!header) return out;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 1) continue;
    const name = part.slice(0, eq).trim();
    let value = part.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    try {
      value = decodeURIComponent(value);
    } catch {
      // Left as sent: a stray "%" is not worth refusing the whole header for.
    }
    if (!out.has(name)) out.set(name, value);
  }
  return out;
}

/** The host name of a Host header or an origin's authority, lower-cased, without port or brackets. */
export function hostName(authority: string): string {
  const a = authority.trim().toLowerCase();
  if (a.startsWith('[')) {
    const end = a.indexOf(']');
    return end > 0 ? a.slice(1, end) : a;
  }
  const colon = a.indexOf(':');
  // Several colons without brackets: a bare IPv6 address, which has no port.
  if (colon >= 0 && a.indexOf(':', colon + 1) < 0) return a.slice(0, colon);
  return a;
}

/** A Host header we can name: a DNS name or IPv4 address, or a bracketed IPv6 one; a port. */
const HOST_SHAPE = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** A request target in absolute form ("http://host:port/path?query"): its scheme and authority. */
const ABSOLUTE = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i;

/**
 * The origin form of a request target ("/path?query"), which is what the routes read. The
 * absolute form is what a client sends to a proxy, and a server must take it too; its authority
 * is checked as the Host line is (`isOurHost`).
 */
export function originForm(target: string): string {
  const m = ABSOLUTE.exec(target);
  if (!m) return target;
  const rest = target.slice(m[0].length);
  return rest.startsWith('/') ? rest : `/${rest}`;
}

const isOurName = (authority: string, hosts: ReadonlySet<string>) =>
  HOST_SHAPE.test(authority) && hosts.has(hostName(authority));

/**
 * Whether a request names us, in exactly one well-formed Host line and, when its target is in
 * absolute form, in the target's authority too (a proxy in front of us may go by either). Node
 * keeps only the first of several Host lines, but a proxy may have read another, so more than one
 * is never answered. `url` is the target as received.
 */
export function isOurHost(
  req: { headers: { host?: string | undefined }; rawHeaders: readonly string[]; url?: string | undefined },
  hosts: ReadonlySet<string>,
): boolean {
  const host = req.headers.host;
  if (!host || !isOurName(host, hosts)) return false;
  const absolute = ABSOLUTE.exec(req.url ?? '');
  if (absolute && (!/^https?$/i.test(absolute[1]!) || !isOurName(absolute[2]!, hosts))) return false;
  let lines = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i]!.toLowerCase() === 'host') lines++;
  return lines === 1;
}

export const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '::1'];
const ANY_ADDRESS = new Set(['0.0.0.0', '::', '']);

/**
 * The machine's own names and addresses, loopback aside: what other devices on the network open
 * it by. Addresses are lower-cased, without an IPv6 zone.
 */
export function machineNames(): string[] {
  const names = new Set<string>();
  const own = hostname().toLowerCase();
  names.add(own);
  if (!own.includes('.')) names.add(`${own}.local`);
  for (const list of Object.values(networkInterfaces())) {
    for (const ni of list ?? []) names.add(ni.address.toLowerCase().replace(/%.*$/, ''));
  }
  return [...names];
}

/** The bound address as a host name: "" for every interface. */
export function boundName(bindHost: string): string {
  const host = hostName(bindHost.includes(':') && !bindHost.startsWith('[') ? `[${bindHost}]` : bindHost);
  return ANY_ADDRESS.has(host) ? '' : host;
}

/**
 * The names a browser may use to reach us. Anything else in Host is a DNS-rebinding attempt: an
 * attacker's name resolving to our address. Bound to every interface, the machine's own
 * addresses count too, since other devices on the network open those.
 */
export function allowedHosts(bindHost: string, extra: readonly string[] = []): Set<string> {
  const names = new Set<string>(LOOPBACK_NAMES);
  const bound = boundName(bindHost);
  for (const name of bound ? [bound] : machineNames()) names.add(name);
  for (const e of extra) names.add(hostName(e));
  return names;
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase();
  return a === '::1' || a.startsWith('127.') || a.startsWith('::ffff:127.');
}

/** Whether a request that may change something comes from another site. */
export function isCrossSite(headers: {
  origin?: string | undefined;
  host?: string | undefined;
  'sec-fetch-site'?: string | string[] | undefined;
}): boolean {
  const site = headers['sec-fetch-site'];
  // "same-site" is refused too: another port on localhost is the same site but not us.
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true;
  const origin = headers.origin;
  if (origin === undefined) return false;
  // "null" comes from sandboxed frames and file pages: never from our own pages.
  if (origin === 'null' || !headers.host) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return true;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return true;
  // Through URL as well, so "localhost:80" and an origin without the default port agree.
  let host: string;
  try {
    host = new URL(`${url.protocol}//${headers.host.trim()}`).host;
  } catch {
    return true;
  }
  return url.host !== host;
}

/** Compares a presented secret with ours in constant time, whatever the lengths. */
export function sameSecret(presented: string, secret: string): boolean {
  const a = createHash('sha256').update(presented).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b) && presented.length === secret.length;
}

/** The token of an `Authorization: Bearer …` header, or "". */
export function bearer(header: string | undefined): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1]! : '';
}

/**
 * Content-Security-Policy of the client's pages. Styles allow 'unsafe-inline' because lit-html
 * style bindings and the Web Animations API write inline style attributes; scripts do not.
 */
export function pageCsp(host: string | undefined, secure: boolean): string {
  // Older browsers do not count ws: as 'self', so the socket.io address is named outright; a
  // page served over TLS opens its socket over TLS only.
  const ws = host ? `${secure ? '' : ` ws://${host}`} wss://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "frame-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${ws}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/**
 * Finds a file of the built client from a relative path taken from a request. Refuses rather
 * than repairs: NUL, backslashes, a "%" left after decoding (double encoding), absolute paths,
 * empty, "." or ".." segments and dot files, and anything whose real path (symlinks followed)
 * is not inside the root. Returns null when refused or missing.
 */
export async function resolveInside(root: string, rel: string): Promise<string | null> {
  if (rel === '' || /[\0\\%]/.test(rel) || rel.startsWith('/') || path.isAbsolute(rel)) return null;
  const segs = rel.split('/');
  if (segs.some((s) => s === '' || s.startsWith('.'))) return null;
  try {
    const realRoot = await fs.realpath(root);
    const real = await fs.realpath(path.join(realRoot, ...segs));
    if (!real.startsWith(realRoot + path.sep)) return null;
    const st = await fs.stat(real);
    return st.isFile() ? real : null;
  } catch {
    return null;
  }
}

/** One cookie of a request. */
export function cookie(headers: { cookie?: string | undefined }, name: string): string | undefined {
  return parseCookies(headers.cookie).get(name);
}

/**
 * Set-Cookie value; SameSite=Strict keeps other sites' pages from sending it. The SessionID we
 * set after sign-in is HttpOnly: the client never reads it, and the sign-in page that writes it
 * from script afterwards (with the sign-in id) must not replace the fresh secret.
 */
export function setCookie(
  name: string,
  value: string,
  opts: { path?: string; httpOnly?: boolean } = {},
): string {
  return `${name}=${encodeURIComponent(value)}; Path=${opts.path ?? '/'}; SameSite=Strict${opts.httpOnly ? '; HttpOnly' : ''}`;
}

/** A Set-Cookie value made Secure, for a reply over TLS: the browser then never sends it in the clear. */
export function secureCookie(value: string): string {
  return /;\s*secure\s*(?:;|$)/i.test(value) ? value : `${value}; Secure`;
}

/**
 * The cookie that binds sessions to the browser they were issued to. Script cannot read it, and
 * another site cannot send it, so a sign-in id carried elsewhere signs nobody in.
 */
export const BROWSER_COOKIE = 'orvbrowser';
const BROWSER_SHAPE = /^[0-9a-f]{32}$/;

/** The request's browser binding, or "" when it has none (or one we never made). */
export function browserOf(cookies: Map<string, string>): string {
  const v = cookies.get(BROWSER_COOKIE) ?? '';
  return BROWSER_SHAPE.test(v) ? v : '';
}

/**
 * The binding for a page that issues a session: the browser's own when it has one, so its
 * other tabs keep working, else a new one. `cookie` is the Set-Cookie value to send with it.
 */
export function bindBrowser(cookies: Map<string, string>): { browser: string; cookie: string } {
  const browser = browserOf(cookies) || randomBytes(16).toString('hex');
  return { browser, cookie: setCookie(BROWSER_COOKIE, browser, { httpOnly: true }) };
}

/** The cookies a request carries for its session: SessionID and the browser binding. */
export function sessionCookies(headers: { cookie?: string | undefined }): SessionCookies {
  const c = parseCookies(headers.cookie);
  return { secret: c.get('SessionID') ?? '', browser: browserOf(c) };
}
