// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CustomPageEvent } from '../globals';
import { Util } from '../util';
import { setCookie } from '../util/cookies';
import { createPage, listedDevices, navigation } from './userpage';

// Vitest hoists this above the imports, so the page and these tests share one fake `Util` whose
// calls can be inspected.
vi.mock('../util', () => ({ Util: { alertTip: vi.fn(), loading: vi.fn(), getConnectInfo: () => '' } }));

/**
 * A record becomes the JSON body, and its `status` field is what the page judges by; the HTTP
 * status stays 200. The two strings stand for a request that fails and a body that does not parse.
 */
type Answer = Record<string, unknown> | 'no reply' | 'not json';
/**
 * Keyed by path without the query. A test may change an entry after the page is open to alter the
 * next reply.
 */
let answers: Map<string, Answer>;
/**
 * Full addresses in order of request, including those that then fail.
 */
let asked: string[];

function route(url: string): Answer {
  // Cuts the query, so `/weborv/usedevice?id=2` finds the entry for `/weborv/usedevice`. An
  // unlisted path answers 404 in the body.
  const path = url.replace(/\?.*$/, '');
  return answers.get(path) ?? { status: 404 };
}

let box: HTMLElement;
/**
 * A zero timer lets the promise steps of the stubbed fetch and the page's handling of the reply
 * run first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const q = <T extends Element = HTMLElement>(s: string) => box.querySelector<T>(s);
/**
 * Runs of white space become one blank. A missing element gives undefined, so it cannot pass for
 * an empty text.
 */
const text = (s: string) => q(s)?.textContent?.replace(/\s+/g, ' ').trim();

async function open(): Promise<void> {
  box = document.getElementById('userpage')!;
  // Creating the page already asks for the account and the devices; the flush waits for both.
  createPage(box);
  await flush();
}

beforeEach(() => {
  globalThis.Lang = {
    loginaccount: 'Username',
    modipwd: 'Password',
    modify: 'Change',
    cancel: 'Cancel',
    accounttype: 'Account Type',
    freeaccount: 'Free Account',
    net_err: 'Network error; please try again later!',
    tryagain: 'Retry',
    needall: 'Please complete all blanks!',
    repwderr: 'Confirm Password',
    pwdok: 'New password set!',
    seterr: 'Operation failed; please try again later.',
  };
  vi.clearAllMocks();
  // Cookies outlive a test in the shared document, and a leftover `did` would mark a device as
  // current. With no cookies the split yields one empty name, which is skipped.
  for (const c of document.cookie.split(';')) {
    const name = c.split('=')[0]!.trim();
    if (name) setCookie(name, '', { path: '/', maxAge: 0 });
  }
  // Without this token both loaders return before asking anything.
  setCookie('tkn', 't0k3n', { path: '/' });
  document.body.innerHTML = '<main id="Article"><div id="userpage"></div></main>';
  asked = [];
  answers = new Map<string, Answer>([
    ['/weborv/profile', { status: 200, account: encodeURIComponent('Zoë Lee@example.org') }],
    ['/getdevices', { status: 200, device: [{ id: 1, model: 'One', connected: true }] }],
    ['/weborv/setpwd', { status: 200 }],
    ['/weborv/usedevice', { status: 200 }],
  ]);
  vi.stubGlobal('fetch', async (url: string) => {
    asked.push(url);
    const a = route(url);
    // `fetch` itself rejects with a TypeError when the network fails, which the page treats
    // differently from a bad reply.
    if (a === 'no reply') throw new TypeError('Failed to fetch');
    return new Response(a === 'not json' ? '<html>' : JSON.stringify(a));
  });
});

afterEach(() => vi.unstubAllGlobals());

describe('the account table', () => {
  // The last column says whether a password change is offered, judged on the name as received. The
  // first name is 28 characters once encoded, so the rule for 32 does not catch it; the second
  // ends in a cut-off escape and cannot be decoded.
  it.each([
    ['a plain account', encodeURIComponent('Zoë Lee@example.org'), 'Zoë Lee@example.org', true],
    ['a name that does not decode, shown as received', 'ann%E0%A4%A', 'ann%E0%A4%A', true],
    ['an account with "qq_"', 'qq_12345', 'qq_12345', false],
    ['a 32-character account', 'a'.repeat(32), 'a'.repeat(32), false],
    ['a "twitter" account', 'twitter9', 'twitter9', false],
  ])('shows %s', async (_name, account, shown, password) => {
    answers.set('/weborv/profile', { status: 200, account });
    await open();
    expect(text('.accountname')).toBe(shown);
    expect(!!q('.pwdtoggle')).toBe(password);
    expect(text('.accounttable tr:last-child')).toBe('Account Type Free Account');
  });

  it('shows the error with a Retry that loads the account again', async () => {
    answers.set('/weborv/profile', { status: 500 });
    await open();
    expect(text('.accountbox')).toBe('Network error; please try again later! Retry');
    // Changed before the click, so the same page recovers without being created again.
    answers.set('/weborv/profile', { status: 200, account: 'bob' });
    q('.retry-account')!.click();
    await flush();
    expect(text('.accountname')).toBe('bob');
  });

  it('loads nothing without an account token', async () => {
    setCookie('tkn', '', { path: '/', maxAge: 0 });
    await open();
    // Empty means that neither the account nor the device request went out.
    expect(asked).toEqual([]);
  });
});

describe('the password change', () => {
  const fill = (old: string, next: string, again: string) => {
    q<HTMLInputElement>('.oldpwd')!.value = old;
    q<HTMLInputElement>('.newpwd')!.value = next;
    q<HTMLInputElement>('.repwd')!.value = again;
  };
  const confirm = async () => {
    q('.pwdconfirm')!.click();
    await flush();
  };

  it('opens and closes with the Change link, emptying the fields', async () => {
    await open();
    expect(q('.pwdrow')!.hidden).toBe(true);
    q('.pwdtoggle')!.click();
    expect([q('.pwdrow')!.hidden, text('.pwdtoggle')]).toEqual([false, 'Cancel']);
    fill('a', 'b', 'c');
    q('.pwdtoggle')!.click();
    expect([q('.pwdrow')!.hidden, text('.pwdtoggle'), q<HTMLInputElement>('.oldpwd')!.value]).toEqual([
      true,
      'Change',
      '',
    ]);
  });

  // The first two cases stop at the check for blanks; the third differs just in one capital
  // letter, so the comparison must be exact.
  it.each([
    ['an empty old password', ['', 'new', 'new'], 'Please complete all blanks!'],
    ['an empty confirmation', ['old', 'new', ''], 'Please complete all blanks!'],
    ['a confirmation that differs', ['old', 'new', 'New'], 'Confirm Password'],
  ])('refuses %s and sends nothing', async (_name, [o, n, r], message) => {
    await open();
    // Opening has already made requests, so the count is compared with this one and not with zero.
    const before = asked.length;
    fill(o!, n!, r!);
    await confirm();
    expect(Util.alertTip).toHaveBeenCalledWith(message, 'error');
    expect(asked.length).toBe(before);
  });

  it('sends only the MD5 digests of the UTF-8 text, and closes the row on success', async () => {
    await open();
    q('.pwdtoggle')!.click();
    // `ß` takes two bytes in UTF-8 and `✓` three, so hashing character codes instead of bytes
    // would give another digest.
    fill('alt', 'Paßwort ✓', 'Paßwort ✓');
    await confirm();
    // Digests of the UTF-8 bytes, as any MD5 tool gives them.
    expect(asked.at(-1)).toBe(
      '/weborv/setpwd?op=34823136d0dd91d0f5d22db740f7679c&np=4212b89403a66827a665a78beca94014',
    );
    expect(Util.alertTip).toHaveBeenCalledWith('New password set!', 'success');
    expect([q('.pwdrow')!.hidden, text('.pwdtoggle'), q<HTMLInputElement>('.newpwd')!.value]).toEqual([
      true,
      'Change',
      '',
    ]);
  });

  it('says a refused change failed and keeps the fields', async () => {
    answers.set('/weborv/setpwd', { status: 403 });
    await open();
    q('.pwdtoggle')!.click();
    fill('wrong', 'x', 'x');
    await confirm();
    expect(Util.alertTip).toHaveBeenCalledWith('Operation failed; please try again later.', 'error');
    // The row is not closed after a refusal, as closing would empty the fields.
    expect(q<HTMLInputElement>('.newpwd')!.value).toBe('x');
  });
});

describe('the device list', () => {
  it('lists connected devices with integer ids, the current one marked and not clickable', () => {
    // Only 7 and 11 pass: 8 has the text "true", 9 is not connected, 10 has a text id, 1.5 is no
    // integer, and null is skipped.
    const reply = [
      { id: 7, model: 'Seven', connected: true },
      { id: 8, model: 'Eight', connected: 'true' },
      { id: 9, model: 'Nine', connected: false },
      { id: '10', model: 'Ten', connected: true },
      { id: 1.5, model: 'Half', connected: true },
      { id: 11, model: '<b>Eleven</b>', connected: true },
      null,
    ];
    expect(listedDevices(reply, '7')).toEqual([
      { id: 7, model: 'Seven', current: true },
      { id: 11, model: '<b>Eleven</b>', current: false },
    ]);
    expect(listedDevices({ id: 7 }, '7')).toEqual([]);
  });

  it('switches with the did cookie and a fresh main page, or says the switch failed', async () => {
    answers.set('/getdevices', {
      status: 200,
      device: [
        { id: 1, model: 'One', connected: true },
        { id: 2, model: 'Two', connected: true },
      ],
    });
    setCookie('did', '1', { path: '/' });
    // Replaced on the object through which the page calls it, so a successful switch is recorded
    // and the test document does not navigate.
    const openMain = vi.spyOn(navigation, 'openMain').mockImplementation(() => {});
    await open();
    expect(q('.device.current')!.textContent).toContain('One');
    expect(q('.device.current')!.tagName).toBe('SPAN');
    // The refusal comes first, to show that the main page opens only after a reply of 200.
    answers.set('/weborv/usedevice', { status: 500 });
    q('.device-switch')!.click();
    await flush();
    expect(Util.alertTip).toHaveBeenCalledWith('Operation failed; please try again later.', 'error');
    expect(openMain).not.toHaveBeenCalled();
    answers.set('/weborv/usedevice', { status: 200 });
    q('.device-switch')!.click();
    await flush();
    expect(asked.at(-1)).toBe('/weborv/usedevice?id=2');
    expect(document.cookie).toContain('did=2');
    expect(openMain).toHaveBeenCalledOnce();
  });

  it.each<[string, Answer, string]>([
    ['a failed reply', { status: 401 }, 'Network error; please try again later! Retry'],
    ['a reply that is no JSON', 'not json', 'Network error; please try again later! Retry'],
    ['no reply at all', 'no reply', ''],
  ])('hides the loading indicator after %s', async (_name, answer, shown) => {
    answers.set('/getdevices', answer);
    await open();
    // The last call counts, because the page also hides the indicator while rendering: the order
    // is hide, show, hide.
    expect(vi.mocked(Util.loading).mock.calls.at(-1)).toEqual(['hide']);
    expect(text('.devicebox')).toBe(shown);
  });

  it('loads the devices again on a later visit, and after Retry', async () => {
    answers.set('/getdevices', { status: 503 });
    await open();
    answers.set('/getdevices', { status: 200, device: [{ id: 4, model: 'Four', connected: true }] });
    q('.retry-devices')!.click();
    await flush();
    expect(text('.devicelist')).toBe('Four');
    answers.set('/getdevices', { status: 200, device: [] });
    // The event reloads the devices of the existing page, and an empty reply must clear the list
    // drawn before.
    CustomPageEvent.trigger(CustomPageEvent.getData, 'user');
    await flush();
    expect(text('.devicelist')).toBe('');
  });
});
