/*
 * Checks which requests the phone's web server lets through, and with what headers: odd table
 * keys, the Host line, the browser's origin headers and cached copies. One phone and one signed-in
 * cookie are made before all tests and shared by them. Most requests are injected straight into
 * the app; the Host tests open a real port, as they need control over the raw request lines.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, form, type TestPhone, testPhone } from '../testkit/phone/phone';
import { rawRequest } from '../testkit/phone/requests';

/**
 * Serves both as an encoded `path` value and, unencoded, as an address of its own.
 */
const README = '/sdcard/Download/readme.txt';
const enc = encodeURIComponent;

let phone: TestPhone;
let cookie: string;
beforeAll(async () => {
  phone = await testPhone();
  cookie = await phone.signedIn();
});
afterAll(() => phone.dispose());

describe('tables picked by a request value', () => {
  // Inherited names must be as unknown as any other word, never an entry of Object.prototype.
  const keys = ['__proto__', 'constructor'];

  // On a plain object, `table['constructor']` gives an inherited function, not undefined, so a
  // lookup without an own-key check would take it for a known encoding.
  it.each(keys)('refuses the text encoding %s as unknown', async (key) => {
    const res = await phone.app.inject({
      url: `/webapps/download?type=txt&encoder=${key}&path=${enc(README)}`,
      headers: { cookie },
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toBe('Unknown encoding');
  });

  it.each(keys)('draws the unknown icon for the file kind %s', async (key) => {
    const res = await phone.app.inject({ url: `/webapps/resources?type=${key}`, headers: { cookie } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // An unknown kind is no error here: it gets a drawn SVG whose label ends in a question mark.
    expect(res.body).toContain('>?</text>');
  });

  it.each(keys)('serves the default catalogue for the language %s', async (key) => {
    // The language can come from the cookie or from the browser's header, so the key is tried
    // through each. Neither request carries the session cookie.
    for (const headers of [{ cookie: `orvlang=${key}` }, { 'accept-language': key }]) {
      const page = await phone.app.inject({ url: '/orv/login2.html', headers });
      expect(page.body).toContain('data-lang="en-us"');
      const lang = await phone.app.inject({ url: '/lang.js', headers });
      expect(lang.headers['content-language']).toBe('en-us');
    }
  });

  it.each(keys)('answers the command type %s as unknown on every command address', async (key) => {
    for (const url of ['/webapps/evudadaz', '/webapps/contact', '/webapps/sms']) {
      const res = await phone.app.inject({
        method: 'POST',
        url,
        headers: { ...FORM, cookie },
        payload: form({ type: key, name: 'file' }),
      });
      // The address is part of the compared value so that a failure inside the loop shows which
      // one it was; the other loops below do the same.
      expect([url, res.statusCode, res.json().error?.code]).toEqual([url, 400, 'unknown_type']);
    }
  });
});

describe('Host header', () => {
  let port: number;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is read back for the targets and Host lines
    // below.
    await phone.app.listen({ port: 0, host: '127.0.0.1' });
    port = (phone.app.server.address() as AddressInfo).port;
  });

  /** The answer to a request whose lines are sent as written (clients fold repeats). */
  const send = (hosts: string[], target = '/lang.js') => {
    // One Host line per entry, in the given order, so a test can send the header twice.
    // "Connection: close" asks the server to end the connection after its answer.
    const lines = [`GET ${target} HTTP/1.1`, ...hosts.map((h) => `Host: ${h}`), `Cookie: ${cookie}`];
    return rawRequest(port, `${lines.join('\r\n')}\r\nConnection: close\r\n\r\n`);
  };
  const status = async (hosts: string[]) => (await send(hosts)).status;

  it('serves one good Host, and refuses two whichever comes first', async () => {
    const good = `127.0.0.1:${port}`;
    expect(await status([good])).toBe(200);
    expect(await status([good, 'evil.example'])).toBe(403);
    expect(await status(['evil.example', good])).toBe(403);
    // Repetition is refused by itself, even when both lines are the same good name.
    expect(await status([good, good])).toBe(403);
  });

  // An absolute-form target names a host of its own, which a proxy in front may go by.
  const download = `/webapps/download?path=${enc(README)}`;
  // Targets are functions because the table is built while tests are collected, before beforeAll
  // has set `port`; plain strings would contain "undefined". In the user info row, everything
  // before the "@" is only a user name, so the host is evil.example.
  it.each([
    ['another name', 403, () => `http://evil.example${download}`],
    ['another name, in capitals', 403, () => 'HTTP://EVIL.EXAMPLE/lang.js'],
    ['another name on our port', 403, () => `http://evil.example:${port}/lang.js`],
    ['our address behind user info', 403, () => `http://127.0.0.1@evil.example:${port}/lang.js`],
    ['our address in another scheme', 403, () => `ftp://127.0.0.1:${port}/lang.js`],
    ['our address', 200, () => `http://127.0.0.1:${port}${download}`],
    ['our loopback name', 200, () => `http://localhost${download}`],
    ['our address, a file by its own path', 200, () => `http://127.0.0.1:${port}${README}`],
  ])('answers an absolute-form target with %s (%i)', async (_what, expected, target) => {
    const res = await send([`127.0.0.1:${port}`], target());
    expect(res.status).toBe(expected);
    // The rows expecting 200 all lead to the readme, which proves the file was really served under
    // that target.
    if (expected === 200) expect(res.body).toMatch(/^Thanks for downloading/);
    else expect(JSON.parse(res.body)).toMatchObject({ error: { code: 'bad_host' } });
  });

  it('still checks the Host line of an absolute-form target that names us', async () => {
    // A good name in the target does not stand in for a good Host line: both must name the phone.
    expect((await send(['evil.example'], `http://127.0.0.1:${port}/lang.js`)).status).toBe(403);
  });
});

describe('reads of phone data', () => {
  // Filled in two stages: fixed addresses while tests are collected, those with ids in beforeAll.
  // The tests therefore loop over it in their bodies; an it.each over it would miss the second
  // group.
  const reads: string[] = [];
  beforeAll(async () => {
    const c = phone.ctx.db.insertContact({ name: 'P' });
    const photo = phone.ctx.db.setContactPhoto(c.row_contact_id, Buffer.from('png'));
    reads.push(`/webapps/contactthumb?iconid=${photo}&contactid=${c.contactId}`);
    // The media lists are read only after this resolves, and the demo files must hold at least one
    // picture, song and video.
    const media = await phone.ctx.media.ready();
    const [picture, song, video] = [media.images()[0]!, media.songs()[0]!, media.videos()[0]!];
    const app = phone.ctx.db.listApps()[0]!;
    reads.push(
      `/webapps/downmedia?type=music&id=${song.id}`,
      `/webapps/webgalleryimages?type=image&id=${picture.id}`,
      `/webapps/videoorimagethumb?type=video&id=${video.id}`,
      `/webapps/downloadzip?type=gallery&ids=${picture.id}`,
      `/webapps/appicon?pkg=${enc(app.pkgName)}`,
    );
  });
  reads.push(
    `/webapps/download?path=${enc(README)}`,
    `/webapps/download?type=txt&encoder=utf-8&path=${enc(README)}`,
    `/webapps/downloadzip?fd0=${enc('/sdcard/Download')}`,
    `/webapps/playmusic?path=${enc(README)}`,
    `/webapps/playvideo?path=${enc(README)}`,
    `/webapps/webthumbnail?type=img&path=${enc(README)}`,
    '/webapps/resources?type=txt',
    README,
  );

  // Each row adds its headers to a signed-in request, so the refusal comes from the origin and not
  // from a lacking session. The last row shows that a same-origin claim does not outweigh a
  // foreign Origin.
  it.each<[string, Record<string, string>]>([
    ['another site', { 'sec-fetch-site': 'cross-site' }],
    ['another port of our name', { 'sec-fetch-site': 'same-site' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a sandboxed page', { origin: 'null' }],
    [
      'a foreign Origin that claims to be us',
      { origin: 'http://evil.example', 'sec-fetch-site': 'same-origin' },
    ],
  ])('are refused to %s on every address', async (_name, headers) => {
    for (const url of reads) {
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await phone.app.inject({ method, url, headers: { cookie, ...headers } });
        expect([method, url, res.statusCode]).toEqual([method, url, 403]);
      }
    }
  });

  // The counterpart of the table above. The fetch row sets Host as well, so that its Origin and
  // Host name the same place.
  it.each<[string, Record<string, string>]>([
    ['a media load or frame of our pages', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'video' }],
    [
      'an address typed or opened from a bookmark',
      { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' },
    ],
    [
      'a fetch of our pages',
      { 'sec-fetch-site': 'same-origin', origin: 'http://localhost:80', host: 'localhost' },
    ],
    ['a client without fetch metadata', {}],
  ])('are answered to %s, never to be embedded elsewhere', async (_name, headers) => {
    for (const url of reads) {
      const res = await phone.app.inject({ url, headers: { cookie, ...headers } });
      // Any status below 400 will do, since this is about not being refused.
      expect([url, res.statusCode < 400]).toEqual([url, true]);
      expect([url, res.headers['cross-origin-resource-policy']]).toEqual([url, 'same-origin']);
    }
  });

  it('tag every stored body, and answer a browser that holds it with 304; archives and texts are made afresh', async () => {
    for (const url of reads) {
      const { etag } = (await phone.app.inject({ url, headers: { cookie } })).headers;
      // Matches the zip addresses and the download with a text encoding; the plain download of the
      // same file must still carry a tag.
      if (/downloadzip|download\?type=txt/.test(url)) {
        expect([url, etag]).toEqual([url, undefined]);
        continue;
      }
      // The pattern starts at the quote, so a weak tag with the W/ prefix would fail.
      expect([url, etag]).toEqual([url, expect.stringMatching(/^"[\w-]+"$/)]);
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await phone.app.inject({
          method,
          url,
          headers: { cookie, 'if-none-match': String(etag) },
        });
        // A 304 must come without a body, for GET as well as HEAD.
        expect([method, url, res.statusCode, res.rawPayload.length]).toEqual([method, url, 304, 0]);
      }
    }
  });

  it('keeps the sign-in pages open to a link from elsewhere, and off limits to embedding', async () => {
    for (const url of ['/', '/orv/login.html?session=x&flag=y', '/lang.js']) {
      // No cookie is sent: these addresses must answer before anyone has signed in.
      const res = await phone.app.inject({ url, headers: { 'sec-fetch-site': 'cross-site' } });
      expect([url, res.statusCode]).toEqual([url, 200]);
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    }
  });
});
