// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config, initialConfig } from '../globals';
import { links } from '../settings/product';
import {
  contactPhotoAddress,
  DownFile,
  dragDownload,
  getConnectInfo,
  getDocThumbnail,
  getShareInfo,
  getThumbnail,
  withFreshR,
} from './addresses';
import { getCookie, setCookie } from './cookies';

beforeEach(() => {
  // Just the two texts that the connection badge's tooltip is checked against.
  globalThis.Lang = { local: 'Local Connection Mode', remote: 'Remote Connection Mode' };
  globalThis.baseLang = 'en';
});
afterEach(() => {
  // Copies the initial values into the existing object, since every importer of `config` holds
  // that same reference.
  Object.assign(config, initialConfig());
  globalThis.Lang = undefined;
  globalThis.baseLang = undefined;
  // Negative age: the test DOM keeps a max-age=0 cookie until the clock ticks.
  for (const name of ['orvwifi', 'tkn', 'did', 'orvoau']) {
    // A cookie is identified by its path as well as its name, so one set with "/" needs its own
    // expiry, and the tests set both sorts.
    setCookie(name, '', { maxAge: -1 });
    setCookie(name, '', { maxAge: -1, path: '/' });
  }
});

describe('thumbnail addresses', () => {
  // The ending decides the address. Image endings, matched without regard to case and including
  // "jpgx", ask for a thumbnail with the encoded path; tif and mp3 ask for a resource by type, and
  // the path is dropped. A name without an ending, or with nothing before its dot, gives an empty
  // type. The last row shows that the type is encoded too, so an "&" in a name cannot add a
  // parameter.
  it.each([
    ['a.jpg', '/sd/My Pics/a.jpg', '/webapps/webthumbnail?type=img&path=%2Fsd%2FMy%20Pics%2Fa.jpg'],
    ['A.JPEG', '/x', '/webapps/webthumbnail?type=img&path=%2Fx'],
    ['scan.PNG', '/x', '/webapps/webthumbnail?type=img&path=%2Fx'],
    ['b.jpgx', '/x', '/webapps/webthumbnail?type=img&path=%2Fx'],
    ['IMG_1.HEIC', '/x', '/webapps/webthumbnail?type=img&path=%2Fx'],
    ['a.heif', '/x', '/webapps/webthumbnail?type=img&path=%2Fx'],
    ['a.webp', '/x', '/webapps/webthumbnail?type=img&path=%2Fx'],
    ['scan.tif', '/x', '/webapps/resources?type=tif'],
    ['game.APK', '/a&b', '/webapps/webthumbnail?type=apk&path=%2Fa%26b'],
    ['song.mp3', '/x', '/webapps/resources?type=mp3'],
    ['.jpg', '/x', '/webapps/resources?type='],
    ['README', '/x', '/webapps/resources?type='],
    ['weird.a&path=y', '/x', '/webapps/resources?type=a%26path%3Dy'],
  ])('getThumbnail of %j', (name, path, expected) => {
    expect(getThumbnail('file', name, path)).toBe(expected);
  });

  // Unlike `getThumbnail`, this keeps the ending's case and falls back to the whole name when
  // there is no dot or only a leading one.
  it.each([
    ['report.PDF', '/webapps/resources?type=PDF'],
    ['Makefile', '/webapps/resources?type=Makefile'],
    ['.profile', '/webapps/resources?type=.profile'],
  ])('getDocThumbnail of %j', (name, expected) => {
    expect(getDocThumbnail(name)).toBe(expected);
  });
});

describe('DownFile', () => {
  it('hands each address to a download link of its own and leaves none behind', () => {
    const clicked: string[] = [];
    // A `function` rather than an arrow, because the spy needs the clicked anchor as `this`.
    // Replacing the click also keeps the test DOM from following the link.
    const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      // Counts only anchors that are in the document and marked as downloads at the moment of the
      // click. The attribute is read instead of the `href` property, which would give the resolved
      // absolute address.
      if (this.isConnected && this.hasAttribute('download')) clicked.push(this.getAttribute('href') ?? '');
    });
    DownFile('/webapps/download?type=file&path=%2Fa.txt');
    DownFile('/webapps/downloadzip?fd0=%2Fa&fd1=%2Fb');
    spy.mockRestore();
    expect(clicked).toEqual([
      '/webapps/download?type=file&path=%2Fa.txt',
      '/webapps/downloadzip?fd0=%2Fa&fd1=%2Fb',
    ]);
    expect(document.querySelectorAll('a[download], iframe')).toHaveLength(0);
  });
});

describe('dragDownload', () => {
  it.each([
    [
      'a.txt',
      '/webapps/download?type=file&path=%2Fa.txt',
      'application/octet-stream:a.txt:http://phone:8090/webapps/download?type=file&path=%2Fa.txt',
    ],
    // The name ends at the next ":", so a colon in it would cut the address short.
    [
      '10:30 notes.txt',
      '/webapps/download?path=%2Fx',
      'application/octet-stream:10_30 notes.txt:http://phone:8090/webapps/download?path=%2Fx',
    ],
  ])('of %j is a type, a name and an absolute address', (name, address, expected) => {
    // Only the origin of the page address survives; its path and fragment are dropped.
    expect(dragDownload(name, address, 'http://phone:8090/orv/Vudadaz.html#files')).toBe(expected);
  });
});

describe('cookies', () => {
  it('reads decoded values, empty text when absent', () => {
    // An unencoded ";" would end the value after "b", so this passes only if writing encodes and
    // reading decodes.
    setCookie('tkn', 'a b;c=ü', { path: '/' });
    expect(getCookie('tkn')).toBe('a b;c=ü');
    expect(getCookie('missing')).toBe('');
    // A name that merely ends like another does not match.
    setCookie('did', 'x1');
    // "did=x1" contains "id=x1", so a plain substring search would wrongly find a value here.
    expect(getCookie('id')).toBe('');
    // A value the phone service wrote that is no valid percent-encoding comes back as it is.
    setCookie('tkn', '50%zz', { raw: true, path: '/' });
    // "%zz" makes `decodeURIComponent` throw, so reading has to fall back to the raw text.
    expect(getCookie('tkn')).toBe('50%zz');
  });

  it('writes a raw value verbatim and refuses what would break the header', () => {
    setCookie('orvoau', '""', { raw: true });
    expect(document.cookie).toContain('orvoau=""');
    expect(() => setCookie('bad name', 'x')).toThrow(/cookie name/);
    // Raw values skip the encoding, so a ";" would start a cookie attribute; here it would set the
    // path.
    expect(() => setCookie('x', 'a; path=/evil', { raw: true })).toThrow();
  });
});

describe('connection mode and follow-us links', () => {
  const host = () => document.body.appendChild(document.createElement('div'));

  it.each([
    ['3g', 'Remote Connection Mode', '3g'],
    ['wifi', 'Local Connection Mode', 'wifi'],
    [null, 'Local Connection Mode', 'wifi'],
  ])('cookie orvwifi=%s gives %j', (cookie, tooltip, wifi) => {
    if (cookie) setCookie('orvwifi', cookie);
    const el = host();
    render(getConnectInfo(), el);
    // Building the badge also records the mode in `config`; with no cookie it ends up as wifi.
    expect(config.wifi).toBe(wifi);
    const badge = el.querySelector('.conn-mode')!;
    expect(badge.getAttribute('title')).toBe(tooltip);
    expect(el.querySelector('a, button')).toBeNull();
  });

  it('draws the icons as SVG shapes, not as unknown HTML elements', () => {
    const el = host();
    render(getConnectInfo(), el);
    // Drawn into a nested span because a second render into `el` itself would replace the badge.
    render(getShareInfo(), el.appendChild(document.createElement('span')));
    const shapes = [...el.querySelectorAll('svg > *')];
    // Keeps the loop below from passing on an empty list.
    expect(shapes.length).toBeGreaterThan(4);
    for (const shape of shapes) expect(shape.namespaceURI).toBe('http://www.w3.org/2000/svg');
    // A shape left unclosed in the markup would swallow the next one as its child.
    expect(el.querySelector('path path, rect path')).toBeNull();
  });

  it('three links in a new tab, Facebook, Google+, Twitter', () => {
    const el = host();
    render(getShareInfo(), el);
    const anchors = [...el.querySelectorAll('a')];
    expect(anchors.map((a) => a.getAttribute('href'))).toEqual([
      links.follow.facebook,
      links.follow.googleplus,
      links.follow.twitter,
    ]);
    for (const a of anchors) {
      expect(a.target).toBe('_blank');
      // Keeps the opened page from reaching this one through `window.opener`.
      expect(a.rel).toContain('noopener');
    }
  });

  it('no links for the Chinese-language catalogue, but for zh-tw ("tw")', () => {
    globalThis.baseLang = 'zh';
    const el = host();
    render(getShareInfo(), el);
    expect(el.querySelector('a')).toBeNull();
    globalThis.baseLang = 'tw';
    // Drawn into the same element, so this also covers links appearing where there were none.
    render(getShareInfo(), el);
    expect(el.querySelectorAll('a')).toHaveLength(3);
  });
});

describe('contact photo address', () => {
  // Without encoding, the "&" in the icon id would start a new parameter and the "#" in the
  // contact id would cut the address off.
  it('encodes its ids, and a fresh r replaces the one before instead of piling up', () => {
    const a = contactPhotoAddress('7&x=1', 'a b#c');
    expect(a).toBe('/webapps/contactthumb?iconid=7%26x%3D1&contactid=a%20b%23c');
    const once = withFreshR(a);
    const twice = withFreshR(once);
    // `r` has to be the last parameter and all digits. The values of two calls are not compared,
    // so nothing here demands that they differ.
    expect(once).toMatch(/&r=\d+$/);
    expect(twice.match(/&r=/g)).toHaveLength(1);
    expect(twice.startsWith(a)).toBe(true);
  });
});
