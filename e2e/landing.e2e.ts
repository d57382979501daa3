/*
 * Opens the pages that share links and the install address lead to, as a browser that never signed
 * in sees them. One relay, with an account of two phones, and one browser serve both tests, while
 * each test takes its own context from visitor, so cookies and locale do not carry over. Files are
 * shared and withdrawn through relay.admin, and the outcome is read from the rendered page.
 */
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './axe';
import { launchBrowser } from './browser';
import { type RunningRelay, startRelay } from './harness';

let relay: RunningRelay;
let browser: Browser;
beforeAll(async () => {
  relay = await startRelay({ accounts: [{ name: 'ann@example.org', password: 'pass', phones: 2 }] });
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  // When startup fails halfway, one or both variables are still undefined; the optional calls let
  // the rest of the teardown run.
  await browser?.close();
  await relay?.stop();
});

/** Another device: a phone-sized browser that never signed in. */
async function visitor(locale = 'en-US'): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale,
    acceptDownloads: true,
  });
}

describe('landing pages through the account relay', () => {
  it('lists the files phone 2 shares and downloads the one tapped, until it is withdrawn', async () => {
    const shared = (await relay.admin(2, 'share', { path: '/sdcard/Phone 2.txt' })) as {
      share: { token: string; url: string };
      page: string;
    };
    await relay.admin(2, 'share', { path: '/sdcard/Download/readme.txt' });
    const context = await visitor();
    // A browser that once chose phone 1 still reaches the phone that shared the link.
    await context.addCookies([{ name: 'did', value: '1', url: relay.urls[0]! }]);
    const page = await context.newPage();
    const errors: string[] = [];
    // Both listeners go on before the first goto, so errors raised during loading count too. The
    // list is judged before the withdrawn link is opened, because a browser may log that 404 as a
    // console error.
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await page.goto(shared.page);
    expect(await page.title()).toBe('Shared files - Orvano');
    expect(await page.locator('header').textContent()).toBe('Orvano Web');
    expect(await page.locator('.row .name').allTextContents()).toEqual(['Phone 2.txt', 'readme.txt']);
    // The size is that of "this phone" plus its newline, 10 + 1 bytes, the content read back
    // below.
    expect(await page.locator('.row .detail').first().textContent()).toMatch(
      /^11\.00B\s+\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    );
    expect(await axeFindings(page)).toEqual([]);

    // The wait starts before the tap, since a download that began earlier would be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('.row', { hasText: 'Phone 2.txt' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('Phone 2.txt');
    expect(readFileSync((await download.path())!, 'utf8')).toBe('this phone\n');
    expect(errors).toEqual([]);

    // Withdrawing takes one token: that file's link answers 404, while the page of shared files
    // lives on with the other file.
    await relay.admin(2, 'unshare', { token: shared.share.token });
    const gone = await page.goto(shared.share.url);
    expect(gone?.status()).toBe(404);
    expect(await page.locator('p').textContent()).toMatch(/^This link is not available/);
    await page.goto(shared.page);
    expect(await page.locator('.row .name').allTextContents()).toEqual(['readme.txt']);
    await context.close();
  });

  it("invites a visitor to install the app in the visitor's language", async () => {
    const context = await visitor('fr-FR');
    const page = await context.newPage();
    await page.goto(`${relay.urls[0]}/down`);
    expect(await page.locator('html').getAttribute('lang')).toBe('fr-FR');
    expect(await page.locator('h1').textContent()).toBe('Orvano sur votre téléphone');
    const logo = page.locator('img.logo');
    // naturalWidth is 0 until the picture has loaded, hence the poll.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    // The button stays in view at the bottom of a phone's screen.
    const button = page.locator('a.get');
    const box = (await button.boundingBox())!;
    // The bottom edge of the button must lie within the last 60 pixels of the 844-pixel screen.
    expect(box.y + box.height).toBeGreaterThan(844 - 60);
    expect(box.y + box.height).toBeLessThanOrEqual(844);
    expect(await axeFindings(page)).toEqual([]);
    await button.click();
    await page.waitForURL(/\/share\/orv\.apk$/);
    expect(await page.locator('p').textContent()).toBe(
      "Le paquet de l'appli n'est pas disponible sur cet appareil.",
    );
    await context.close();
  });
});
