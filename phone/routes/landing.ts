import { createReadStream, promises as fs } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FormatFileSize, LongToDateString } from '../../protocol/format';
import { LANDING_DOWN } from '../../protocol/index';
import { DEFAULT_LOCALE, type Locale, type ServedLanguage } from '../catalogue';
import { PhoneError, sendError } from '../errors';
import { cookie, resolveInside } from '../security';
import { fileLink, type Shares } from '../shares';
import { iconKind } from '../storage/icons';
import { sendFile } from '../storage/serve';

export interface LandingOptions {
  distDir: string;
  lang: ServedLanguage;
  shares: Shares;
}

const PUBLIC = { config: { public: true } };
const DOWNLOAD_PAGE = 'clientpage/download.html';
const SHARE_PAGE = 'clientpage/share.html';
/** The landing pages' pictures, addressed beside the share page as /share/<name>. */
const PICTURE = /^[a-z0-9_]{1,40}\.png$/;
/** What the links to the app package answer: this emulator has no package to give. */
const PACKAGE_LINKS = ['/share/orv.apk', '/orvano.apk'];

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]!);

/** The language tag of a locale for a page's lang attribute ("in-id" is Indonesian, "id-ID"). */
function languageTag(locale: Locale): string {
  const [lang = 'en', region = ''] = locale.replace(/^in-/, 'id-').split('-');
  return `${lang}-${region.toUpperCase()}`;
}

const KIND_PICTURES: Partial<Record<ReturnType<typeof iconKind>, string>> = {
  apk: 'apk.png',
  video: 'video.png',
  audio: 'music.png',
  image: 'image.png',
};

/**
 * The picture of a file's kind on the share page, by the extension of its name (the text after
 * the last "." that follows its first character); any other file is a document.
 */
export function kindPicture(name: string): string {
  const dot = name.lastIndexOf('.');
  return KIND_PICTURES[iconKind(dot > 0 ? name.slice(dot + 1) : '')] ?? 'doc.png';
}

/**
 * The pages other devices open from a shared link, and the shared files themselves. None of
 * them needs a session: a visitor reaches exactly the files behind the tokens in the addresses,
 * found by the share, never by anything in the address but the token.
 */
export async function landingRoutes(app: FastifyInstance, opts: LandingOptions): Promise<void> {
  const { distDir, lang, shares } = opts;

  app.addHook('onSend', async (_req, reply, payload) => {
    // Addresses with tokens in them: never kept by a cache (only the pages' own pictures may
    // be), never sent on in a Referer, never indexed.
    if (!String(reply.getHeader('cache-control') ?? '').startsWith('public'))
      reply.header('cache-control', 'no-store');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-robots-tag', 'noindex, nofollow');
    return payload;
  });

  /** The visitor's catalogue: the orvlang cookie, then Accept-Language, as /lang.js decides. */
  function texts(req: FastifyRequest): { locale: Locale; text: (key: string) => string } {
    const locale = lang.choose(cookie(req.headers, 'orvlang'), req.headers['accept-language']);
    const hit = lang.catalogues.get(locale);
    const all = hit?.data.Lang ?? {};
    // A text the locale lacks is said in English rather than left out.
    const english = lang.catalogues.get(DEFAULT_LOCALE)?.data.Lang ?? {};
    return { locale: hit?.locale ?? locale, text: (key) => all[key] ?? english[key] ?? '' };
  }

  async function template(rel: string): Promise<string> {
    const file = await resolveInside(distDir, rel);
    if (!file) throw new PhoneError('unavailable', 'the client is not built yet: run "npm run build"');
    return fs.readFile(file, 'utf8');
  }

  /** Sets the page's language and direction and fills its marked texts from the catalogue. */
  function localise(html: string, locale: Locale, text: (key: string) => string): string {
    const dir = locale.startsWith('ar-') ? ' dir="rtl"' : '';
    return html
      .replace(/<html lang="[^"]*"/, `<html lang="${languageTag(locale)}"${dir}`)
      .replace(
        /(<(\w+)\b[^>]*\sdata-text="(\w+)"[^>]*>)[^<]*(<\/\2>)/g,
        (_m, open: string, _tag: string, key: string, close: string) =>
          `${open}${escapeHtml(text(key))}${close}`,
      );
  }

  function page(reply: FastifyReply, html: string, status = 200) {
    return reply.code(status).type('text/html; charset=utf-8').send(html);
  }

  /** A short page in the visitor's language for a link that leads nowhere (404) or to nothing we have. */
  async function notHere(req: FastifyRequest, reply: FastifyReply, key = 'share_gone') {
    const { locale, text } = texts(req);
    // Without the built page a link that leads nowhere is still a plain "not found".
    const base = await template(DOWNLOAD_PAGE).catch(() => null);
    if (base === null) return sendError(reply, 'not_found');
    const html = base
      .replace(/\bsoso_(title|summary|download)\b/g, (_m, which: string) =>
        which === 'summary' ? escapeHtml(text(key)) : which === 'title' ? escapeHtml(text('tit')) : '',
      )
      .replace(/<a class="get"[^>]*>\s*<\/a>/, '');
    return page(reply, localise(html, locale, text), 404);
  }

  app.get(`/${LANDING_DOWN}`, PUBLIC, async (req, reply) => {
    const { locale, text } = texts(req);
    const html = (await template(DOWNLOAD_PAGE)).replace(/\bsoso_(title|summary|download)\b/g, (whole) =>
      escapeHtml(text(whole)),
    );
    return page(reply, localise(html, locale, text));
  });

  for (const url of PACKAGE_LINKS) app.get(url, PUBLIC, (req, reply) => notHere(req, reply, 'soso_nopkg'));

  // The share page by its token, or one of the landing pages' pictures.
  app.get('/share/:name', PUBLIC, async (req, reply) => {
    const { name } = req.params as { name: string };
    if (PICTURE.test(name)) {
      const file = await resolveInside(distDir, `clientpage/${name}`);
      if (!file) return notHere(req, reply);
      const st = await fs.stat(file);
      return reply
        .type('image/png')
        .header('content-length', st.size)
        .header('cache-control', 'public, max-age=86400')
        .send(createReadStream(file));
    }
    if (!shares.isPage(name)) return notHere(req, reply);
    const { locale, text } = texts(req);
    const files = await shares.files();
    const rows = files.length
      ? files
          .map(({ share, name: fileName, stat }) => {
            const detail = `${FormatFileSize(stat.size)}&nbsp;&nbsp;<bdi dir="ltr">${escapeHtml(LongToDateString(stat.mtimeMs))}</bdi>`;
            return (
              `<li><a class="row" href="${fileLink(share.token)}">` +
              `<img class="kind" src="${kindPicture(fileName)}" width="40" height="40" alt="" />` +
              `<span class="info"><span class="name"><bdi>${escapeHtml(fileName)}</bdi></span>` +
              `<span class="detail">${detail}</span></span>` +
              `<img class="dl" src="download.png" width="26" alt="${escapeHtml(text('down'))}" /></a></li>`
            );
          })
          .join('')
      : `<li class="none">${escapeHtml(text('share_none'))}</li>`;
    const html = (await template(SHARE_PAGE))
      .replace('{page_title}', escapeHtml(`${text('share_title')} - ${text('tit')}`))
      .replace(
        /(<ul\b[^>]*>)[\s\S]*?(<\/ul>)/,
        (_m, open: string, close: string) => `${open}${rows}${close}`,
      );
    return page(reply, localise(html, locale, text));
  });

  // A shared file, by its own token; HEAD and ranges as for any download.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/share/f/:token',
    ...PUBLIC,
    handler: async (req, reply) => {
      const share = shares.find((req.params as { token: string }).token);
      if (!share) return notHere(req, reply);
      let opened: Awaited<ReturnType<Shares['open']>>;
      try {
        opened = await shares.open(share);
      } catch {
        return notHere(req, reply);
      }
      return sendFile(reply, opened.fh, { name: opened.name, download: true });
    },
  });

  // Anything else under /share/ is no link of ours, and never a path into the storage.
  app.all('/share/*', PUBLIC, (req, reply) => notHere(req, reply));
}
