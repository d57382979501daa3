/*
 * Runs a corpus of hostile strings through a real emulator and browser page, checking that they
 * appear as text and never become elements or run script. One phone and one signed-in session are
 * shared by both tests, so tips shown earlier stay on the page. Setup plants markup in the device
 * details, opens the client, then installs the script traps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hostileStrings } from '../testkit/hostile-strings';
import { openClient, type RunningPhone, type Session, startPhone } from './harness';

const corpus: string[] = hostileStrings();
const MARKUP = '<img src=x onerror=alert(1)>';

/** Marks any script the page runs by accident: alert, and the common payload globals. */
const trapScripts = () => {
  // Playwright runs this function inside the page, so it can't use anything from this module's
  // scope.
  const w = window as unknown as Record<string, unknown>;
  w.__ran = [] as string[];
  for (const name of ['alert', 'confirm', 'prompt']) {
    // A call such as alert(1) is recorded as "alert:1" and opens no dialog.
    w[name] = (...args: unknown[]) => (w.__ran as string[]).push(`${name}:${String(args[0])}`);
  }
};

describe('hostile texts from the phone', () => {
  let phone: RunningPhone;
  let s: Session;
  beforeAll(async () => {
    phone = await startPhone();
    // Set before the client opens, so the page already meets the markup while loading.
    await phone.admin('device', { model: MARKUP, system: '"><svg onload=alert(2)>' });
    s = await openClient(phone);
    await s.page.evaluate(trapScripts);
    await s.page.waitForFunction(
      () => (window as unknown as { config: { UUID: string } }).config.UUID.length === 5,
    );
  });
  afterAll(async () => {
    // Either value is still unset if setup failed partway.
    await s?.close();
    await phone?.stop();
  });

  it('shows a mark-up device model as plain text', async () => {
    const home = s.page.locator('#homepage');
    await expect.poll(() => home.innerText()).toContain(MARKUP);
    expect(await home.locator('img[src="x"], svg[onload]').count()).toBe(0);
  });

  it('shows every corpus string pushed as a text message exactly as sent, running nothing', async () => {
    // The push grammar's separators travel as their full-width look-alikes, so every text shows
    // whole and none can raise an event of its own.
    const sent = corpus;
    const texts = sent.map((t) => t.replaceAll(',', '\uff0c').replaceAll(':', '\uff1a'));
    const before = await s.page.locator('#tipdiv .tip-sms').count();
    // Awaited one at a time, so the tips can be compared with the corpus in order.
    for (const text of sent) await phone.admin('sms', { name: 'Eve', phone: '5550199', text });
    await expect
      .poll(() => s.page.locator('#tipdiv .tip-sms').count(), { timeout: 30000 })
      .toBe(before + texts.length);
    const shown = await s.page.locator('#tipdiv .tip-sms .tip-body').allTextContents();
    expect(shown.slice(before)).toEqual(texts);
    // Nothing in the tips could run later either: no element but these, no handler attribute.
    const injected = await s.page.evaluate(() => {
      const tips = document.getElementById('tipdiv')!;
      const allowed = new Set(['DIV', 'SPAN', 'STRONG', 'P', 'BUTTON']);
      // An injected img with an onerror handler would yield "IMG" and "onerror".
      return [...tips.querySelectorAll('*')].flatMap((e) => [
        ...(allowed.has(e.tagName) ? [] : [e.tagName]),
        ...e.getAttributeNames().filter((a) => a.startsWith('on')),
      ]);
    });
    expect(injected).toEqual([]);
    expect(await s.page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)).toEqual([]);
    expect(s.errors).toEqual([]);
  });
});
