/**
 * The main module: wires the shell together once the catalogue, the globals
 * and the browser defaults are in place (see init).
 */

import { CLOSE_SERVICE } from '../../protocol/endpoints';
import { openChannel, phoneEvents } from './channel';
import { common } from './common';
import { app, config, exposeGlobals } from './globals';
import { createPageHost, createRouter } from './pages';
import { followStorage } from './session';
import { Util } from './util';
import { afterPaint } from './util/dom';
import { AppView } from './views/app';
import { playerOnDemand } from './views/ondemand';

let closeSent = false;

/**
 * Tells the phone the page is going. keepalive lets the request outlive the
 * page, which is the only way to "wait" for it during unload; the reply is
 * ignored. pagehide and beforeunload both fire on most exits, so send once.
 */
export function sendCloseNotice(): void {
  if (!app.closemsg || closeSent) return;
  closeSent = true;
  try {
    void fetch(config.server + CLOSE_SERVICE, {
      method: 'POST',
      keepalive: true,
      cache: 'no-store',
    }).catch(() => {});
  } catch {
    // The page is going anyway.
  }
}

export function installUnloadHook(win: Window = window): void {
  win.addEventListener('beforeunload', sendCloseNotice);
  win.addEventListener('pagehide', sendCloseNotice);
  // Back from the back-forward cache the page lives again and may leave again.
  win.addEventListener('pageshow', (e) => {
    if ((e as PageTransitionEvent).persisted) closeSent = false;
  });
}

/** `Util` as the running client shows it: the helpers, and beside them the push channel's operations. */
export function shownUtil(): typeof Util & typeof phoneEvents {
  return Object.defineProperties(
    {},
    { ...Object.getOwnPropertyDescriptors(Util), ...Object.getOwnPropertyDescriptors(phoneEvents) },
  ) as typeof Util & typeof phoneEvents;
}

export function start(): void {
  // Reply caching is off: every command goes out with cache "no-store" (common), uploads send
  // no-cache headers (upload panel), so nothing is answered from the browser's cache.
  installUnloadHook();
  const host = createPageHost();
  app.openFun = host.openFun as (page: string) => void;
  app.pages = host;
  new AppView();
  app.musicplayer = playerOnDemand();
  const router = createRouter((page) => app.openFun(page));
  app.router = router;
  // The session's facts come with the storage answers; the first one opens the push channel, once
  // the page has painted the answer.
  followStorage(() => afterPaint(openChannel));
  exposeGlobals(window as unknown as Window & Record<string, unknown>, {
    Util: shownUtil(),
    common,
    Lang: globalThis.Lang,
    baseLang: globalThis.baseLang,
  });
  router.start();
}
