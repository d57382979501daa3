/*
 * Checks how the phone serves the built client's files, the language catalogue and large generated
 * replies: which encoding a request gets, which headers go with it and when a file kept in memory
 * must be read again. Each test gets a fresh phone with its own `dist` folder, changes files there
 * and asks through `inject`. Where memory matters, a first request puts the file there before the
 * test changes it on disk.
 */
import { promises as fs, utimesSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FilesPhone, FORM, form, makePhone } from '../../testkit/phone/phone';

let phone: FilesPhone;
let dist: string;
beforeEach(async () => {
  phone = await makePhone();
  dist = path.join(phone.dir, 'dist');
});
afterEach(() => phone.close());

describe('built files with compressed copies', () => {
  const css = `body{color:#123}${'.row{display:flex}'.repeat(200)}`;
  beforeEach(async () => {
    const file = path.join(dist, 'orv/style/app.css');
    // The file is written before its copies, because a copy with an earlier time than its file is
    // passed over as stale.
    await fs.writeFile(file, css);
    await fs.writeFile(`${file}.br`, brotliCompressSync(css));
    await fs.writeFile(`${file}.gz`, gzipSync(css));
  });

  // Undoes the encoding the answer names, so one comparison with `css` serves every row.
  const decode = (enc: string | undefined, body: Buffer) =>
    enc === 'br' ? brotliDecompressSync(body) : enc === 'gzip' ? gunzipSync(body) : body;

  // In the third row gzip has the default weight of 1 and beats br at 0.1. With equal weights, as
  // in the first row, br is preferred.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.1, gzip', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s', async (accept, encoding) => {
    const res = await phone.inject({
      url: '/orv/style/app.css',
      headers: accept ? { 'accept-encoding': accept } : {},
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answer too; without it a cache could hand one browser's encoding to
    // another that did not ask for it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/^text\/css/);
    // The length is that of the bytes sent, so for a compressed answer it is the copy's and not
    // the file's.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(decode(encoding, res.rawPayload).toString()).toBe(css);
  });

  it('validates each encoding on its own, so a cached gzip body is never taken for brotli', async () => {
    const url = '/orv/style/app.css';
    const gz = await phone.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    const br = await phone.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(gz.headers.etag).not.toBe(br.headers.etag);
    // Asks for brotli while holding the gzip answer's tag. A 304 here would make the browser reuse
    // its gzip bytes as brotli, so the full body must come.
    const again = await phone.inject({
      url,
      headers: { 'accept-encoding': 'br', 'if-none-match': String(gz.headers.etag) },
    });
    expect(again.statusCode).toBe(200);
  });

  it('sends the file itself when a copy is older than it (a stale build)', async () => {
    const file = path.join(dist, 'orv/style/app.css');
    // One minute back puts both copies clearly behind the file written in `beforeEach`.
    const old = new Date(Date.now() - 60_000);
    utimesSync(`${file}.br`, old, old);
    utimesSync(`${file}.gz`, old, old);
    const res = await phone.inject({ url: '/orv/style/app.css', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(css);
  });
});

describe('built files kept in memory', () => {
  const file = () => path.join(dist, 'orv/style/app.css');
  const get = () => phone.inject({ url: '/orv/style/app.css' });

  it('serves a file a new build has written over one it kept, its copies with it', async () => {
    await fs.writeFile(file(), 'old{}');
    // This request brings the file into memory, so the next answers show whether the change on
    // disk is noticed.
    expect((await get()).body).toBe('old{}');
    // A build writes its files anew: same size, a later time.
    await fs.rm(file());
    // Both texts are five bytes long, so the size cannot give the change away.
    await fs.writeFile(file(), 'new{}');
    await fs.writeFile(`${file()}.br`, brotliCompressSync('new{}'));
    const res = await phone.inject({ url: '/orv/style/app.css', headers: { 'accept-encoding': 'br' } });
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe('new{}');
    expect((await get()).body).toBe('new{}');
  });

  it('refuses a kept file once it is gone or has become a link out of dist/', async () => {
    const outside = path.join(phone.dir, 'secret.txt');
    await fs.writeFile(outside, 'secret');
    await fs.writeFile(file(), 'a{}');
    // Has to succeed first; otherwise the 404s below would say nothing about a file already kept.
    expect((await get()).statusCode).toBe(200);
    await fs.rm(file());
    expect((await get()).statusCode).toBe(404);
    // The path exists again, but following it now leads outside `dist`, so it must be refused like
    // a missing file.
    await fs.symlink(outside, file());
    const res = await get();
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('secret');
  });

  it('refuses a kept link inside dist/ once it points out of it', async () => {
    const outside = path.join(phone.dir, 'secret.txt');
    await fs.writeFile(outside, 'secret');
    await fs.writeFile(path.join(dist, 'orv/style/real.css'), 'a{}');
    // The link's target lies inside `dist`, so it is served and kept like an ordinary file.
    await fs.symlink('real.css', file());
    expect((await get()).body).toBe('a{}');
    await fs.rm(file());
    // `real.css` is still there unchanged, so looking only at the file once read would find
    // nothing new. The path asked for has to be followed again to see where it leads now.
    await fs.symlink(outside, file());
    const res = await get();
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('secret');
  });
});

describe('the catalogue', () => {
  // A second phone beside the outer one, with its own folder and its own closing step.
  let chosen: FilesPhone;
  beforeEach(async () => {
    chosen = await makePhone({ lang: '' });
    const de = path.join(chosen.dir, 'dist/lang/de-de.js');
    // Only the German catalogue gets a compressed copy, which is why the Japanese row accepts br
    // and still receives plain text.
    await fs.writeFile(`${de}.br`, brotliCompressSync(await fs.readFile(de)));
  });
  afterEach(() => chosen.close());

  // The cookie wins over Accept-Language in the first row. In the second `de-AT` is met by
  // `de-de`, and in the third `ja` has no catalogue and ends at `en-us`.
  it.each([
    [{ cookie: 'orvlang=de-de', 'accept-language': 'fr' }, 'de-de', undefined],
    [{ 'accept-language': 'de-AT, en;q=0.5', 'accept-encoding': 'br' }, 'de-de', 'br'],
    [{ 'accept-language': 'ja', 'accept-encoding': 'br' }, 'en-us', undefined],
  ])('%o gets %s, encoded %s', async (headers, locale, encoding) => {
    const res = await chosen.inject({ url: '/lang.js', headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-language']).toBe(locale);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    expect(res.headers.vary).toMatch(/^Cookie, Accept-Language\b/);
    const script = encoding ? brotliDecompressSync(res.rawPayload).toString() : res.body;
    expect(script).toBe(await fs.readFile(path.join(chosen.dir, `dist/lang/${locale}.js`), 'utf8'));
  });
});

describe('replies made in memory', () => {
  it('compresses a large listing for a browser that takes it, and only then', async () => {
    const dir = path.join(phone.internal, 'Many');
    await fs.mkdir(dir);
    // The files can be empty, as it is the 2000 entries that make the listing large.
    for (let i = 0; i < 2000; i++) await fs.writeFile(path.join(dir, `photo_${i}.jpg`), '');
    const list = (headers: Record<string, string>) =>
      phone.inject({
        method: 'POST',
        url: '/webapps/evudadaz',
        headers: { ...FORM, ...headers },
        payload: form({ type: 'list', name: 'file', src: '/sdcard/Many', attr: 'all' }),
      });
    const packed = await list({ 'accept-encoding': 'gzip' });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    const plain = await list({});
    expect(plain.headers['content-encoding']).toBeUndefined();
    const a = JSON.parse(gunzipSync(packed.rawPayload).toString());
    expect(a.data.files).toHaveLength(2000);
    // Compression may change only the bytes on the way, so both answers must parse to the same
    // listing.
    expect(a).toEqual(JSON.parse(plain.body));
    // The entries are nearly alike and pack well; less than a fifth of the plain size is asked
    // for.
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5);
  });

  it('keeps the Vary the catalogue already had', async () => {
    // The 4000 repeated letters make the catalogue large enough to compress, and no copy is
    // written beside it, so the br answer has to be made on request.
    await fs.writeFile(
      path.join(dist, 'lang', 'en-us.js'),
      `var baseLang = "en";\nvar Lang = ${JSON.stringify({ tit: 'Orvano', long: 'x'.repeat(4000) })};\n`,
    );
    const res = await phone.inject({ url: '/lang.js', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    // Compressing must add to Vary and not replace it: the catalogue still depends on the language
    // as well as on the encoding.
    expect(String(res.headers.vary)).toMatch(/accept-language/i);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(brotliDecompressSync(res.rawPayload).toString()).toContain('var baseLang = "en"');
  });
});
