/*
 * Runs a real phone on a loopback port and checks what a visitor without a session gets from
 * shared links, the share page and the download page. One phone serves the whole run: it is built,
 * given its client files and started once, so a test that changes the storage has to put it back.
 * Visitor requests go through `raw` over the socket, while `admin` and `share` make and withdraw
 * shares by injected requests carrying the admin token. The log lines the phone writes collect in
 * `logged`, which the token test empties and reads.
 */
import {
  copyFileSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FilesPhone, makePhone, SECRET } from '../../testkit/phone/phone';
import { rawRequest } from '../../testkit/phone/requests';
import { runCommand } from '../push/terminal';
import { openPhone, type Phone } from '../server';
import { Shares } from '../shares';
import { contentDisposition } from '../storage/serve';
import { kindPicture } from './landing';

/**
 * The client's own templates are used rather than copies made for the test, so a change to their
 * markup that the routes' replacements no longer match shows up here.
 */
const SOURCE = path.resolve(import.meta.dirname, '../../client/clientpage');
/**
 * The two texts differ so that the body of an answer tells which file was served. B lies in the
 * same folder as A and is not shared by any test, so its text in an answer is a leak.
 */
const A = 'A file to share';
const B = 'B is not shared';
// A name that would be mark-up if it were not escaped, and that needs encoding in a header.
const HOSTILE = `<img src=x onerror=alert(1)> "Über" 'n' & co.pdf`;

/** The landing pages and pictures as the build lays them out, and catalogues that try to inject. */
function landingDist(dist: string) {
  // Only `clientpage` is created here. The catalogues go into `dist/lang`, which must exist
  // already because `writeFileSync` makes no folders.
  mkdirSync(path.join(dist, 'clientpage'), { recursive: true });
  for (const f of ['download.html', 'share.html'])
    copyFileSync(path.join(SOURCE, f), path.join(dist, 'clientpage', f));
  // The pictures move from `images` up beside the templates, since the route looks for
  // /share/<name> directly under `clientpage`.
  for (const f of readdirSync(path.join(SOURCE, 'images')))
    copyFileSync(path.join(SOURCE, 'images', f), path.join(dist, 'clientpage', f));
  // Writes a catalogue as a script with two variables. `lang` is spread last, so a locale can
  // override the shared `tit` and `ex_card`. The SD card's path in these tests, /SD, depends on
  // `ex_card`.
  const catalogue = (locale: string, baseLang: string, lang: Record<string, string>) =>
    writeFileSync(
      path.join(dist, 'lang', `${locale}.js`),
      `var baseLang = ${JSON.stringify(baseLang)};\nvar Lang = ${JSON.stringify({ tit: 'Orvano', ex_card: 'SD', ...lang })};\n`,
    );
  // The summary carries mark-up to be escaped and also the word soso_download, which is itself a
  // placeholder: a second replacement pass over the filled page would swap it for "Download the
  // app". `share_invite` does the same escaping check for texts filled through data-text.
  catalogue('en-us', 'en', {
    soso_title: 'Get Orvano',
    soso_summary: '<script>alert(1)</script> & "quotes" soso_download',
    soso_download: 'Download the app',
    share_title: 'Shared files',
    share_web: 'Orvano Web',
    share_now: 'Download now',
    share_invite: '<b>bold</b> invite',
    share_none: 'Nothing is shared here.',
    share_gone: 'This link is not available.',
    soso_nopkg: 'No package here.',
    down: 'Download',
  });
  // The other locales leave out most keys on purpose, so the fallback to English is exercised.
  // Arabic is there for the right-to-left direction.
  catalogue('de-de', 'de', { soso_title: 'Orvano fürs Telefon', soso_download: 'App laden' });
  catalogue('zh-cn', 'zh', { soso_title: '获取 Orvano', share_web: 'Orvano 网页版' });
  catalogue('ar-eg', 'ar', { soso_title: 'احصل على Orvano' });
}

let phone: FilesPhone;
let port: number;
/**
 * The phone is handed this very array, so a test must empty it in place; assigning a new one would
 * leave the phone writing to the old.
 */
const logged: string[] = [];

beforeAll(async () => {
  phone = await makePhone({
    lang: '',
    log: logged,
    // Everything the tests share or try to reach is put on the storage here, including a name with
    // a space for the quoting at the terminal.
    prepare: ({ internal, card }) => {
      writeFileSync(path.join(card, 'card.txt'), 'on the card');
      mkdirSync(path.join(internal, 'Docs'));
      writeFileSync(path.join(internal, 'Docs', 'a.txt'), A);
      writeFileSync(path.join(internal, 'Docs', 'b.txt'), B);
      writeFileSync(path.join(internal, 'Docs', HOSTILE), 'pdf');
      writeFileSync(path.join(internal, 'Docs', 'two words.txt'), 'two');
    },
  });
  landingDist(path.join(phone.dir, 'dist'));
  // Port 0 lets the system choose a free port, so the real number can be read from `address()`
  // only once listening has begun.
  await phone.app.listen({ port: 0, host: '127.0.0.1' });
  port = (phone.app.server.address() as AddressInfo).port;
});
afterAll(() => phone.dispose());

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request sent exactly as written (no dot segments resolved), by a visitor with no session. */
function raw(p: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Settles once the whole body has arrived. An error status resolves like any other, and only a
  // failed connection rejects, so callers must check `status` themselves.
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: p, headers }, (res) => {
      // The pieces are joined as bytes before decoding, because a character such as "ü" may be
      // split between two chunks.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    })
      .on('error', reject)
      .end();
  });
}

/**
 * Without a body this is a GET, with one a POST of JSON. The answer is parsed whatever its status,
 * so refusals can be examined too. `on` directs the call at another phone, as the test without a
 * card needs.
 */
async function admin(route: string, body?: unknown, on: Pick<Phone, 'app' | 'adminToken'> = phone) {
  const res = await on.app.inject({
    method: body === undefined ? 'GET' : 'POST',
    url: `/admin/${route}`,
    headers: {
      authorization: `Bearer ${on.adminToken}`,
      ...(body !== undefined && { 'content-type': 'application/json' }),
    },
    ...(body !== undefined && { payload: JSON.stringify(body) }),
  });
  return { status: res.statusCode, json: res.json() as Record<string, unknown> };
}

/**
 * Shares a path and fails the test at once if that is refused. Only the path part of each address
 * is kept, because the host in it need not be the loopback address `raw` connects to.
 */
async function share(p: string): Promise<{ file: string; page: string; token: string }> {
  const { status, json } = await admin('share', { path: p });
  expect(status).toBe(200);
  const s = json.share as { url: string; token: string };
  return { file: new URL(s.url).pathname, page: new URL(json.page as string).pathname, token: s.token };
}

/**
 * Withdraws one share after another, waiting for each. When the last is gone the share page's
 * address goes too, so every test after it starts with `page: null`.
 */
async function unshareAll() {
  const { json } = await admin('shares');
  for (const s of json.shares as { token: string }[]) await admin('unshare', { token: s.token });
}

describe('shared links', () => {
  beforeEach(unshareAll);

  it('download their file and list it on the share page, without a session', async () => {
    const a = await share('/sdcard/Docs/a.txt');
    const h = await share(`/sdcard/Docs/${HOSTILE}`);
    // All shares are listed on one page, so a second share does not change its address.
    expect(h.page).toBe(a.page);

    const file = await raw(a.file);
    expect(file.status).toBe(200);
    expect(file.body).toBe(A);
    expect(file.headers['content-disposition']).toMatch(/^attachment; filename="a.txt"/);
    expect(file.headers['x-content-type-options']).toBe('nosniff');
    expect(file.headers['cache-control']).toBe('no-store');
    // A resumed download gets its part only of the version it began with.
    const etag = String(file.headers.etag);
    // "A file to share" has 15 bytes, so `bytes=2-` with the matching tag yields the last 13,
    // "file to share". With another tag the range is ignored and the whole file comes.
    expect((await raw(a.file, { range: 'bytes=2-', 'if-range': etag })).body).toBe(A.slice(2));
    expect((await raw(a.file, { range: 'bytes=2-', 'if-range': '"other"' })).body).toBe(A);

    const odd = await raw(h.file);
    expect(odd.body).toBe('pdf');
    // The expected header is built from the raw name, so this fails if the name was escaped for
    // HTML or cut on its way to the header.
    expect(odd.headers['content-disposition']).toBe(contentDisposition('attachment', HOSTILE));

    const page = await raw(a.page);
    expect(page.status).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    // Takes the links from the rows in page order, which must be the order of sharing and hold
    // nothing more.
    const links = [...page.body.matchAll(/<a class="row" href="([^"]+)"/g)].map((m) => m[1]);
    expect(links).toEqual([a.file, h.file]);
    expect(page.body).toContain(
      '&lt;img src=x onerror=alert(1)&gt; &quot;Über&quot; &#39;n&#39; &amp; co.pdf',
    );
    expect(page.body).not.toContain('<img src=x');
    // b.txt is in the same folder as the shared files, so its absence shows that the page lists
    // shares and not folders.
    expect(page.body).not.toContain('b.txt');
    expect(page.body).toContain('src="doc.png"');
    // The sample rows are gone; the page's fixed texts come from the catalogue, escaped.
    expect(page.body).not.toContain('orvano.apk<');
    expect(page.body).toContain('&lt;b&gt;bold&lt;/b&gt; invite');
    expect(page.body).toContain('<title>Shared files - Orvano</title>');
  });

  it('serve nothing for a token that is unknown, altered or withdrawn', async () => {
    const a = await share('/sdcard/Docs/a.txt');
    const token = a.file.slice('/share/f/'.length);
    // Changes only the last character, to "A", or to "B" if it was "A" already. Length and
    // alphabet stay those of a real token, so it can fail only by not being known.
    const altered = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    // The third address uses a file's token in the place of the page's: the two kinds are not
    // interchangeable. The last has one character too many, so a match on the beginning is not
    // enough.
    for (const p of [
      '/share/f/AAAAAAAAAAAAAAAAAAAAAA',
      `/share/f/${altered}`,
      `/share/${token}`,
      `/share/f/${token}x`,
    ]) {
      const res = await raw(p);
      // The address is compared along with the status so that a failure says which one of the loop
      // it was.
      expect([p, res.status]).toEqual([p, 404]);
      expect(res.body).not.toContain(A);
    }
    expect((await admin('unshare', { token })).status).toBe(200);
    expect((await raw(a.file)).status).toBe(404);
    // The last share withdrawn takes the page with it; a later share gets a new one.
    expect((await raw(a.page)).status).toBe(404);
    // Sharing the same file again draws new tokens, so the old addresses stay dead and the old
    // token cannot be withdrawn a second time.
    const again = await share('/sdcard/Docs/a.txt');
    expect(again.page).not.toBe(a.page);
    expect(again.file).not.toBe(a.file);
    expect((await admin('unshare', { token })).status).toBe(404);
  });

  it('reach only their own file, whatever is added to the address', async () => {
    const a = await share('/sdcard/Docs/a.txt');
    const t = a.file.slice('/share/f/'.length);
    // Climbs out of the share with plain, encoded and partly encoded dot segments and slashes,
    // starting from a file's address, from the page's and from /share/ itself. /share/escape.png
    // fits the pattern of a picture's name, but such names are looked up only among the client's
    // pictures.
    const tricks = [
      `/share/f/${t}/../b.txt`,
      `/share/f/${t}/..%2Fb.txt`,
      `/share/f/${t}%2F..%2Fb.txt`,
      `/share/f/${t}/b.txt`,
      `${a.page}/../../sdcard/Docs/b.txt`,
      `${a.page}/%2e%2e/%2e%2e/sdcard/Docs/b.txt`,
      '/share/%2e%2e/sdcard/Docs/b.txt',
      '/share/../sdcard/Docs/b.txt',
      '/share/f/..%2F..%2Fsdcard%2FDocs%2Fb.txt',
      '/share/f/%2Fsdcard%2FDocs%2Fb.txt',
      '/share/..%2fsdcard%2fDocs%2fb.txt',
      '/share/b.txt',
      '/share/escape.png',
    ];
    // A signed-in browser gets no further: these addresses never reach the storage's own paths.
    for (const headers of [{}, { cookie: phone.cookie }] as Record<string, string>[]) {
      for (const p of tricks) {
        const res = await raw(p, headers);
        expect([p, res.status]).toEqual([p, 404]);
        expect(res.body).not.toContain(B);
      }
    }
    // The handler reads nothing but the token, so a `path` in the query changes nothing.
    const withQuery = await raw(`${a.file}?path=%2Fsdcard%2FDocs%2Fb.txt`);
    expect(withQuery.body).toBe(A);
  });

  it('keep every spelling of their tokens, and near misses of them, out of the request log', async () => {
    const a = await share('/sdcard/Docs/a.txt');
    const t = a.file.slice('/share/f/'.length);
    const page = a.page.slice('/share/'.length);
    // Percent-encodes one character, for example "A" as "%41". Encoded a second time, as in one of
    // the addresses below, it becomes "%2541".
    const hex = (c: string) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`;
    const other = (c: string) => (c === 'A' ? 'B' : 'A');
    // Holds the exact addresses, then spellings with encoded or doubly encoded characters, changed
    // case and extra slashes, then tokens one character short, long or different, and last tokens
    // cut after 11 characters by a dot, a tilde or an encoded dot. Most lead nowhere, yet each
    // still gives away a token or nearly all of it if logged as written.
    const addresses = [
      a.file,
      a.page,
      `/share/f/${hex(t[0]!)}${t.slice(1)}`,
      `/share/f/${[...t].map(hex).join('')}`,
      `/share/f/%25${hex(t[0]!).slice(1)}${t.slice(1)}`,
      `/share/f/${t}#x`,
      `/share/f/${t};x`,
      `/share/f/${t}%2f..`,
      `/SHARE/F/${t}`,
      `/Share/${page}`,
      `/share//f/${t}`,
      `${a.page}/${t}`,
      `/sdcard/${t}`,
      `/share/f/${t.slice(1)}`,
      `/share/f/${t}${t[0]}`,
      `/share/f/${t.slice(0, -1)}${other(t.at(-1)!)}`,
      `/share/f/${t.slice(0, 11)}.${t.slice(11)}`,
      `/share/f/${t.slice(0, 11)}~${t.slice(11)}`,
      `/share/f/${t.slice(0, 11)}%2E${t.slice(11)}`,
      `/share/${page.slice(0, 11)}.${page.slice(11)}`,
      `/%73hare/F%2f${t.slice(0, 11)}.${t.slice(11)}`,
      `/%2553HARE/${page.slice(0, 11)}~${page.slice(11)}`,
    ];
    // Emptied after the shares are made, so that the lines counted below belong to the addresses
    // alone.
    logged.length = 0;
    // Written straight to the socket, so that no client tidies the "#", the double slash or the
    // escapes before the phone sees them. `Connection: close` makes the phone end each exchange.
    for (const p of addresses)
      await rawRequest(port, `GET ${p} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
    const lines = logged.map((l) => JSON.parse(l) as { msg?: string; req?: { path?: string } });
    // A token could appear in the message or in the logged request's path, so both are searched.
    const said = lines.flatMap((l) => [l.msg ?? '', l.req?.path ?? '']).join('\n');
    // One line for each address must be there; otherwise the checks below would pass on an empty
    // log.
    expect(lines.filter((l) => l.msg?.startsWith('GET '))).toHaveLength(addresses.length);
    // The halves are looked for as well, because in the addresses cut in two the whole token does
    // not occur.
    for (const secret of [t, page, t.slice(0, 11), t.slice(11), page.slice(0, 11), page.slice(11)])
      expect(said).not.toContain(secret);
    // Catches what the search for plain text misses, such as a token written wholly in escapes:
    // any run of 20 token characters or percent escapes fails.
    expect(said).not.toMatch(/(?:[A-Za-z0-9_-]|%[0-9A-Fa-f]{2}){20}/);
    // The log must stay of use: route and status are kept, with "…" in place of the token.
    expect(said).toContain('GET /share/f/… 200');
  });

  it('stop serving a file replaced by a link or a folder, and leave it off the page', async () => {
    const file = path.join(phone.internal, 'Docs', 'swap.txt');
    writeFileSync(file, 'soon a link');
    const s = await share('/sdcard/Docs/swap.txt');
    await share('/sdcard/Docs/a.txt');
    // The share is made while the path is an ordinary file, and the same token is then tried
    // against each replacement. What counts is therefore the check made when the file is opened,
    // not the one made when it was shared.
    const replacements: [string, () => void][] = [
      ['link', () => symlinkSync(path.join(phone.outside, 'secret.txt'), file)],
      ['folder', () => mkdirSync(file)],
    ];
    for (const [replaced, put] of replacements) {
      // Clears whatever the previous round left. Removing a symbolic link removes the link and
      // leaves its target alone.
      rmSync(file, { recursive: true, force: true });
      put();
      const res = await raw(s.file);
      expect([replaced, res.status]).toEqual([replaced, 404]);
      expect(res.body).not.toContain(SECRET);
      // The page must drop the one row and still show a.txt, so a share that cannot be served does
      // not spoil the rest.
      const page = await raw(s.page);
      expect(page.body).not.toContain(s.file);
      expect(page.body).toContain('a.txt');
    }
    // The phone is shared with the tests that follow, so the folder must not stay behind.
    rmSync(file, { recursive: true, force: true });
  });

  it('are made, listed and withdrawn at the terminal', async () => {
    const said: string[] = [];
    // Sharing and withdrawing finish later and report on the screen, so `runCommand` returns an
    // empty string for `share` and the outcome is caught here. `void` discards the number `push`
    // returns.
    const log = vi.spyOn(phone.ctx.screen, 'log').mockImplementation((l) => void said.push(l));
    try {
      // The quotes hold the path together as one argument despite its space.
      expect(runCommand('share "/sdcard/Docs/two words.txt"', phone.control)).toBe('');
      await vi.waitFor(() => expect(said[0]).toBe('Shared /sdcard/Docs/two words.txt'));
      const [s] = phone.ctx.shares.list();
      expect(said[1]).toContain(s!.link);
      expect(runCommand('shares', phone.control)).toContain(`${s!.token}  /sdcard/Docs/two words.txt`);
      // A folder is refused with a message on the screen, not by an exception from the command.
      runCommand('share /sdcard/Docs', phone.control);
      await vi.waitFor(() => expect(said.at(-1)).toBe('Not shared: only a file can be shared, not a folder'));
      runCommand(`unshare ${s!.token}`, phone.control);
      await vi.waitFor(() => expect(said.at(-1)).toBe('No longer shared: /sdcard/Docs/two words.txt'));
      expect(runCommand('shares', phone.control)).toMatch(/^Nothing is shared/);
      expect((await raw(s!.link)).status).toBe(404);
    } finally {
      // The screen belongs to the common phone, so it gets its own `log` back even when an
      // expectation fails.
      log.mockRestore();
    }
  });

  // The path with dot segments would lead to a.txt, which can be shared, and is refused all the
  // same: paths must come in plain form.
  it.each([
    ['a folder', '/sdcard/Docs', 404],
    ['a link to a file outside', '/sdcard/escape.txt', 403],
    ['a file behind a link to a folder outside', '/sdcard/escape/secret.txt', 403],
    ['a missing file', '/sdcard/Docs/none.txt', 404],
    ['a path outside the storage', '/etc/passwd', 403],
    ['dot segments', '/sdcard/Docs/../Docs/a.txt', 400],
  ])('are not made of %s', async (_what, p, status) => {
    expect((await admin('share', { path: p })).status).toBe(status);
    // A refused request leaves no trace, not even a page without shares.
    expect((await admin('shares')).json).toMatchObject({ page: null, shares: [] });
  });

  it('outlive a restart, kept in the data folder for its owner only', async () => {
    const a = await share('/sdcard/Docs/a.txt');
    const file = path.join(phone.dir, 'shares.json');
    // The mask drops the file-type bits and leaves the permissions; 0o600 is reading and writing
    // for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Opened a second time from the same file, so it knows only what had been written to disk by
    // the time `share` answered.
    const again = await Shares.open(file, phone.storage);
    expect(again.owns(a.file)).toBe(true);
    expect(again.owns(a.page)).toBe(true);
    expect(again.list().map((s) => s.path)).toEqual(['/sdcard/Docs/a.txt']);
    // A file that cannot be read is set aside whole, and the phone starts with no shares.
    const broken = path.join(phone.dir, 'broken.json');
    writeFileSync(broken, '{"page": ');
    expect((await Shares.open(broken, phone.storage)).list()).toEqual([]);
    expect(readFileSync(`${broken}.unreadable`, 'utf8')).toBe('{"page": ');
  });

  it('on a card taken out are listed as not available, and can be withdrawn', async () => {
    // The card's name in the catalogue these tests serve.
    const CARD = '/SD';
    const onCard = await share(`${CARD}/card.txt`);
    // One share on the card and one in the phone's own storage show that only the first is
    // affected.
    const kept = await share('/sdcard/Docs/a.txt');
    // The same data folder, started again without its card.
    const cardless = await openPhone({ ...phone.ctx.options, sdcard: false });
    const said: string[] = [];
    const log = vi.spyOn(cardless.ctx.screen, 'log').mockImplementation((l) => void said.push(l));
    try {
      // Asks the phone without a card, since `admin` would otherwise talk to the common one.
      const listed = async () => (await admin('shares', undefined, cardless)).json.shares;
      expect(await listed()).toMatchObject([
        { token: onCard.token, path: `${CARD}/card.txt`, available: false },
        { token: kept.token, path: '/sdcard/Docs/a.txt', available: true },
      ]);
      expect(runCommand('shares', cardless.control)).toContain(
        `${onCard.token}  ${CARD}/card.txt  (not available: its SD card is not in the phone)`,
      );
      // The share is still listed but its file cannot be opened, so the visitor gets the same 404
      // as for an unknown token.
      expect((await cardless.app.inject({ url: onCard.file })).statusCode).toBe(404);

      runCommand(`unshare ${onCard.token}`, cardless.control);
      await vi.waitFor(() => expect(said.at(-1)).toBe(`No longer shared: ${CARD}/card.txt`));
      // One share is withdrawn at the terminal and the other through the admin route, so both ways
      // are shown to work without the card.
      expect((await admin('unshare', { token: kept.token }, cardless)).status).toBe(200);
      expect(await listed()).toEqual([]);
      // Withdrawn for good: the card back in, neither comes back.
      const again = await Shares.open(path.join(phone.dir, 'shares.json'), phone.storage);
      expect(again.list()).toEqual([]);
      expect(again.owns(onCard.file)).toBe(false);
    } finally {
      log.mockRestore();
      await cardless.close();
    }
  });
});

// Upper case in the extension makes no difference. In ".mp3" the only dot is the first character,
// at index 0, so the name counts as having no extension and gets the document picture.
it.each([
  ['Setup.APK', 'apk.png'],
  ['clip.mp4', 'video.png'],
  ['song.flac', 'music.png'],
  ['IMG_1.JPG', 'image.png'],
  ['report.pdf', 'doc.png'],
  ['.mp3', 'doc.png'],
  ['no extension', 'doc.png'],
])('the share page shows %s with %s', (name, picture) => {
  expect(kindPicture(name)).toBe(picture);
});

describe('the download page', () => {
  // "de-CH" has no catalogue and gets the German one there is. The tag for Arabic contains a
  // closing quote and `dir`, so that the one template string in the check below also covers the
  // direction.
  it.each([
    ['en-US,en;q=0.8', 'en-US', 'Get Orvano'],
    ['de-CH, fr;q=0.5', 'de-DE', 'Orvano fürs Telefon'],
    ['zh', 'zh-CN', '获取 Orvano'],
    ['ar-EG', 'ar-EG" dir="rtl', 'احصل على Orvano'],
    ['', 'en-US', 'Get Orvano'],
  ])('for Accept-Language %j is in %s', async (accept, tag, title) => {
    // For the empty entry the header is left out altogether, not sent empty.
    const res = await raw('/down', accept ? { 'accept-language': accept } : {});
    expect(res.status).toBe(200);
    expect(res.body).toContain(`<html lang="${tag}"`);
    expect(res.body).toContain(`<h1>${title}</h1>`);
    expect(res.body).not.toMatch(/soso_(title|summary)/);
  });

  it('escapes what the catalogue puts in and fills each placeholder once', async () => {
    const res = await raw('/down');
    // The summary still reads soso_download at its end: the text put in for one placeholder is not
    // searched for others.
    expect(res.body).toContain(
      '<p>&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;quotes&quot; soso_download</p>',
    );
    expect(res.body).not.toContain('<script>');
    // Here soso_download was a placeholder of the template itself and has been replaced by its
    // text.
    expect(res.body).toContain('href="/share/orv.apk">Download the app</a>');
    // German has no summary of its own: English stands in, never the bare placeholder.
    expect((await raw('/down', { 'accept-language': 'de' })).body).toContain('<p>&lt;script&gt;');
  });

  // The pictures are public files. The links to the app package answer with a readable page and
  // status 404, because there is no package to give.
  it.each([
    ['/share/logo1.png', 200, 'image/png'],
    ['/share/download.png', 200, 'image/png'],
    ['/share/orv.apk', 404, 'text/html; charset=utf-8'],
    ['/orvano.apk', 404, 'text/html; charset=utf-8'],
  ])('answers %s', async (p, status, type) => {
    const res = await raw(p);
    expect([res.status, res.headers['content-type']]).toEqual([status, type]);
  });
});
