// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Login, nav, parseQuery, Qrlogin, readLogin2Values, readLoginQuery, setCookie } from './login';

/**
 * `text` in login.ts looks keys up here at each call and falls back to an empty string, so a key
 * left out would blank its text rather than throw. These are the five keys the module asks for.
 */
const LANG = {
  tit: 'Orvano',
  noscan_tip: 'Please accept',
  noscan_r: 'Connection rejected.',
  noscan_close: 'Connection closed.',
  login_refresh: 'Refresh',
};

let cookies: string[];
let went: string[];
let waited: number;

/** Replies in turn; an Error stands for a request that got no answer. */
function replies(...list: (object | Error)[]) {
  // Each call takes one reply off the list, and once the list is empty every call throws. A list
  // given to `Qrlogin` must therefore end in an accepted reply: with `nav.wait` mocked to resolve
  // at once, the poll would otherwise loop without end.
  const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => {
    const next = list.shift() ?? new Error('no more replies');
    if (next instanceof Error) throw next;
    // Built anew for each call, since a Response body can be read only once.
    return new Response(JSON.stringify(next), { status: 200 });
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/**
 * Undoes the envelope of `severHandler`: the form body is parsed and the JSON text in `Msg`
 * decoded, so tests compare the plain command.
 */
const sent = (call: unknown[]) =>
  JSON.parse(new URLSearchParams(String((call[1] as RequestInit).body)).get('Msg')!);
/**
 * A timer task runs after the promise callbacks already queued, so an effect that came late would
 * show before the assertions.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));

beforeEach(() => {
  globalThis.Lang = LANG;
  cookies = [];
  went = [];
  waited = 0;
  // Record the writes themselves: attributes such as path are not readable back from document.cookie.
  Object.defineProperty(document, 'cookie', {
    configurable: true,
    get: () => '',
    set: (v: string) => cookies.push(v),
  });
  // login.ts calls through the exported `nav` object, so replacing its methods here also reaches
  // the calls made inside the module.
  vi.spyOn(nav, 'go').mockImplementation((url) => {
    went.push(url);
  });
  // Resolves at once: the one-second retry pauses are counted, not slept through.
  vi.spyOn(nav, 'wait').mockImplementation(async () => {
    waited += 1;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Removes the own property laid over the document's cookie accessor. This works only because it
  // was defined as configurable.
  delete (document as { cookie?: string }).cookie;
});

describe('first sign-in page', () => {
  // The null check looks for the text "session=" anywhere, so "?xsession=1" passes it yet yields
  // an empty session, while "?sessions=1" does not. In the last row, splitting at "=" gives
  // "session", "a%20b" and "c"; the third piece is dropped and nothing is decoded.
  it.each([
    ['', null],
    ['?flag=1', null],
    ['?sessions=1', null],
    ['?xsession=1', { session: '', flag: '' }],
    ['?session=abc&flag=2', { session: 'abc', flag: '2' }],
    ['?flag=2&session=abc', { session: 'abc', flag: '2' }],
    ['?session=a%20b=c&flag=x', { session: 'a%20b', flag: 'x' }],
  ])('query %j gives %j', (search, expected) => {
    expect(parseQuery(search)).toEqual(expected);
  });

  it('without a session goes to the site root and writes no cookie', () => {
    expect(readLoginQuery('?flag=1')).toBeNull();
    expect(went).toEqual(['/']);
    expect(cookies).toEqual([]);
  });

  it('keeps the session and flag in site-wide cookies', () => {
    readLoginQuery('?flag=f1&session=s1');
    expect(cookies).toEqual(['cflag=f1; path=/', 'SessionID=s1; path=/']);
  });

  it('polls again at once until the phone accepts, then opens the main page', async () => {
    // Any JSON object counts as an answer, even with status "fail", so the first two replies lead
    // straight to the next poll and `waited` stays 0.
    const fetchMock = replies({ status: 'wait' }, { status: 'fail', Data: 'x' }, { status: 'success' });
    await Qrlogin({ session: 's1', flag: 'f1' });
    expect(fetchMock).toHaveBeenCalledTimes(3);
    expect(fetchMock.mock.calls[0]![0]).toBe('/webapps/login');
    expect(sent(fetchMock.mock.calls[0]!)).toEqual({ pwd: 's1', flag: 'f1' });
    expect(waited).toBe(0);
    expect(document.title).toBe('Orvano');
    expect(cookies).toEqual(['orvoau=""']);
    expect(went).toEqual(['/orv/Vudadaz.html']);
  });

  it('keeps polling after requests that get no answer, pausing so it does not spin', async () => {
    // Each thrown request makes `severHandler` return false, which costs one wait: two errors, two
    // waits, then the accepted third poll.
    replies(new Error('down'), new Error('down'), { status: 'success' });
    await Qrlogin({ session: 's1', flag: '' });
    expect(waited).toBe(2);
    expect(went).toEqual(['/orv/Vudadaz.html']);
  });
});

describe('cookies written from outside values', () => {
  it('cannot gain attributes or further cookies', () => {
    setCookie('SessionID', 'a;domain=evil b,c', '/');
    // The "=" stays as it is, being allowed inside a cookie value; only ";", the space and "," are
    // encoded.
    expect(cookies).toEqual(['SessionID=a%3Bdomain=evil%20b%2Cc; path=/']);
  });
});

describe('second sign-in page', () => {
  const page = readFileSync(join(import.meta.dirname, '../orv/login2.html'), 'utf8');
  // Looks at the element's own hidden state only, not at that of its ancestors.
  const shown = (id: string) => !document.getElementById(id)!.hidden;

  // Only the inside of the body is taken from the page, so its data attributes have to be set by
  // hand. `readLogin2Values` then writes the `orvlang` cookie, which is why that one comes first
  // in every test that calls this.
  function open(reject: string) {
    document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)![1]!;
    Object.assign(document.body.dataset, { session: 'sid-9', lang: 'de', reject });
    return readLogin2Values(document.body);
  }

  // `open` sets these values itself, so the other tests would still pass if the attributes
  // vanished from the page.
  it('keeps the service placeholders verbatim in the page', () => {
    expect(page).toContain('data-session="__SESSION__ID__"');
    expect(page).toContain('data-lang="__LANG__"');
    expect(page).toContain('data-reject="__REJECT__"');
  });

  it('shown as closed, sends nothing and offers Refresh', async () => {
    const fetchMock = replies();
    await Login.login2(open('1'));
    expect(fetchMock).not.toHaveBeenCalled();
    expect(shown('waitState')).toBe(false);
    expect(document.getElementById('closedTip')!.textContent).toBe('Connection closed.');
    expect(shown('refreshBtn')).toBe(true);
    expect(cookies).toEqual(['orvlang=de; path=/', 'orvwifi=wifi', 'Socketclose=none; path=/']);
    document.getElementById('refreshBtn')!.click();
    expect(went).toEqual(['/']);
  });

  it('accepted: keeps the session and opens the main page', async () => {
    const fetchMock = replies({ status: 'success', Data: 'success' });
    await Login.login2(open('0'));
    expect(fetchMock.mock.calls[0]![0]).toBe('/webapps/login2');
    expect(sent(fetchMock.mock.calls[0]!)).toEqual({ sessionid: 'sid-9' });
    expect(cookies).toContain('SessionID=sid-9; path=/');
    expect(went).toEqual(['/orv/Vudadaz.html']);
  });

  it('accepted with other data: shows the loading animation, clears orvoau, opens the main page', async () => {
    replies({ status: 'success', Data: 'pending' });
    await Login.login2(open(''));
    expect(shown('closedState')).toBe(true);
    expect(shown('closedTip')).toBe(false);
    expect(shown('refreshBtn')).toBe(false);
    expect(shown('closedPic')).toBe(false);
    expect(shown('bigLoading')).toBe(true);
    // The two cookies before these are `orvlang` and `orvwifi`, written before the request.
    expect(cookies.slice(-2)).toEqual(['SessionID=sid-9; path=/', 'orvoau=""']);
    expect(went).toEqual(['/orv/Vudadaz.html']);
  });

  it('refused: shows the rejection with Refresh', async () => {
    replies({ status: 'refused' });
    await Login.login2(open(''));
    expect(shown('waitState')).toBe(false);
    expect(document.getElementById('closedTip')!.textContent).toBe('Connection rejected.');
    expect(shown('refreshBtn')).toBe(true);
    expect(went).toEqual([]);
  });

  it('no answer: stays waiting and shows nothing', async () => {
    // `login2` ignores the false that `severHandler` returns and, unlike the first page's poll,
    // does not try again.
    replies(new Error('down'));
    await Login.login2(open(''));
    await settle();
    expect(shown('waitState')).toBe(true);
    expect(shown('closedState')).toBe(false);
    expect(document.getElementById('waitTip')!.textContent).toBe('Please accept');
    expect(went).toEqual([]);
  });
});
