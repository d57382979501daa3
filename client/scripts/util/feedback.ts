/**
 * The one-line toast (timed toasts over a lasting waiting text), the loading
 * indicator and show/hide of notices. Elements are looked up at call time, so
 * these work before the page is built and do nothing where it is absent.
 */
import { FAIL } from '../../../protocol/status';
import '../../style/toolkit.css';
import { t } from '../lang';

const TOAST_MS = 5000;

export type ToastMode = 'toast' | 'msg';
/** What callers say about the outcome; it does not change how the toast looks. */
export type OutcomeKind = 'success' | 'error' | 'warining' | string;

/** `msg`: the waiting text ("" when nothing waits); `msgt`: the running timer of a timed toast. */
export const toastState: { msg: string; msgt: ReturnType<typeof setTimeout> | null } = {
  msg: '',
  msgt: null,
};

function toastEl(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('toastdiv');
}

function stopTimer(): void {
  if (toastState.msgt !== null) clearTimeout(toastState.msgt);
  toastState.msgt = null;
}

/**
 * A modal dialog sits in the browser's top layer, above any z-index: the toast, a manual popover,
 * goes up there too (after the dialog) whenever it shows, so a dialog's own warning is not hidden
 * under the dialog's backdrop.
 */
function raise(el: HTMLElement): void {
  if (typeof el.showPopover !== 'function' || !el.hasAttribute('popover')) return;
  if (el.matches(':popover-open')) el.hidePopover();
  el.showPopover();
}

/** Shows a text in the toast; mode "toast" closes it after 5 seconds, "msg" keeps it. */
export function showMsg(message: string, mode: ToastMode): void {
  // Replies sometimes carry no text where one was expected; show nothing rather than "undefined".
  const text = message == null ? '' : String(message);
  const el = toastEl();
  if (el) {
    if (!el.hidden) {
      if (text === '') el.hidden = true;
      else {
        el.textContent = text;
        raise(el);
      }
    } else if (text !== '') {
      // An empty text would show an empty box, so a hidden toast stays hidden for it.
      el.textContent = text;
      el.hidden = false;
      raise(el);
    }
  }
  stopTimer();
  if (mode === 'toast') {
    toastState.msgt = setTimeout(() => {
      toastState.msgt = null;
      closeToast();
    }, TOAST_MS);
  }
}

/** Gives way to the waiting text if one is set, else hides the toast. */
export function closeToast(): void {
  const el = toastEl();
  if (!el) return;
  if (toastState.msg) {
    el.textContent = toastState.msg;
    el.hidden = false;
    raise(el);
  } else {
    el.hidden = true;
  }
}

/** The phone service's fixed English texts, by the catalogue key that says them in the user's language. */
const PHONE_TEXTS: Readonly<Record<string, string>> = {
  [FAIL.textTooLarge]: 'txtLar',
  [FAIL.create]: 'cannotCreate',
  [FAIL.internal]: 'serverErr',
  [FAIL.list]: 'notlist',
  [FAIL.copyAttr]: 'nocopyset',
  [FAIL.copy]: 'copyFaild',
  [FAIL.rename]: 'NoReName',
};

/** The catalogue text for one of the phone service's fixed texts (exact match), or the text unchanged. */
export function formatMSG(text: string): string {
  const key = Object.hasOwn(PHONE_TEXTS, text) ? PHONE_TEXTS[text] : undefined;
  return key ? t(key) : text;
}

/** A timed toast. Plain text: safe for names that came from the phone. */
export function alertTip(text: string, _kind?: OutcomeKind): void {
  showMsg(formatMSG(text), 'toast');
}

/** A lasting text until CloseWaiting; a timed toast may cover it for its 5 seconds. */
export function Waiting(text: string): void {
  toastState.msg = text;
  showMsg(text, 'msg');
}

/** Ends the waiting text; a timed toast still showing keeps its 5 seconds and then hides. */
export function CloseWaiting(): void {
  toastState.msg = '';
  if (toastState.msgt === null) {
    const el = toastEl();
    if (el) el.hidden = true;
  }
}

export function sdReadonly(): void {
  alertTip(t('sd_readonly'), 'error');
}

/** "show" shows the element; any other state hides it. A missing element is ignored. */
export function SetNotify(el: Element | null | undefined, state: string): void {
  if (!el) return;
  el.toggleAttribute('hidden', state !== 'show');
}

const updates = new WeakMap<Element, number>();

/**
 * Marks a region as being updated (`aria-busy`, which screen readers heed too) until `work`
 * settles; with several updates under way the region stays busy until the last one ends.
 */
export async function busyWhile<T>(el: Element, work: Promise<T>): Promise<T> {
  updates.set(el, (updates.get(el) ?? 0) + 1);
  el.setAttribute('aria-busy', 'true');
  try {
    return await work;
  } finally {
    const left = (updates.get(el) ?? 1) - 1;
    updates.set(el, left);
    if (left === 0) el.removeAttribute('aria-busy');
  }
}

/** The loading indicator: "show" shows it, anything else hides it. */
export function loading(state: string): void {
  SetNotify(typeof document === 'undefined' ? null : document.getElementById('loading'), state);
}
