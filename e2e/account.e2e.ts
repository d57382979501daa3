/*
 * Runs the client in a browser against a relay that serves two accounts with phones behind them.
 * The first group shares one session and its tests build on each other: the account page opened
 * for the password test is still open when the phone is switched, and the last test closes the
 * phone switched to. The second group opens its own session on the other account. Phones are made
 * to act through the relay's admin calls, and the page is then polled for the effect.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openClient, type RunningRelay, type Session, startRelay } from './harness';
import { clearToast, expectToast } from './pages/ui';

/**
 * An accented letter, a space and an @ in one name, which the account page must show unchanged.
 */
const NAME = 'Zoë Lee@example.org';

let relay: RunningRelay;
beforeAll(async () => {
  // The addresses of the started relay are used by position in this list: index 0 opens the first
  // account, index 1 the second.
  relay = await startRelay({
    accounts: [
      { name: NAME, password: 'first pass', phones: 2 },
      { name: 'qq_50112', password: 'unused', phones: 1 },
    ],
  });
}, 120_000);
afterAll(async () => {
  // The optional call covers a start that failed, where the variable was never set and a plain
  // call would hide the real error.
  await relay?.stop();
});

/**
 * The element can be present before its text is filled in, so the model is read only after it
 * stops being empty.
 */
async function homeModel(s: Session): Promise<string> {
  await s.page.waitForSelector('#homepage');
  await expect
    .poll(() => s.page.locator('#homepage .devmodel').textContent(), { timeout: 15000 })
    .not.toBe('');
  return (await s.page.locator('#homepage .devmodel').textContent()) ?? '';
}

/**
 * Takes a config.UUID of five characters as the sign that pushed messages can be sent; tests that
 * send from a phone wait for it first.
 */
async function socketUp(s: Session): Promise<void> {
  await s.page.waitForFunction(
    () => (window as unknown as { config: { UUID: string } }).config.UUID.length === 5,
  );
}

async function openAccountPage(s: Session): Promise<void> {
  await s.page.locator('#accountEntry').click();
  await s.page.waitForSelector('#userpage .accountname');
}

describe('remote mode through the account relay', () => {
  let s: Session;
  beforeAll(async () => {
    s = await openClient({ url: relay.urls[0]! });
  }, 60_000);
  afterAll(async () => {
    await s?.close();
  });

  it("shows phone 1 and hears its texts over the socket, not phone 2's", async () => {
    expect(await homeModel(s)).toBe('Orvano Demo X2');
    await socketUp(s);
    const tips = s.page.locator('#tipdiv .tip-sms .tip-body');
    // Phone 2 sends first, so a leak would have had time to show by the time a tip from phone 1
    // arrives.
    await relay.admin(2, 'sms', { name: 'Two', phone: '555', text: 'from phone two' });
    await expect
      .poll(async () => {
        // The text is sent again on each try, because one that goes out before the page listens
        // would be lost. Several tips may therefore appear, so the count is only required to be
        // above zero.
        await relay.admin(1, 'sms', { name: 'One', phone: '555', text: 'from phone one' });
        return tips.count();
      })
      .toBeGreaterThan(0);
    expect(await tips.allTextContents()).not.toContain('from phone two');
    expect(await tips.first().textContent()).toBe('from phone one');
  });

  it('shows the account, and changes its password after refusing bad input', async () => {
    await openAccountPage(s);
    const p = s.page.locator('#userpage');
    expect(await p.locator('.accountname').textContent()).toBe(NAME);
    await p.locator('.pwdtoggle').click();
    // The old toast is cleared before the click, so the message that is checked next belongs to
    // this attempt.
    const fill = async (o: string, n: string, r: string) => {
      await p.locator('.oldpwd').fill(o);
      await p.locator('.newpwd').fill(n);
      await p.locator('.repwd').fill(r);
      await clearToast(s.page);
      await p.locator('.pwdconfirm').click();
    };
    // The attempts run from an empty field through a mismatch ('neu' against 'new') to a wrong old
    // password, each with its own message. None of them may change the password, or the fourth
    // attempt with the original one would fail.
    await fill('', 'neu', 'neu');
    await expectToast(s.page, 'Please complete all blanks!');
    await fill('first pass', 'neu', 'new');
    await expectToast(s.page, 'Confirm Password');
    await fill('wrong', 'neu ✓', 'neu ✓');
    await expectToast(s.page, 'Operation failed; please try again later.');
    await fill('first pass', 'neu ✓', 'neu ✓');
    await expectToast(s.page, 'New password set!');
    expect(await p.locator('.pwdrow').isHidden()).toBe(true);
    // The new password is the one that works now.
    await p.locator('.pwdtoggle').click();
    await fill('first pass', 'again', 'again');
    await expectToast(s.page, 'Operation failed; please try again later.');
    await fill('neu ✓', 'third', 'third');
    await expectToast(s.page, 'New password set!');
    expect(s.errors).toEqual([]);
  });

  it('marks the current phone, switches to phone 2 and works with it', async () => {
    // The account page is not opened here; it is the one the previous test left on screen.
    const p = s.page.locator('#userpage');
    await expect
      .poll(() => p.locator('.device.current').textContent(), { timeout: 10000 })
      .toBe('Orvano Demo X2');
    await p.locator('.device-switch', { hasText: 'Orvano Demo Tab 10' }).click();
    await s.page.waitForURL(/\/orv\/Vudadaz\.html/);
    expect(await homeModel(s)).toBe('Orvano Demo Tab 10');
    await s.page.goto(`${relay.urls[0]}/orv/Vudadaz.html#files`);
    const names = s.page.locator('#filepage .listbody > .listrow');
    await expect.poll(() => names.filter({ hasText: 'Phone 2.txt' }).count(), { timeout: 10000 }).toBe(1);
    // Checked after phone 2's file has appeared, so a list that is still loading cannot pass for
    // one without phone 1's file.
    expect(await names.filter({ hasText: 'Phone 1.txt' }).count()).toBe(0);
    await openAccountPage(s);
    await expect
      .poll(() => s.page.locator('#userpage .device.current').textContent(), { timeout: 10000 })
      .toBe('Orvano Demo Tab 10');
  });

  it('goes to the site root when the phone closes the connection', async () => {
    await s.page.goto(`${relay.urls[0]}/orv/Vudadaz.html`);
    await socketUp(s);
    // A text that arrives shows the socket is heard; the close then reaches it too.
    const tips = s.page.locator('#tipdiv .tip-sms .tip-body');
    await expect
      .poll(async () => {
        await relay.admin(2, 'sms', { name: 'Two', phone: '555', text: 'still here' });
        return tips.count();
      })
      .toBeGreaterThan(0);
    // The session was switched to phone 2 earlier, so that is the phone whose closing must send
    // the page to the root.
    await relay.admin(2, 'close');
    await expect.poll(() => new URL(s.page.url()).pathname, { timeout: 10000 }).toBe('/');
  });
});

describe('an account that signs in elsewhere', () => {
  it('shows no password row', async () => {
    const s = await openClient({ url: relay.urls[1]! });
    try {
      await openAccountPage(s);
      expect(await s.page.locator('#userpage .accountname').textContent()).toBe('qq_50112');
      // The toggle must be absent from the page, not merely hidden. Opening the page has already
      // waited for the account name, so the count is not taken too early.
      expect(await s.page.locator('#userpage .pwdtoggle').count()).toBe(0);
      await expect
        .poll(() => s.page.locator('#userpage .device.current').textContent(), { timeout: 10000 })
        .toBe('Orvano Demo S7');
    } finally {
      await s.close();
    }
  });
});
