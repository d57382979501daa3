/** The contact page (`contactpage`): list, group menu, letter index, card and editor. */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Methods that look up a row or card wait for it, while the plain readers return what is drawn at
 * that moment, so callers poll them after a click or a search.
 */
export class ContactsView {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('#contactpage');
  }

  /**
   * The awaited selector does not leave out placeholder rows, so names() may still be empty when
   * this returns.
   */
  async open(url: string): Promise<void> {
    await this.page.goto(`${url}/orv/Vudadaz.html#contact`);
    await this.page.waitForSelector('#contactpage .listbody > .listrow');
  }

  /** Names of the shown rows, in screen order (a nameless contact by its number). */
  names(): Promise<string[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#contactpage .listbody > .listrow:not(.placeholder)')]
        .filter((r) => !r.hidden)
        .map((r) => r.querySelector('.cname')?.textContent || r.querySelector('.cnum')?.textContent || ''),
    );
  }

  /**
   * Waits for the name to be shown, then finds its place among all rows but placeholders, hidden
   * ones included. The locator uses the same selector, so the index fits: with one hidden row
   * ahead of the wanted one, i is 1 and nth(1) is right. Of two rows with the same name the first
   * in the document wins. The locator holds a position, so use it before the list changes.
   */
  async row(name: string): Promise<Locator> {
    await expect.poll(() => this.names(), { timeout: 10000 }).toContain(name);
    const i = await this.page.evaluate(
      (name) =>
        [...document.querySelectorAll('#contactpage .listbody > .listrow:not(.placeholder)')].findIndex(
          (r) => (r.querySelector('.cname')?.textContent || r.querySelector('.cnum')?.textContent) === name,
        ),
      name,
    );
    return this.root.locator('.listbody > .listrow:not(.placeholder)').nth(i);
  }

  /** Opens a contact's card and waits for it. */
  async openCard(name: string): Promise<void> {
    await (await this.row(name)).locator('.ctexts').click();
    // If a card with the same name was already open, this passes at once.
    await expect.poll(() => this.cardName(), { timeout: 10000 }).toBe(name);
  }

  cardName(): Promise<string> {
    // Gives "" while no card is drawn, which lets openCard keep polling instead of failing.
    return this.page.evaluate(() => document.querySelector('#contactpage .ccard .cname')?.textContent ?? '');
  }

  /** The card's rows as "label: value". */
  cardRows(): Promise<string[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll('#contactpage .ccard .crow')].map(
        (r) =>
          `${r.querySelector('.clabel')?.textContent ?? ''}: ${(r.querySelector('.cval')?.textContent ?? '').trim()}`,
      ),
    );
  }

  async search(text: string): Promise<void> {
    await this.root.locator('.searchbox').fill(text);
    await this.root.locator('.searchbox').press('Enter');
  }

  async clearSearch(): Promise<void> {
    await this.root.locator('.clearsearch').click();
  }

  async tick(...names: string[]): Promise<void> {
    // Looks each row up just before its click, since a position found earlier might have shifted.
    for (const n of names) await (await this.row(n)).locator('.tick').click();
  }

  /** The group menu's entries as "name (count)". */
  async groups(): Promise<string[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll('#contactpage .groupitem .gname')].map(
        (g) => g.textContent?.trim() ?? '',
      ),
    );
  }

  async openGroupMenu(): Promise<void> {
    // An open menu is left alone, so calling this twice does not click the caption again.
    if (await this.root.locator('.grouplist').isHidden()) await this.root.locator('.groupcaption').click();
  }

  async pickGroup(name: string): Promise<void> {
    await this.openGroupMenu();
    // hasText matches part of the text and ignores case, which copes with the count after the
    // name; "Work" would also match "Homework (3)", and the first match is taken.
    await this.root.locator('.groupitem .gname', { hasText: name }).first().click();
  }

  /**
   * Matches by part of the name too, but without picking the first: a name found in several groups
   * makes a click on the result fail.
   */
  groupItem(name: string): Locator {
    return this.root.locator('.groupitem').filter({ has: this.page.locator('.gtext', { hasText: name }) });
  }

  get editor(): Locator {
    return this.root.locator('.ceditor');
  }

  async save(): Promise<void> {
    await this.editor.locator('.csave').click();
  }
}
