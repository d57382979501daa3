/**
 * A browser the phone does not know (never signed in, or signed out by Exit, idle time or a
 * restart of the phone) is answered 401 at every address but the sign-in pages. The first such
 * answer sends it to the sign-in page, the site root, once; the requests failing meanwhile say
 * nothing, so the way out is one navigation and no toasts.
 */

import { COMMANDS, type CommandRequest } from '../../../protocol/index';
import { app, config } from '../globals';
import { getCookie } from './cookies';

/** What a phone service answers a browser that is not signed in. */
export const NOT_SIGNED_IN = 401;

let leaving = false;
let noticeUp = false;

/** True once the page is on its way to the sign-in page: failures are no news then. */
export const leavingForSignIn = (): boolean => leaving;

/**
 * The closed-connection notice is up: it says what happened and its Reconnect is the way back,
 * so a request that fails behind it does not pull the page away from under it.
 */
export function closedNoticeShown(): void {
  noticeUp = true;
}

/**
 * Goes to `url`: the whole browser window when `wholeWindow` (remote mode runs inside the account
 * site's pages), else this window. `replace` keeps the page being left out of the history.
 */
export function leaveTo(url: string, wholeWindow: boolean, replace = false): void {
  const go = (w: Window) => (replace ? w.location.replace(url) : (w.location.href = url));
  try {
    go(wholeWindow ? (window.top ?? window) : window);
  } catch {
    // A foreign top window may refuse us; leaving this frame still ends the session here.
    go(window);
  }
}

/** The phone says this browser is not signed in: to the sign-in page, once. */
export function toSignIn(): void {
  if (leaving || noticeUp) return;
  leaving = true;
  // There is no session left to close.
  app.closemsg = false;
  leaveTo('/', config.wifi === '3g', true);
}

/**
 * Asks the phone whether this browser is still signed in, for a channel that cannot tell by
 * itself (a refused or dropped socket says no more than that): the storage query, which changes
 * nothing, goes out and a 401 leads to the sign-in page. Says nothing otherwise.
 */
export async function checkSignedIn(): Promise<void> {
  if (leaving || noticeUp) return;
  const command = { type: 'totalcapacity', name: 'file', token: getCookie('tkn') } satisfies CommandRequest<
    typeof COMMANDS,
    'totalcapacity'
  >;
  try {
    const res = await fetch(config.server + COMMANDS, {
      method: 'POST',
      body: new URLSearchParams({ Msg: JSON.stringify(command) }),
      cache: 'no-store',
      credentials: 'same-origin',
    });
    if (res.status === NOT_SIGNED_IN) toSignIn();
  } catch {
    // No answer at all: the phone is away, which its own channel reports.
  }
}
