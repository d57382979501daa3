/**
 * The main page's first load in Chromium, with the cache off: how long until the home page is
 * interactive (its device facts shown, which needs the catalogue, the entry script, the home
 * chunk and the storage query) beside a blank page from a bare node:http server timed the same
 * way; and every byte the browser received for the requests made before that moment, headers
 * included, as sent (compressed where the server compressed).
 */
import type { CDPSession } from 'playwright-core';
import { launchBrowser } from '../e2e/browser';
import { bareProcess, figure, interleaved, REPEATS, spread, startEmulator, table } from './lib';

const BUDGET_KB = 60;

/**
 * Marks the moment the home page shows the device facts (and a blank page its load), in the
 * page's own clock. The mark is reported as a console message: polling for it from the test
 * driver would first load the driver's own helper script into the page, about 8 ms of main
 * thread work landing in the middle of the start-up being timed. The facts count as shown once
 * their element has its text and is rendered: text put into a page still hidden is not shown.
 * (The time is read before the visibility test, which computes the styles.)
 */
const MARK_READY = `
  const mark = (name, now = performance.now()) => {
    console.debug('orv-bench', name, now, performance.timeOrigin + now);
  };
  new MutationObserver((_m, obs) => {
    const el = document.querySelector('#homepage .devmodel');
    const now = performance.now();
    if (el && el.textContent && el.checkVisibility()) {
      mark('ready', now);
      obs.disconnect();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  addEventListener('load', () => setTimeout(() => mark('loaded'), 0));
`;

interface Load {
  ms: number;
  bytes: number;
  requests: number;
}

/** Counts what the browser received for requests sent before `until` (epoch ms). */
function meter(cdp: CDPSession) {
  const sent = new Map<string, number>();
  const got = new Map<string, number>();
  cdp.on('Network.requestWillBeSent', (e) => sent.set(e.requestId, e.wallTime * 1000));
  cdp.on('Network.loadingFinished', (e) => got.set(e.requestId, e.encodedDataLength));
  return {
    reset() {
      sent.clear();
      got.clear();
    },
    before(until: number): { bytes: number; requests: number } {
      let bytes = 0;
      let requests = 0;
      for (const [id, at] of sent) {
        if (at > until) continue;
        requests++;
        bytes += got.get(id) ?? 0;
      }
      return { bytes, requests };
    },
  };
}

async function main(): Promise<void> {
  const emu = await startEmulator();
  const blank = await bareProcess('blank');
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' });
    await context.addInitScript(MARK_READY);
    // Signed in once, as a person is; every timed load after that is the main page itself.
    const home = await context.newPage();
    await home.goto(`${emu.base}/`);
    await home.waitForURL(/\/orv\/Vudadaz\.html/, { timeout: 30_000 });
    const other = await context.newPage();
    const metered = async (page: typeof home) => {
      const cdp = await context.newCDPSession(page);
      const m = meter(cdp);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      return m;
    };
    const meters = { home: await metered(home), other: await metered(other) };
    const loads: Record<string, Load[]> = { home: [], blank: [] };
    const once = async (name: 'home' | 'blank'): Promise<number> => {
      const page = name === 'home' ? home : other;
      const m = name === 'home' ? meters.home : meters.other;
      m.reset();
      const mark = name === 'home' ? 'ready' : 'loaded';
      const seen = page.waitForEvent('console', {
        predicate: (msg) => msg.text().startsWith(`orv-bench ${mark} `),
        timeout: 30_000,
      });
      // Each load starts from an empty document, so neither page's time holds the previous
      // page's leaving (the main page tells the phone it goes and closes its push channel).
      await page.goto('about:blank');
      await page.goto(name === 'home' ? `${emu.base}/orv/Vudadaz.html` : `${blank.base}/`);
      const [ms, epoch] = (await seen).text().split(' ').slice(2).map(Number) as [number, number];
      // Let the requests made by then finish, so their bytes are counted.
      await page.waitForTimeout(300);
      loads[name]!.push({ ms, ...m.before(epoch) });
      return ms;
    };
    await interleaved({ home: () => once('home'), blank: () => once('blank') });
    const h = figure(loads.home!.slice(1).map((l) => l.ms));
    const b = figure(loads.blank!.slice(1).map((l) => l.ms));
    const kb = figure(loads.home!.slice(1).map((l) => l.bytes / 1024));
    const req = loads.home!.at(-1)!.requests;
    console.log(
      `main page first load in Chromium, cache off, ${REPEATS} interleaved repeats, median (min–max)`,
    );
    table(
      ['measure', 'emulator', 'baseline', 'ratio', 'goal'],
      [
        [
          'home page interactive',
          spread(h),
          `blank page from a bare server: ${spread(b)}`,
          (h.median / b.median).toFixed(2),
          '≤ 3×',
        ],
        [
          'received before it is interactive',
          `${kb.median.toFixed(1)} KB in ${req} requests`,
          `budget ${BUDGET_KB} KB`,
          (kb.median / BUDGET_KB).toFixed(2),
          '≤ 1',
        ],
      ],
    );
  } finally {
    await browser.close();
    await blank.stop();
    await emu.stop();
  }
}

await main();
