/*
 * Drives a real browser against a running phone to check how a sign-in waits, is accepted or
 * rejected, and stays tied to the browser that asked. A page load puts a request in the phone's
 * waiting list, an admin command decides it, and the page then moves to the main page or to its
 * closed state. The phone and the browser are shared by all tests, so the list can hold entries
 * from earlier ones, and counts are compared with a reading taken just before the action. The
 * tests settle the requests they cause, so that the next admin command meets no leftover question.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './axe';
import { launchBrowser } from './browser';
import { type RunningPhone, startPhone } from './harness';

/** Opens the site root in a fresh context and waits for its one sign-in request to reach the phone. */
async function openRoot(browser: Browser, phone: RunningPhone, locale = 'en-US'): Promise<Page> {
  // A new context has its own cookie jar, so the phone meets an unknown browser even though the
  // Chromium process is shared.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale });
  const page = await context.newPage();
  // Must be read before the navigation. Read afterwards, it could already include this page's
  // request, and the poll would wait for one more that does not come.
  const before = phone.phone.control.status().waiting.length;
  await page.goto(`${phone.url}/`);
  await expect.poll(() => phone.phone.control.status().waiting.length).toBe(before + 1);
  return page;
}

/**
 * Answers at once without waiting, and gives false for an absent element as well as a hidden one,
 * so callers first wait for the state they expect.
 */
const shown = (page: Page, selector: string) => page.locator(selector).isVisible();

// One phone that asks about every browser, and one Chromium, for the whole file.
let phone: RunningPhone;
let browser: Browser;
beforeAll(async () => {
  phone = await startPhone({ accept: 'prompt' });
  browser = await launchBrowser();
});
// Runs even when the setup failed half way, hence the optional calls: either variable may still be
// unset.
afterAll(async () => {
  await browser?.close();
  await phone?.stop();
});

describe('the site root signs a browser in with the second sign-in page', () => {
  it('waits with its tip and picture, and opens the main page once the phone accepts', async () => {
    const page = await openRoot(browser, phone);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.locator('#waitTip').textContent()).toBe(
      "Please accept the connection request on your phone. Wait patiently if the request doesn't appear.",
    );
    expect(await shown(page, '#waitState .signin-pic')).toBe(true);
    expect(await shown(page, '#closedState')).toBe(false);
    expect(await axeFindings(page)).toEqual([]);
    await phone.admin('accept');
    // The accept command returns independently of the page, so the test waits for the address to
    // change and then for the main page's content.
    await page.waitForURL(/\/orv\/Vudadaz\.html/);
    await page.waitForSelector('#homepage');
  });

  it('shows the rejected state with Refresh, which starts a new wait', async () => {
    const page = await openRoot(browser, phone);
    await phone.admin('reject');
    await page.waitForSelector('#closedState:not([hidden])');
    expect(await page.locator('#closedTip').textContent()).toBe(
      'Connection rejected. Please refresh and try again.',
    );
    expect(await shown(page, '#waitState')).toBe(false);
    expect(await axeFindings(page)).toEqual([]);
    // Read after the rejection, so the count after Refresh is measured against whatever the list
    // holds by then.
    const before = phone.phone.control.status().waiting.length;
    await page.locator('#refreshBtn', { hasText: 'Refresh' }).click();
    await expect.poll(() => phone.phone.control.status().waiting.length).toBe(before + 1);
    expect(await shown(page, '#waitState')).toBe(true);
    // Settles the second wait, which Refresh opened and the test would otherwise leave pending for
    // the next one.
    await phone.admin('reject');
  });

  // Columns are the browser's locale, the expected lang, the expected dir and the Refresh label.
  // The region is dropped on the way: de-DE must give a page with lang "de".
  it.each([
    ['de-DE', 'de', 'ltr', 'Aktualisieren'],
    ['ar-EG', 'ar', 'rtl', 'تحديث'],
  ])('in %s follows the served catalogue and its direction', async (locale, tag, dir, refresh) => {
    const page = await openRoot(browser, phone, locale);
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      tag,
      dir,
    ]);
    // textContent also reads hidden elements, so the label can be checked while the page is still
    // waiting.
    expect(await page.locator('#refreshBtn').textContent()).toBe(refresh);
    await phone.admin('reject');
  });
});

describe('a session is bound to the browser it was issued to', () => {
  /** The sign-in id on a second sign-in page, and the cookies its browser holds. */
  async function issued(page: Page) {
    const id = await page.evaluate(() => document.body.dataset.session ?? '');
    // Read through the context because page scripts cannot see HttpOnly cookies.
    const jar = await page.context().cookies();
    return { id, jar: new Map(jar.map((c) => [c.name, c])) };
  }

  it('keeps the fresh secret set at acceptance, which the second page does not overwrite', async () => {
    const page = await openRoot(browser, phone);
    // Taken before the phone accepts, since acceptance replaces the page that carries the id.
    const { id, jar } = await issued(page);
    expect(jar.get('orvbrowser')).toMatchObject({ httpOnly: true, sameSite: 'Strict' });
    await phone.admin('accept');
    await page.waitForSelector('#homepage');
    const sid = (await page.context().cookies()).find((c) => c.name === 'SessionID');
    expect(sid).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/' });
    // The id was readable in the sign-in page. The cookie has to hold a different value, so
    // knowing that id does not give the session's secret.
    expect(sid?.value).not.toBe(id);
    expect(sid?.value).toMatch(/^[0-9a-f]{32}$/);
  });

  it('signs in through a first-page address only the browser it was issued to', async () => {
    const page = await openRoot(browser, phone);
    const { id, jar } = await issued(page);
    // The lookup takes the id together with the browser cookie's value. The flag it yields
    // completes the address used below.
    const s = phone.phone.sessions.issued(id, jar.get('orvbrowser')?.value)!;
    const address = `${phone.url}/orv/login.html?session=${id}&flag=${s.flag}`;
    const waiting = phone.phone.control.status().waiting.length;
    // Sent to someone else, the address asks the phone about nobody.
    const other = await (await browser.newContext()).newPage();
    // Registered before the navigation, otherwise a quick answer could pass unseen.
    const answer = other.waitForResponse((r) => r.url().endsWith('/webapps/login'));
    await other.goto(address);
    expect(await (await answer).json()).toEqual({ status: 'unknown' });
    expect(phone.phone.control.status().waiting.length).toBe(waiting);
    await other.context().close();
    // In its own browser it signs in (the second page's wait is still the one asked about).
    await page.goto(address);
    await phone.admin('accept');
    await page.waitForSelector('#homepage');
  });

  it('opens a second sign-in in the same browser without signing out the first tab', async () => {
    const context = await browser.newContext();
    const first = await context.newPage();
    const asked = phone.phone.control.status().waiting.length;
    await first.goto(`${phone.url}/`);
    // Accepting before the page's sign-in request has reached the phone would decide nothing.
    await expect.poll(() => phone.phone.control.status().waiting.length).toBe(asked + 1);
    await phone.admin('accept');
    await first.waitForSelector('#homepage');
    // Sends a harmless query from inside the first tab, so the request carries that tab's cookies;
    // status 200 shows its session still works. The status alone is returned because a Response
    // object cannot leave the page.
    const command = () =>
      first.evaluate(async () => {
        const body = new URLSearchParams({ Msg: JSON.stringify({ type: 'totalcapacity', name: 'file' }) });
        return (await fetch('/webapps/evudadaz', { method: 'POST', body })).status;
      });
    // A navigation from another site carries no SameSite=Strict cookie, so the page cannot see
    // which browser it is; its sign-in request, made from our own page, tells.
    const other = await context.newPage();
    // The foreign page is answered by the test itself, so no network is needed, while the browser
    // still treats its link as cross-site.
    await other.route('http://elsewhere.example/', (r) =>
      r.fulfill({ contentType: 'text/html', body: `<a href="${phone.url}/">phone</a>` }),
    );
    await other.goto('http://elsewhere.example/');
    const waiting = phone.phone.control.status().waiting.length;
    await other.click('a');
    await expect.poll(() => phone.phone.control.status().waiting.length).toBe(waiting + 1);
    // Checked twice: here while the second request is undecided, and again after its rejection, as
    // either step could have ended the first tab's session.
    expect(await command()).toBe(200);
    await phone.admin('reject');
    await other.waitForSelector('#closedState:not([hidden])');
    expect(await command()).toBe(200);
    await context.close();
  });
});

describe('a browser the phone does not know finds the sign-in page', () => {
  /** Signs a fresh browser in through the site root. */
  async function signedIn(): Promise<Page> {
    const page = await openRoot(browser, phone);
    await phone.admin('accept');
    await page.waitForSelector('#homepage');
    return page;
  }

  /** Counts the page's arrivals at the site root. */
  function arrivals(page: Page): () => number {
    let n = 0;
    page.on('framenavigated', (f) => {
      // Frames inside the page raise the same event, so the main frame is singled out. Counting
      // starts when the listener is attached, which leaves out an earlier sign-in's visit to the
      // root.
      if (f === page.mainFrame() && new URL(f.url()).pathname === '/') n++;
    });
    return () => n;
  }

  /** The sign-in page waits for the phone, its question asked, with no word of a closed connection. */
  async function waitsForThePhone(page: Page, asked: number): Promise<void> {
    // The caller reads `asked` before the step that leads here. The longer timeout leaves room for
    // the main page to load and move to the root before the request is made.
    await expect.poll(() => phone.phone.control.status().waiting.length, { timeout: 10000 }).toBe(asked + 1);
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await shown(page, '#waitState')).toBe(true);
    expect(await shown(page, '#closedState')).toBe(false);
    await phone.admin('reject');
  }

  it('never signed in, the main page at #files goes to the sign-in page once', async () => {
    const page = await (await browser.newContext()).newPage();
    const toRoot = arrivals(page);
    const asked = phone.phone.control.status().waiting.length;
    await page.goto(`${phone.url}/orv/Vudadaz.html#files`);
    await waitsForThePhone(page, asked);
    // Exactly one arrival: a page bouncing between the root and the main page would count higher.
    expect(toRoot()).toBe(1);
    await page.context().close();
  });

  it('after Exit, the main page opened again goes to the sign-in page', async () => {
    const page = await signedIn();
    // Cookies are copied while the session is live, because they are the key for looking it up
    // after the page is left.
    const jar = new Map((await page.context().cookies()).map((c) => [c.name, c.value]));
    const ours = { secret: jar.get('SessionID') ?? '', browser: jar.get('orvbrowser') ?? '' };
    // Leaving the page sends the close notice; the session ends once its grace time is out.
    await page.goto('about:blank');
    // A lookup that finds nothing gives undefined, not "ended", so the session must still be known
    // to the phone and marked as over.
    await expect.poll(() => phone.phone.sessions.signedIn(ours)?.state, { timeout: 10000 }).toBe('ended');
    const toRoot = arrivals(page);
    const asked = phone.phone.control.status().waiting.length;
    await page.goto(`${phone.url}/orv/Vudadaz.html`);
    await waitsForThePhone(page, asked);
    expect(toRoot()).toBe(1);
    await page.context().close();
  });

  it('after the phone closes the connection, one click on Reconnect asks the phone again', async () => {
    const page = await signedIn();
    // Holds the close back until the page has received its UUID, so that an established connection
    // is what gets closed.
    await page.waitForFunction(() => (window as unknown as { config: { UUID: string } }).config.UUID !== '');
    await phone.admin('close');
    await page.waitForSelector('.lock-closed');
    const asked = phone.phone.control.status().waiting.length;
    await page.locator('.closed-reconnect').click();
    await waitsForThePhone(page, asked);
    await page.context().close();
  });
});
