// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  alertTip,
  CloseWaiting,
  formatMSG,
  loading,
  SetNotify,
  sdReadonly,
  toastState,
  Waiting,
} from './feedback';

/**
 * The first three texts differ from the phone service's own wording, so a translated message can
 * be told from one passed through.
 */
const EN = {
  cannotCreate: 'Cannot create folder',
  txtLar: 'Cannot open text larger than 100KB for now',
  NoReName: 'Cannot rename!',
  sd_readonly: 'Your system has no write access to external SD card.',
};

let toast: HTMLElement;
function hiddenDiv(id: string): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  el.hidden = true;
  return el;
}
/**
 * Null stands for a hidden toast, whatever text the element still holds.
 */
const shown = () => (toast.hidden ? null : toast.textContent);

// Fake timers come first, so that every toast timer started in a test runs on the clock the test
// advances.
beforeEach(() => {
  vi.useFakeTimers();
  globalThis.Lang = { ...EN };
  toast = hiddenDiv('toastdiv');
  document.body.replaceChildren(toast, hiddenDiv('loading'));
});
// The toast state lives in the module and outlasts a test. The waiting text is cleared first, so
// that a toast expiring next has nothing to bring back; pending timers must run before the real
// clock returns, as the fake ones are lost with it.
afterEach(() => {
  CloseWaiting();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  globalThis.Lang = undefined;
});

describe('toast timing', () => {
  it('a toast closes itself after 5 seconds', () => {
    alertTip('Deleted!', 'success');
    expect(shown()).toBe('Deleted!');
    // One millisecond short of the limit, then the last one: together they pin the delay to
    // exactly 5000.
    vi.advanceTimersByTime(4999);
    expect(shown()).toBe('Deleted!');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
    expect(toastState.msgt).toBeNull();
  });

  it('a second toast within 5 seconds replaces the first and stays a full 5 seconds', () => {
    alertTip('first');
    vi.advanceTimersByTime(3000);
    alertTip('second');
    expect(shown()).toBe('second');
    // The clock now stands at 3000 + 4999 = 7999. A timer left over from the first toast would
    // have fired at 5000 and hidden the second after 2000.
    vi.advanceTimersByTime(4999);
    expect(shown()).toBe('second');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('Waiting, then a toast: after 5 seconds the waiting text comes back and stays', () => {
    Waiting('Copying files...');
    alertTip('Created!');
    expect(shown()).toBe('Created!');
    vi.advanceTimersByTime(5000);
    expect(shown()).toBe('Copying files...');
    // A waiting text has no time limit of its own; it stays until `CloseWaiting` or another text.
    vi.advanceTimersByTime(60_000);
    expect(shown()).toBe('Copying files...');
  });

  it('Waiting then CloseWaiting hides at once, also after earlier toasts expired', () => {
    alertTip('old');
    vi.advanceTimersByTime(5000);
    Waiting('Uninstalling...');
    expect(shown()).toBe('Uninstalling...');
    CloseWaiting();
    expect(shown()).toBeNull();
    expect(toastState.msg).toBe('');
  });

  // Ending the wait removes the text the toast would fall back to, not the toast: 2000 + 3000
  // makes up its full 5 seconds, and then nothing is left to show.
  it('CloseWaiting during a toast: the toast keeps its 5 seconds, then hides', () => {
    Waiting('Copying files...');
    alertTip('Copied!');
    vi.advanceTimersByTime(2000);
    CloseWaiting();
    expect(shown()).toBe('Copied!');
    vi.advanceTimersByTime(3000);
    expect(shown()).toBeNull();
  });

  it('a new waiting text replaces a toast at once and stops its timer', () => {
    alertTip('toast');
    Waiting('waiting');
    expect(shown()).toBe('waiting');
    // With the timer still running, the old toast's expiry would act on the waiting text.
    expect(toastState.msgt).toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(shown()).toBe('waiting');
  });

  it('shows the text as text, never as mark-up', () => {
    // File and app names can end up in a toast, so the tag must arrive as characters, with no
    // child element made.
    alertTip('<img src=x onerror=alert(1)>: Installed!');
    expect(toast.children).toHaveLength(0);
    expect(toast.textContent).toBe('<img src=x onerror=alert(1)>: Installed!');
  });

  it('translates the phone service texts and sdReadonly uses its catalogue text', () => {
    alertTip('Can not create folder', 'error');
    expect(shown()).toBe('Cannot create folder');
    sdReadonly();
    expect(shown()).toBe(EN.sd_readonly);
  });

  it('does nothing visible, and does not throw, without a toast element', () => {
    document.body.replaceChildren();
    expect(() => {
      alertTip('x');
      Waiting('y');
      // Runs inside the checked function, so that the expiry of the toast is covered too, not just
      // the calls that show it.
      vi.advanceTimersByTime(5000);
    }).not.toThrow();
  });
});

describe('formatMSG', () => {
  // The match is exact: another case or a trailing space leaves the text as it is. "toString"
  // guards against a lookup that finds members inherited from Object.prototype.
  it.each([
    ['Can not create folder', 'Cannot create folder'],
    ['Cannot open file larger than 100KB', EN.txtLar],
    ['Can not rename', 'Cannot rename!'],
    ['can not create folder', 'can not create folder'],
    ['Can not create folder ', 'Can not create folder '],
    ['toString', 'toString'],
    ['Deleted!', 'Deleted!'],
  ])('%j → %j', (input, expected) => {
    expect(formatMSG(input)).toBe(expected);
  });
});

describe('loading and SetNotify', () => {
  it('"show" shows, anything else hides', () => {
    const el = document.getElementById('loading')!;
    loading('show');
    expect(el.hidden).toBe(false);
    loading('hide');
    expect(el.hidden).toBe(true);
    SetNotify(el, 'show');
    expect(el.hidden).toBe(false);
    SetNotify(el, '');
    expect(el.hidden).toBe(true);
    // A missing element is accepted and ignored, so callers need not check for it first.
    expect(() => SetNotify(null, 'show')).not.toThrow();
  });
});
