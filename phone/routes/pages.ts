import { createReadStream, existsSync, promises as fs, type Stats } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import mime from 'mime-types';
import { ASSETS, CATALOGUE } from '../../protocol/index';
import type { ServedLanguage } from '../catalogue';
import type { PhoneOptions } from '../context';
import { PhoneError } from '../errors';
import {
  bindBrowser,
  cookie,
  isCrossSite,
  parseCookies,
  resolveInside,
  sessionCookies,
  setCookie,
} from '../security';
import type { SessionStore } from '../sessions';
import { chooseEncoding, type Encoding, varyOnEncoding } from './compress';

export interface PagesOptions {
  options: PhoneOptions;
  sessions: SessionStore;
  lang: ServedLanguage;
  /** Behind the account relay: this phone's id on the account. */
  deviceId?: number | undefined;
}

const MAIN_PAGE = 'orv/Vudadaz.html';
const LOGIN2_PAGE = 'orv/login2.html';
const PUBLIC = { config: { public: true } };

/**
 * The built client: the site root's way into sign-in, the pages and assets under /orv/, the
 * catalogue as /lang.js and the second sign-in page's /assetsFile addresses.
 */
export async function pageRoutes(app: FastifyInstance, opts: PagesOptions): Promise<void> {
  const { options, sessions, lang } = opts;
  const dist = options.distDir;

  const notBuilt = () =>
    new PhoneError(
      'unavailable',
      'the client is not built yet: run "npm run build" (npm start does it for you)',
    );

  const missing = () => (existsSync(dist) ? new PhoneError('not_found') : notBuilt());

  /** Sends a file of dist/ given by a path relative to it; refuses anything outside. */
  async function asset(reply: FastifyReply, rel: string, req: FastifyRequest, refused = missing) {
    const file = await resolveInside(dist, rel);
    if (!file) throw refused();
    if (rel === MAIN_PAGE) mainPageCookies(req, reply);
    if (rel === LOGIN2_PAGE) return login2(req, reply, file);
    return sendFile(req, reply, file);
  }

  function mainPageCookies(req: FastifyRequest, reply: FastifyReply) {
    if (!options.remote) {
      // A "3g" left by an earlier remote-mode run would send this page to the socket.
      reply.header('set-cookie', `orvwifi=wifi; Path=/orv; SameSite=Strict`);
      return;
    }
    // Path /orv: the same cookie the sign-in page writes without a path, so ours replaces it.
    reply.header('set-cookie', `orvwifi=3g; Path=/orv; SameSite=Strict`);
    // The account token of this browser's session. Script must read it (the storage query and
    // the socket's "poll" carry it), so it cannot be HttpOnly; SameSite=Strict keeps it ours.
    const s = sessions.signedIn(sessionCookies(req.headers));
    if (s?.state === 'accepted') reply.header('set-cookie', setCookie('tkn', s.token));
    // The relay sent a browser that named no phone of the account, or one not connected, to this
    // one: its cookie says so, for the account page's device list.
    const id = opts.deviceId === undefined ? undefined : String(opts.deviceId);
    if (id !== undefined && cookie(req.headers, 'did') !== id)
      reply.header('set-cookie', setCookie('did', id));
  }

  /**
   * The second sign-in page with its placeholders filled: a new session, the browser's language,
   * and the closed state for a browser whose connection the phone closed.
   */
  async function login2(req: FastifyRequest, reply: FastifyReply, file: string) {
    const cookies = parseCookies(req.headers.cookie);
    const previous = sessions.signedIn(sessionCookies(req.headers));
    // A browser that has shown its own closed-connection notice says so (Socketclose "none", as
    // this page writes once it has shown the closed state): its Reconnect signs in at once.
    const closed = previous?.state === 'closed' && cookies.get('Socketclose') !== 'none';
    // The closed state is shown once: its Refresh comes back here and must find a new session.
    if (previous?.state === 'closed') previous.state = 'ended';
    // The session is bound to this browser by a cookie sent with the page that names it. A
    // navigation from another site hides the browser's binding: setting a new one would sign
    // out its other tabs, so the page's own sign-in request binds the session instead.
    let browser = '';
    if (!isCrossSite(req.headers)) {
      const bound = bindBrowser(cookies);
      reply.header('set-cookie', bound.cookie);
      browser = bound.browser;
    }
    const id = closed ? '' : sessions.create(browser).id;
    const locale = lang.choose(cookies.get('orvlang'), req.headers['accept-language']);
    const html = (await fs.readFile(file, 'utf8'))
      .replaceAll('__SESSION__ID__', id)
      .replaceAll('__LANG__', locale)
      .replaceAll('__REJECT__', closed ? '1' : '0');
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
  }

  function catalogue(req: FastifyRequest, reply: FastifyReply) {
    const hit = lang.serve(lang.choose(cookie(req.headers, 'orvlang'), req.headers['accept-language']));
    if (!hit) throw notBuilt();
    return reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-language', hit.locale)
      .header('vary', 'Cookie, Accept-Language')
      .send(hit.script);
  }

  // The second sign-in page, filled in, at the address a person types; the phone is asked when
  // its one request arrives. (The first page is for addresses that already carry a session.)
  app.get('/', PUBLIC, (req, reply) => asset(reply, LOGIN2_PAGE, req));

  app.get(`/${CATALOGUE}`, PUBLIC, catalogue);

  app.get(`/${ASSETS}`, PUBLIC, async (req, reply) => {
    const p = (req.query as Record<string, unknown>).path;
    if (typeof p !== 'string') throw new PhoneError('bad_path', 'parameter "path" is required, once');
    if (p === `/${CATALOGUE}`) return catalogue(req, reply);
    return asset(
      reply,
      p,
      req,
      () => new PhoneError('bad_path', 'the asset path is refused or names nothing'),
    );
  });

  // Browsers ask for it on pages that name no icon (the second sign-in page).
  app.get('/favicon.ico', PUBLIC, (req, reply) => asset(reply, 'orv/favicon.svg', req));
  app.get('/orv/*', PUBLIC, (req, reply) => asset(reply, `orv/${(req.params as { '*': string })['*']}`, req));
  app.get('/clientpage/*', PUBLIC, (req, reply) =>
    asset(reply, `clientpage/${(req.params as { '*': string })['*']}`, req),
  );
}

/**
 * Streams a file with its type, length and a validator; pages are never cached. The build leaves
 * brotli and gzip copies beside the text files; the one the browser takes is sent instead, when
 * it is at least as new as the file.
 */
async function sendFile(req: FastifyRequest, reply: FastifyReply, file: string) {
  const st = await fs.stat(file);
  const type = mime.contentType(path.extname(file)) || 'application/octet-stream';
  const packed = await precompressed(file, st, req.headers['accept-encoding']);
  if (packed) varyOnEncoding(reply);
  const enc = packed?.encoding;
  const etag = `"${st.size.toString(36)}-${Math.trunc(st.mtimeMs).toString(36)}${enc ? `-${enc}` : ''}"`;
  reply.header('etag', etag).header('last-modified', st.mtime.toUTCString());
  reply.header('cache-control', type.startsWith('text/html') ? 'no-store' : 'no-cache');
  if (req.headers['if-none-match'] === etag) return reply.code(304).send();
  if (packed?.encoding) reply.header('content-encoding', packed.encoding);
  return reply
    .type(type)
    .header('content-length', packed?.size ?? st.size)
    .send(createReadStream(packed?.file ?? file));
}

/**
 * The compressed copy to send for `file`: `encoding` is unset when the browser takes none we
 * have (the answer still varies by Accept-Encoding); null when the file has no copies at all.
 */
async function precompressed(
  file: string,
  st: Stats,
  accept: string | string[] | undefined,
): Promise<{ encoding?: Encoding; file?: string; size?: number } | null> {
  const copies: { encoding: Encoding; file: string; st: Stats }[] = [];
  for (const encoding of ['br', 'gzip'] as const) {
    const copy = `${file}.${encoding === 'br' ? 'br' : 'gz'}`;
    const cst = await fs.stat(copy).catch(() => null);
    if (cst?.isFile() && cst.mtimeMs >= st.mtimeMs) copies.push({ encoding, file: copy, st: cst });
  }
  if (copies.length === 0) return null;
  const chosen = chooseEncoding(
    accept,
    copies.map((c) => c.encoding),
  );
  const hit = copies.find((c) => c.encoding === chosen);
  return hit ? { encoding: hit.encoding, file: hit.file, size: hit.st.size } : {};
}
