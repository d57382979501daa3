import { existsSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ASSETS, CATALOGUE } from '../../protocol/index';
import type { ServedLanguage } from '../catalogue';
import type { PhoneOptions } from '../context';
import { PhoneError } from '../errors';
import { bindBrowser, cookie, isCrossSite, parseCookies, sessionCookies, setCookie } from '../security';
import type { SessionStore } from '../sessions';
import { type BuiltFile, BuiltFiles } from './built';
import { chooseEncoding, type Encoding, sendAsBuilt, varyOnEncoding } from './compress';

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
  const built = new BuiltFiles(dist);

  const notBuilt = () =>
    new PhoneError(
      'unavailable',
      'the client is not built yet: run "npm run build" (npm start does it for you)',
    );

  const missing = () => (existsSync(dist) ? new PhoneError('not_found') : notBuilt());

  /** Sends a file of dist/ given by a path relative to it; refuses anything outside. */
  async function asset(reply: FastifyReply, rel: string, req: FastifyRequest, refused = missing) {
    const file = await built.get(rel);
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
  function login2(req: FastifyRequest, reply: FastifyReply, file: BuiltFile) {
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
    const html = file.body
      .toString('utf8')
      .replaceAll('__SESSION__ID__', id)
      .replaceAll('__LANG__', locale)
      .replaceAll('__REJECT__', closed ? '1' : '0');
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
  }

  async function catalogue(req: FastifyRequest, reply: FastifyReply) {
    const hit = lang.serve(lang.choose(cookie(req.headers, 'orvlang'), req.headers['accept-language']));
    // The built file of the catalogue chosen, with the compressed copies made beside it.
    const file = hit && (await built.get(`lang/${hit.locale}.js`));
    if (!hit || !file) throw notBuilt();
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-language', hit.locale)
      .header('vary', 'Cookie, Accept-Language');
    return sendBody(reply, file, encodingFor(req, reply, file));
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

/** Sends a built file with its type, length and a validator; pages are never cached. */
function sendFile(req: FastifyRequest, reply: FastifyReply, file: BuiltFile) {
  const enc = encodingFor(req, reply, file);
  const etag = `"${file.size.toString(36)}-${Math.trunc(file.mtime.getTime()).toString(36)}${enc ? `-${enc}` : ''}"`;
  reply.header('etag', etag).header('last-modified', file.mtime.toUTCString());
  reply.header('cache-control', file.type.startsWith('text/html') ? 'no-store' : 'no-cache');
  if (req.headers['if-none-match'] === etag) return reply.code(304).send();
  return sendBody(sendAsBuilt(reply).type(file.type), file, enc);
}

/** Sends a built file's bytes, or its compressed copy in `enc`. */
function sendBody(reply: FastifyReply, file: BuiltFile, enc: Encoding | undefined) {
  const body = (enc && file.copies[enc]) || file.body;
  if (enc) reply.header('content-encoding', enc);
  return reply.header('content-length', body.length).send(body);
}

/**
 * The compressed copy that the build left beside the file which the browser takes, if any; the
 * answer varies by Accept-Encoding whenever the file has copies.
 */
function encodingFor(req: FastifyRequest, reply: FastifyReply, file: BuiltFile): Encoding | undefined {
  const have = (Object.keys(file.copies) as Encoding[]).filter((e) => file.copies[e]);
  if (have.length === 0) return undefined;
  varyOnEncoding(reply);
  return chooseEncoding(req.headers['accept-encoding'], have);
}
