// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { common } from '../common';
import { app, CustomPageEvent, config, settings } from '../globals';
import { setCookie } from '../util/cookies';
import { SendMsg } from './sendmsg';
import { appClose, inComing, NewSMS } from './tips';

vi.mock('../common', () => ({ common: { Call: vi.fn(), ClickEvent: vi.fn() } }));
vi.mock('./sendmsg', () => ({ SendMsg: vi.fn() }));
vi.mock('../util/cookies', () => ({ setCookie: vi.fn() }));
vi.mock('../util/notify', () => ({ Notification: vi.fn() }));

beforeAll(() => {
  globalThis.Lang = { incoming: 'Calling', rejectcall: 'Decline', resms: 'Send message' };
  globalThis.baseLang = 'en';
});

beforeEach(() => {
  document.body.id = 'paegevudadaz';
  document.body.innerHTML = '<div id="tipdiv" class="tipdiv"></div>';
  Object.assign(app, { curwin: '', incoming: undefined });
  config.wifi = 'wifi';
  vi.clearAllMocks();
});

afterEach(() => CustomPageEvent.off());

const click = (selector: string) => document.querySelector<HTMLElement>(selector)!.click();
const tipCount = () => document.querySelectorAll('#tipdiv .tip').length;

describe('tip controls', () => {
  it.each([
    ['.tip-reject', () => expect(vi.mocked(common.Call).mock.calls).toEqual([['reject']])],
    ['.tip-close', () => expect(common.Call).not.toHaveBeenCalled()],
    [
      '.tip-accept',
      () => {
        expect(vi.mocked(common.Call).mock.calls).toEqual([['accept']]);
        expect(document.querySelector('#lockDiv .call-name')?.textContent).toBe('Ann Lee');
        expect(document.querySelector('#lockDiv .call-phone')?.textContent).toBe('555 1');
        expect(common.ClickEvent).toHaveBeenCalledWith(settings.INCOMING);
      },
    ],
  ])('incoming-call tip, %s: acts and removes the tip', (control, check) => {
    inComing('Ann Lee', '555 1');
    // A click on the caption inside the button counts as one on the button.
    const button = document.querySelector<HTMLElement>(control)!;
    button.append(Object.assign(document.createElement('span'), { className: 'inner' }));
    button.querySelector<HTMLElement>('.inner')!.click();
    check();
    expect(tipCount()).toBe(0);
  });

  it('Send message opens the conversation with the shown name, counts the click, removes only its tip', () => {
    NewSMS('Bob', '5 55', 'hi');
    NewSMS('', '556', 'yo');
    click('.tip-sms .tip-resms');
    expect(SendMsg).toHaveBeenCalledWith('Bob', '5 55');
    expect(common.ClickEvent).toHaveBeenCalledWith(settings.SMS_RE);
    expect([...document.querySelectorAll('.tip-title')].map((e) => e.textContent)).toEqual(['556']);
  });

  it('the end-call button ends the call', () => {
    const ended: string[] = [];
    CustomPageEvent.on('endcall', (what) => ended.push(what));
    inComing('Ann', '555');
    click('.tip-accept');
    click('#lockDiv .call-end');
    expect(document.getElementById('lockDiv')).toBeNull();
    expect(ended).toEqual(['callend']);
  });

  it.each([
    { wifi: 'wifi', seen: true },
    { wifi: '3g', seen: false },
  ])(
    'Reconnect on the closed notice in mode $wifi tells the sign-in page it was seen: $seen',
    ({ wifi, seen }) => {
      config.wifi = wifi;
      appClose();
      const link = document.querySelector<HTMLAnchorElement>('.closed-reconnect')!;
      // Following the link is the browser's business, not the test's.
      link.addEventListener('click', (e) => e.preventDefault());
      link.click();
      expect(vi.mocked(setCookie).mock.calls).toEqual(seen ? [['Socketclose', 'none', { path: '/' }]] : []);
    },
  );
});
