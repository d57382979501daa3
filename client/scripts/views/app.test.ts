// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { common } from '../common';
import { app, CustomPageEvent, config } from '../globals';
import { links } from '../settings/product';
import { setCookie } from '../util/cookies';
import { AppView, isChrome } from './app';

vi.mock('../common', () => ({ common: { Call: vi.fn(), ClickEvent: vi.fn() } }));
const panel = vi.hoisted(() => ({ dragdropfiles: vi.fn(), render: () => {} }));
vi.mock('./uploadpage', () => ({ createUploadPanel: () => panel }));

/**
 * The real page is read from disk, so the ids and classes looked up below must exist in its
 * markup. A page without a body tag stops the whole suite at load, as the match is then null.
 */
const page = readFileSync(join(import.meta.dirname, '../../orv/Vudadaz.html'), 'utf8');
// The download frame would make happy-dom try to load a page.
const body = /<body[^>]*>([\s\S]*)<\/body>/.exec(page)![1]!.replace(/<iframe[\s\S]*?<\/iframe>/, '');
let view: AppView | null = null;

/**
 * The globals and the cookie must be in place before the view is made, because its constructor
 * reads language, captions and connection mode once and does not look again.
 */
function start(wifi = '', code = 'en'): AppView {
  globalThis.Lang = {
    exitmsg: 'Confirm to quit?',
    app0: 'Upload files',
    dragdrop: 'Drop files here to upload.',
  };
  globalThis.baseLang = code;
  // A cookie outlives the test that set it, so the empty case expires it with maxAge 0 instead of
  // just leaving it alone.
  if (wifi) setCookie('orvwifi', wifi);
  else setCookie('orvwifi', '', { maxAge: 0 });
  view = new AppView();
  return view;
}

/**
 * Sends a drag event and returns it, so a test can read defaultPrevented. It must bubble, since
 * the view listens on the document, and be cancelable, or preventDefault would have no effect.
 * Without a dataTransfer the value is null, which a drop handles as "no files".
 */
function drag(
  type: string,
  dataTransfer?: Partial<DataTransfer>,
  target: EventTarget = document.body,
): Event {
  const e = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(e, 'dataTransfer', { value: dataTransfer ?? null });
  target.dispatchEvent(e);
  return e;
}

const tipHidden = () => document.getElementById('ddtip')!.hidden;
const el = (id: string) => document.getElementById(id)!;

// The pattern that cuts out the page's content loses the body tag itself, so the id the
// constructor looks for is set by hand.
beforeEach(() => {
  document.body.id = 'paegevudadaz';
  document.body.innerHTML = body;
  // This object is shared by all tests and written by the view. A caller left in incoming would
  // win over the name on the button in acceptCall.
  Object.assign(app, { incoming: undefined, upview: null, musicplayer: null });
  vi.clearAllMocks();
});
// The listeners on CustomPageEvent are dropped here; one surviving from an earlier view would send
// a second "callend" for the same event.
afterEach(() => {
  view?.remove();
  view = null;
  CustomPageEvent.off();
  vi.useRealTimers();
});

describe('root view start', () => {
  it('puts catalogue captions on the menu and regions, then shows the page', () => {
    // The page comes with its body hidden, so that it is never drawn without its captions.
    expect(/<body\b[^>]*\shidden[\s>]/.test(page)).toBe(true);
    document.body.hidden = true;
    start();
    expect(document.body.hidden).toBe(false);
    expect(document.querySelector('[data-page="home"] [data-lang="app0"]')!.textContent).toBe('Upload files');
    expect(document.querySelector('#ddtip p')!.textContent).toBe('Drop files here to upload.');
    expect(document.documentElement.lang).toBe('en');
  });

  // Columns are cookie, language, account hidden, remote exit shown, site link and help link.
  // Without a cookie the mode counts as local, and config.wifi reads "wifi". The site is null in
  // local mode, where that link is hidden and its address is not checked.
  it.each([
    ['3g', 'en', false, true, links.site.intl, links.help.intl],
    ['3g', 'zh', false, true, links.site.zh, links.help.zh],
    ['wifi', 'tw', true, false, null, links.help.intl],
    ['', 'en', true, false, null, links.help.intl],
  ])(
    'mode %j, language %s: account hidden %s, remote exit %s',
    (wifi, code, accountHidden, remoteExit, site, help) => {
      start(wifi, code);
      expect(el('accountEntry').hidden).toBe(accountHidden);
      expect(el('exitRemote').hidden).toBe(!remoteExit);
      expect(el('exitLocal').hidden).toBe(remoteExit);
      if (site) expect(el('exitRemote').getAttribute('href')).toBe(site);
      expect(el('helpLink').getAttribute('href')).toBe(help);
      expect(el('helpLink').getAttribute('target')).toBe('_blank');
      expect(config.wifi).toBe(wifi || 'wifi');
      expect(document.documentElement.lang).toBe({ en: 'en', zh: 'zh-CN', tw: 'zh-TW' }[code]);
    },
  );

  // Null and undefined are separate rows because isChrome tests for both. The Opera row passes the
  // chrome and vendor checks and fails only on "OPR".
  it.each([
    [{}, 'Google Inc.', 'Chrome/120', true],
    [null, 'Google Inc.', 'Chrome/120', false],
    [undefined, 'Google Inc.', 'Chrome/120', false],
    [{}, 'Google Inc.', 'Chrome/120 OPR/106', false],
    [{}, 'Apple Computer, Inc.', 'Safari', false],
  ])('browser test: chrome %j, vendor %s, agent %s gives %s', (chrome, vendor, userAgent, expected) => {
    const win = { chrome, navigator: { vendor, userAgent } } as unknown as Window;
    expect(isChrome(win)).toBe(expected);
  });
});

describe('drag and drop', () => {
  const withFiles = { types: ['Files'] };

  it('keeps the drop tip while moving between elements and hides it 400 ms after leaving', () => {
    vi.useFakeTimers();
    start();
    drag('dragenter', withFiles);
    expect(tipHidden()).toBe(false);
    drag('dragleave');
    vi.advanceTimersByTime(100);
    drag('dragenter', withFiles, el('Article'));
    vi.advanceTimersByTime(1000);
    expect(tipHidden()).toBe(false);
    drag('dragleave');
    vi.advanceTimersByTime(399);
    expect(tipHidden()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(tipHidden()).toBe(true);
  });

  it('shows no drop tip for a drag without files, such as a file row dragged out', () => {
    start();
    drag('dragenter', { types: ['downloadurl'] });
    drag('dragover', { types: ['downloadurl'] });
    expect(tipHidden()).toBe(true);
  });

  // Only dragover is sent; dragenter runs the same handler.
  it('takes the browser default on enter and over, so a drop is not opened as a page', () => {
    start();
    expect(drag('dragover').defaultPrevented).toBe(true);
  });

  it('a drop of text or a link triggers no upload and does not leave the page', async () => {
    start();
    const heard = vi.fn();
    CustomPageEvent.on('dragdrop', heard);
    // The enter shows the tip first, so finding it hidden later proves the drop hid it, without
    // the 400 ms wait.
    drag('dragenter');
    const e = drag('drop', { types: ['text/uri-list'], files: [] as unknown as FileList });
    // Dropped files are announced from a promise, so a wrong announcement would come late; one
    // timer turn gives it time to show up.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(heard).not.toHaveBeenCalled();
    expect(e.defaultPrevented).toBe(true);
    expect(tipHidden()).toBe(true);
  });

  it('a drop of files hands the list to the upload panel', async () => {
    start();
    const a = new File(['1'], 'a.txt');
    const heard = vi.fn();
    CustomPageEvent.on('dragdrop', heard);
    drag('drop', {
      types: ['Files'],
      files: [a] as unknown as FileList,
      items: [] as unknown as DataTransferItemList,
    });
    await new Promise((ok) => setTimeout(ok, 0));
    expect(heard).toHaveBeenCalledWith([a]);
    await vi.waitFor(() => expect(panel.dragdropfiles).toHaveBeenCalledWith([a]));
  });
});

describe('controls', () => {
  it('sign-out goes on only when confirmed', () => {
    start('wifi');
    const confirm = vi.fn<(text?: string) => boolean>();
    window.confirm = confirm;
    // Returns true when the click was cancelled, meaning the link is not followed.
    const click = () => {
      const e = new MouseEvent('click', { bubbles: true, cancelable: true });
      el('exitLocal').querySelector('.signout')!.dispatchEvent(e);
      return e.defaultPrevented;
    };
    confirm.mockReturnValue(false);
    expect(click()).toBe(true);
    expect(confirm).toHaveBeenCalledWith('Confirm to quit?');
    confirm.mockReturnValue(true);
    expect(click()).toBe(false);
  });

  // Two identical events must give two commands. Comparing the full call list also shows that
  // starting the view sends none.
  it('tells the phone each time a call ends', () => {
    start();
    CustomPageEvent.trigger('endcall', 'callend');
    CustomPageEvent.trigger('endcall', 'callend');
    expect(vi.mocked(common.Call).mock.calls).toEqual([['callend'], ['callend']]);
  });

  it('the player icon shows the player and hides itself', () => {
    start();
    const showplayer = vi.fn();
    app.musicplayer = { showplayer, addMusic: vi.fn() };
    // The icon is made visible first, so the last check proves that the click hid it.
    el('mpicon').hidden = false;
    el('mpicon').click();
    expect(showplayer).toHaveBeenCalled();
    expect(el('mpicon').hidden).toBe(true);
  });
});
