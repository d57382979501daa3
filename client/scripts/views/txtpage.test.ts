// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mxWin } from '../viewer/mxwin';
import { openTextViewer } from './txtpage';

const frame = () => document.querySelector<HTMLIFrameElement>('#txtContent')!;
/**
 * Setting `value` from script fires nothing, and an event does not bubble unless told to, so the
 * test sends a bubbling change event that a listener on an ancestor can hear.
 */
const choose = (value: string) => {
  const select = document.querySelector<HTMLSelectElement>('.txtCode')!;
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
};

beforeEach(() => {
  document.body.innerHTML = '<div id="mxWin" hidden></div>';
  // The test DOM does not load frames and says so on the console for every address.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // The window is shared module state, so a viewer left open would reach into the next test. After
  // the close test the owner is already null.
  mxWin.owner?.close();
  vi.restoreAllMocks();
});

describe('text viewer', () => {
  it('asks for the text in utf-8 first, with spaces, & and # of the path encoded', () => {
    openTextViewer('a b&c#d.txt', '/sdcard/notes/a b&c#d.txt');
    // Reads the attribute rather than the `src` property, which would give the address resolved
    // against the page.
    expect(frame().getAttribute('src')).toBe(
      '/webapps/download?type=txt&encoder=utf-8&path=%2Fsdcard%2Fnotes%2Fa%20b%26c%23d.txt',
    );
    expect(document.querySelector('.tv-title')!.textContent).toBe('a b&c#d.txt');
    expect(document.getElementById('mxWin')!.hidden).toBe(false);
  });

  it('loads the text again for each encoding chosen, keeping the path', () => {
    openTextViewer('x.txt', '/sdcard/x.txt');
    const seen: string[] = [];
    // Starts with GBK because UTF-8 is selected at first; each choice then is a real change. The
    // path must come from the viewer, as the select knows only the encoding.
    for (const code of ['GBK', 'UTF-8']) {
      choose(code);
      seen.push(frame().getAttribute('src')!);
    }
    expect(seen).toEqual([
      '/webapps/download?type=txt&encoder=GBK&path=%2Fsdcard%2Fx.txt',
      '/webapps/download?type=txt&encoder=UTF-8&path=%2Fsdcard%2Fx.txt',
    ]);
  });

  it('offers the five encodings, UTF-8 first', () => {
    openTextViewer('x.txt', '/x.txt');
    const options = [...document.querySelectorAll<HTMLOptionElement>('.txtCode option')];
    expect(options.map((o) => o.value)).toEqual(['UTF-8', 'GBK', 'BIG5', 'ISO8859-1', 'CP1251']);
    expect(document.querySelector<HTMLSelectElement>('.txtCode')!.value).toBe('UTF-8');
  });

  it('shows phone content in a frame that may not run scripts', () => {
    openTextViewer('<img src=x onerror=alert(1)>.html', '/x.html');
    const sandbox = frame().getAttribute('sandbox');
    // Without the attribute a frame has no sandbox at all, so its presence is checked before its
    // words.
    expect(sandbox).not.toBeNull();
    expect(sandbox).not.toMatch(/allow-scripts/);
    expect(document.querySelector('.tv-title img')).toBeNull();
  });

  it('close empties and hides the window', () => {
    openTextViewer('x.txt', '/x.txt');
    document.querySelector<HTMLElement>('.tv-close')!.click();
    const win = document.getElementById('mxWin')!;
    // The click ends in `close`, which gives up the window through `mxWin.release`.
    expect([win.hidden, win.childElementCount, mxWin.owner]).toEqual([true, 0, null]);
  });
});
