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
    await fs.writeFile(file, css);
    await fs.writeFile(`${file}.br`, brotliCompressSync(css));
    await fs.writeFile(`${file}.gz`, gzipSync(css));
  });

  const decode = (enc: string | undefined, body: Buffer) =>
    enc === 'br' ? brotliDecompressSync(body) : enc === 'gzip' ? gunzipSync(body) : body;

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
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/^text\/css/);
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(decode(encoding, res.rawPayload).toString()).toBe(css);
  });

  it('validates each encoding on its own, so a cached gzip body is never taken for brotli', async () => {
    const url = '/orv/style/app.css';
    const gz = await phone.inject({ url, headers: { 'accept-encoding': 'gzip' } });
    const br = await phone.inject({ url, headers: { 'accept-encoding': 'br' } });
    expect(gz.headers.etag).not.toBe(br.headers.etag);
    const again = await phone.inject({
      url,
      headers: { 'accept-encoding': 'br', 'if-none-match': String(gz.headers.etag) },
    });
    expect(again.statusCode).toBe(200);
  });

  it('sends the file itself when a copy is older than it (a stale build)', async () => {
    const file = path.join(dist, 'orv/style/app.css');
    const old = new Date(Date.now() - 60_000);
    utimesSync(`${file}.br`, old, old);
    utimesSync(`${file}.gz`, old, old);
    const res = await phone.inject({ url: '/orv/style/app.css', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(css);
  });
});

describe('replies made in memory', () => {
  it('compresses a large listing for a browser that takes it, and only then', async () => {
    const dir = path.join(phone.internal, 'Many');
    await fs.mkdir(dir);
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
    expect(a).toEqual(JSON.parse(plain.body));
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 5);
  });

  it('keeps the Vary the catalogue already had', async () => {
    await fs.writeFile(
      path.join(dist, 'lang', 'en-us.js'),
      `var baseLang = "en";\nvar Lang = ${JSON.stringify({ tit: 'Orvano', long: 'x'.repeat(4000) })};\n`,
    );
    const res = await phone.inject({ url: '/lang.js', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    expect(String(res.headers.vary)).toMatch(/accept-language/i);
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    expect(brotliDecompressSync(res.rawPayload).toString()).toContain('var baseLang = "en"');
  });
});
