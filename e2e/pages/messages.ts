/** The message page (`messagepage`) with its composer and picker, and the call log (`calllogpage`). */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Actions such as send and openThread return after their click, so callers poll rows() or
 * bubbles() for the effect.
 */
export class MessagesView {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('#messagepage');
  }

  async open(url: string): Promise<void> {
    await this.page.goto(`${url}/orv/Vudadaz.html#message`);
    await this.page.waitForSelector('#messagepage .listbody > .listrow');
  }

  /** Shown rows, in screen order: name and last text. */
  rows(): Promise<{ name: string; last: string }[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#messagepage .listbody > .listrow')]
        .filter((r) => !r.hidden)
        .map((r) => ({
          name: r.querySelector('.mname')?.textContent ?? '',
          last: r.querySelector('.mlast')?.textContent ?? '',
        })),
    );
  }

  async names(): Promise<string[]> {
    return (await this.rows()).map((r) => r.name);
  }

  /**
   * Both the index and the locator skip hidden rows, so they must keep the same filter. Names are
   * read again after the wait; should the row vanish in between, indexOf gives -1 and nth(-1)
   * means the last row. Of several threads with one name, the first shown is used.
   */
  async row(name: string): Promise<Locator> {
    await expect.poll(() => this.names(), { timeout: 10000 }).toContain(name);
    const i = (await this.names()).indexOf(name);
    return this.root.locator('.listbody > .listrow:not([hidden])').nth(i);
  }

  async openThread(name: string): Promise<void> {
    await (await this.row(name)).locator('.mtexts').click();
  }

  /**
   * Reads the bubbles in document order; the class "out" on a row marks a message as mine.
   */
  bubbles(): Promise<{ text: string; mine: boolean }[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll('#messagepage .mbubblerow')].map((r) => ({
        text: r.querySelector('.mbubble')?.textContent ?? '',
        mine: r.classList.contains('out'),
      })),
    );
  }

  /**
   * Does not wait: with no recipients drawn yet it returns an empty list.
   */
  tokens(): Promise<string[]> {
    return this.root.locator('.token bdi').allTextContents();
  }

  async search(text: string): Promise<void> {
    await this.root.locator('.searchbox').fill(text);
    await this.root.locator('.searchbox').press('Enter');
  }

  async newMessage(): Promise<void> {
    await this.root.locator('.newsmsicon').click();
  }

  async pick(phone: string): Promise<void> {
    await this.root.locator('.addsendicon').click();
    // check() leaves an entry that is already ticked as it is, where a click would untick it. The
    // text may be part of an entry, but it has to fit just one, or the call fails.
    await this.root.locator('.pkentry', { hasText: phone }).locator('.pktick').check();
  }

  async typeNumber(n: string): Promise<void> {
    // Clicks near the top left corner, because the default click at the centre could land on a
    // recipient already in the box.
    await this.root.locator('.sendto').click({ position: { x: 5, y: 5 } });
    await this.root.locator('.typebox').fill(n);
    // Enter is what hands the number over; filling the box alone leaves it as typed text.
    await this.root.locator('.typebox').press('Enter');
  }

  async write(text: string): Promise<void> {
    await this.root.locator('.smstext').fill(text);
  }

  async send(): Promise<void> {
    await this.root.locator('.smssend').click();
  }
}

export class CallLogView {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('#calllogpage');
  }

  async open(url: string): Promise<void> {
    await this.page.goto(`${url}/orv/Vudadaz.html#calllog`);
    await this.page.waitForSelector('#calllogpage .listbody > .listrow');
  }

  /**
   * The kind is what remains of the mark's class list: "clkind missed" gives "missed", and a row
   * without the mark gives "".
   */
  rows(): Promise<{ name: string; number: string; duration: string; kind: string }[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#calllogpage .listbody > .listrow')]
        .filter((r) => !r.hidden)
        .map((r) => ({
          name: r.querySelector('.clname')?.textContent ?? '',
          number: r.querySelector('.c-num')?.textContent?.trim() ?? '',
          duration: r.querySelector('.c-dur')?.textContent?.trim() ?? '',
          kind: r.querySelector('.clkind')?.className.replace('clkind', '').trim() ?? '',
        })),
    );
  }

  /**
   * Returns right after the click, so poll rows() for the calls of the chosen tab.
   */
  async tab(n: 0 | 1 | 2 | 3): Promise<void> {
    await this.root.locator(`.cltab[data-cls="${n}"]`).click();
  }

  /**
   * Looks a call up by its number, compared whole after trimming, since a name can be blank. When
   * one number has several calls, the first shown row is returned.
   */
  async row(number: string): Promise<Locator> {
    await expect
      .poll(async () => (await this.rows()).map((r) => r.number), { timeout: 10000 })
      .toContain(number);
    // Counts shown rows, as the locator below does; a hidden row counted on one side would shift
    // the result.
    const i = (await this.rows()).findIndex((r) => r.number === number);
    return this.root.locator('.listbody > .listrow:not([hidden])').nth(i);
  }
}
