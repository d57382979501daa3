/*
 * Exercises the request checks of ./security and the locale and script readers of ./catalogue,
 * mostly through tables pairing an input with its expected result. The cases call the functions
 * directly, without a server, and share no state, so their order does not matter. Only the
 * bound-to-all case depends on the machine, whose network interfaces it reads.
 */
import { networkInterfaces } from 'node:os';
import { describe, expect, it } from 'vitest';
import { fromAcceptLanguage, matchLocale, parseCatalogueScript } from './catalogue';
import { allowedHosts, hostName, isCrossSite, parseCookies, sameSecret } from './security';

describe('host names', () => {
  it.each([
    ['localhost:8090', 'localhost'],
    ['LOCALHOST', 'localhost'],
    ['[::1]:8090', '::1'],
    ['[fe80::1]', 'fe80::1'],
    ['192.168.1.20:80', '192.168.1.20'],
  ])('reads %s as %s', (authority, name) => {
    expect(hostName(authority)).toBe(name);
  });

  it('allows loopback names only when bound to loopback', () => {
    // The bound address is already among the loopback names, so the set stays at three; sorting
    // frees the check from insertion order.
    expect([...allowedHosts('127.0.0.1')].sort()).toEqual(['127.0.0.1', '::1', 'localhost']);
  });

  it('adds the bound address, or every address of the machine when bound to all', () => {
    expect(allowedHosts('192.168.1.20').has('192.168.1.20')).toBe(true);
    const all = allowedHosts('0.0.0.0');
    const mine = Object.values(networkInterfaces()).flatMap((l) => (l ?? []).map((n) => n.address));
    // The set holds lower-cased names, so the address is lowered before the lookup.
    for (const a of mine) expect(all.has(a.toLowerCase())).toBe(true);
    expect(all.has('evil.example')).toBe(false);
  });
});

describe('cross-site requests', () => {
  it.each<[Record<string, string>, boolean]>([
    [{ host: 'localhost:8090' }, false],
    [{ host: 'localhost:8090', origin: 'http://localhost:8090' }, false],
    [{ host: 'localhost', origin: 'http://localhost:80' }, false],
    [{ host: '192.168.1.20:8090', origin: 'https://192.168.1.20:8090' }, false],
    [{ host: '192.168.1.20', origin: 'https://192.168.1.20:443' }, false],
    [{ host: '192.168.1.20:8090', origin: 'https://192.168.1.20:8091' }, true],
    [{ host: 'localhost:8090', origin: 'http://LOCALHOST:8090' }, false],
    [{ host: 'localhost:8090', 'sec-fetch-site': 'none' }, false],
    [{ host: 'localhost:8090', origin: 'http://localhost:8091' }, true],
    [{ host: 'localhost:8090', origin: 'http://localhost.evil.example:8090' }, true],
    [{ host: 'localhost:8090', origin: 'chrome-extension://abc' }, true],
    [{ host: 'localhost:8090', origin: 'not a url' }, true],
    [{ origin: 'http://localhost:8090' }, true],
  ])('%o → %s', (headers, cross) => {
    expect(isCrossSite(headers)).toBe(cross);
  });
});

describe('cookies and secrets', () => {
  it('reads cookies, keeping the first of a repeated name', () => {
    // "bad" has no "=" and is skipped; "%zz" cannot be decoded and stays as sent.
    const c = parseCookies('SessionID=abc; orvoau=""; bad; x=%E4%BD%A0; SessionID=evil; y=%zz');
    expect(Object.fromEntries(c)).toEqual({ SessionID: 'abc', orvoau: '', x: '你', y: '%zz' });
  });

  it.each([
    ['s3cret', 's3cret', true],
    ['s3cre', 's3cret', false],
    ['s3crex', 's3cret', false],
    ['', 's3cret', false],
  ])('compares %j with the secret: %s', (a, b, same) => {
    // Both sides are hashed first because timingSafeEqual throws on unequal lengths, as "s3cre"
    // and "s3cret" would be.
    expect(sameSecret(a, b)).toBe(same);
  });
});

describe('catalogue choice', () => {
  it.each([
    ['de-CH,de;q=0.9,en;q=0.8', 'de-de'],
    ['en;q=0.3, ja;q=0.9', 'ja-jp'],
    ['zh-Hant-TW', 'zh-tw'],
    ['zh-HK', 'zh-tw'],
    ['zh', 'zh-cn'],
    ['id', 'in-id'],
    ['pt-PT', 'pt-pt'],
    ['pt', 'pt-br'],
    ['xx, *', undefined],
    ['fr;q=0', undefined],
  ])('Accept-Language %s → %s', (header, locale) => {
    // Weight outranks position: ja at 0.9 beats the earlier en at 0.3, and q=0 rules a language
    // out.
    expect(fromAcceptLanguage(header)).toBe(locale);
  });

  it('matches flag and cookie spellings', () => {
    expect(matchLocale('en_US')).toBe('en-us');
    expect(matchLocale('ZH-CN')).toBe('zh-cn');
    expect(matchLocale('klingon')).toBeUndefined();
  });

  it('reads a built catalogue as data and refuses anything that is code', () => {
    // The numeric entry "n" is expected to be dropped, leaving only string values.
    expect(parseCatalogueScript('var baseLang = "zh";\nvar Lang = {"tit":"Orvano","n":1};\n')).toEqual({
      baseLang: 'zh',
      Lang: { tit: 'Orvano' },
    });
    // Each sample breaks one rule: an extra statement, a computed value, an unquoted key.
    for (const bad of [
      'var baseLang = "en";\nvar Lang = {};\nalert(1);\n',
      'var baseLang = (() => "en")();\nvar Lang = {};\n',
      'var baseLang = "en";\nvar Lang = {a: 1};\n',
    ]) {
      expect(() => parseCatalogueScript(bad)).toThrow();
    }
  });
});
