// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { common } from '../common';
import { Util } from '../util';
import { createPage } from './tools';

// Vitest lifts these calls above the imports, so the page module already receives the replaced
// functions when it loads.
vi.mock('../common', () => ({ common: { OpenUrlOnAndroid: vi.fn(), SetToClipboard: vi.fn() } }));
vi.mock('../util', () => ({ Util: { alertTip: vi.fn(), loading: vi.fn(), getConnectInfo: () => '' } }));

let box: HTMLElement;
const field = (id: string) => box.querySelector<HTMLInputElement>(`#${id}`)!;
const press = (cls: string) => box.querySelector<HTMLElement>(`.${cls}`)!.click();

beforeEach(() => {
  globalThis.Lang = { needurl: 'Input a web address.', needclip: 'Input paragraphs here.' };
  // Cleared before the page is made: the `loading('hide')` call that the last test looks for comes
  // from the `createPage` below.
  vi.clearAllMocks();
  document.body.innerHTML = '<main id="Article"><div id="toolspage"></div></main>';
  box = document.getElementById('toolspage')!;
  createPage(box);
});

describe.each([
  ['openurl', 'txtUrl', 'OpenUrlOnAndroid', 'Input a web address.'],
  ['openclip', 'txtClip', 'SetToClipboard', 'Input paragraphs here.'],
] as const)('widgets page, %s', (button, id, command, warning) => {
  const send = () => vi.mocked(common[command]);

  it('warns on an empty field and sends nothing', () => {
    press(button);
    expect(Util.alertTip).toHaveBeenCalledWith(warning, 'warining');
    expect(send()).not.toHaveBeenCalled();
  });

  it('sends the text as typed, spaces included, and empties the field only on success', () => {
    // Two spaces are not the empty string, so they pass the check in `#send` and go out untrimmed.
    field(id).value = '  ';
    press(button);
    expect(send()).toHaveBeenCalledWith('  ', expect.any(Function));
    expect(field(id).value).toBe('  ');
    // The mocked command never calls back by itself, so the field still holds its text until the
    // test runs the callback, the second argument.
    send().mock.calls[0]![1]!({ status: 'success' });
    expect(field(id).value).toBe('');
  });
});

it('hides the loading indicator once drawn', () => {
  expect(Util.loading).toHaveBeenCalledWith('hide');
});
