/** The video page: folder tiles on the left, video tiles on the right. */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export class VideoList {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('#videopage');
  }

  /**
   * Returns once a folder tile is visible, so a caller can read `folders()` straight away, and
   * gives back the object for chaining.
   */
  async goto(base: string): Promise<this> {
    await this.page.goto(`${base}/orv/Vudadaz.html#video`);
    await this.page.waitForSelector('#videopage .dir_item');
    return this;
  }

  /** Caption, count and whether current, of every folder in column order. */
  folders(): Promise<{ caption: string; num: string; current: boolean }[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#videopage .dir_item')].map((d) => ({
        caption: d.querySelector('.dircaption')?.textContent ?? '',
        num: d.querySelector('.dircount')?.textContent ?? '',
        current: d.classList.contains('cur'),
      })),
    );
  }

  async current(): Promise<string> {
    return (await this.folders()).find((f) => f.current)?.caption ?? '';
  }

  /**
   * Leaves out hidden rows, so a position in this list is not a position among the `.listrow`
   * elements. `tile()` therefore counts again for itself.
   */
  names(): Promise<string[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#videolist > .listrow')]
        .filter((r) => !r.hidden)
        .map((r) => r.querySelector('.fname')?.textContent ?? ''),
    );
  }

  /**
   * Takes the folder's position from `folders()` and clicks the caption at that position, which
   * needs one caption in each tile. The closing poll fails the call unless the named folder has
   * become the current one.
   */
  async openFolder(caption: string): Promise<void> {
    const i = (await this.folders()).findIndex((f) => f.caption === caption);
    await this.root.locator('.dir_item .dircaption').nth(i).click();
    await expect.poll(() => this.current()).toBe(caption);
  }

  /**
   * First waits until the name is among the visible rows, then looks up its position among all
   * rows, hidden ones included, because `nth` counts those too. With one hidden row ahead of it,
   * the first visible tile is at position 1, not 0.
   */
  async tile(name: string): Promise<Locator> {
    await expect.poll(() => this.names(), { timeout: 10000 }).toContain(name);
    const i = await this.page.evaluate(
      (name) =>
        [...document.querySelectorAll('#videolist > .listrow')].findIndex(
          (r) => r.querySelector('.fname')?.textContent === name,
        ),
      name,
    );
    // The locator holds a position, not the element, and is resolved again at each use. Use it
    // before the list changes, or it points at another row.
    return this.root.locator('#videolist > .listrow').nth(i);
  }

  async playTile(name: string): Promise<void> {
    await (await this.tile(name)).locator('.realvimg').click();
  }

  async tick(name: string): Promise<void> {
    await (await this.tile(name)).locator('.tick').click();
  }

  async operate(op: 'del' | 'down' | 'play'): Promise<void> {
    await this.root.locator(`.operatebar .toolsbtn[data-op="${op}"]`).click();
  }

  /** Whether the tile's poster frame has loaded as a picture. */
  posterLoaded(name: string): Promise<boolean> {
    return this.page.evaluate((name) => {
      const row = [...document.querySelectorAll('#videolist > .listrow')].find(
        (r) => r.querySelector('.fname')?.textContent === name,
      );
      const img = row?.querySelector<HTMLImageElement>('.realvimg img');
      // `complete` is also true for a picture that failed to load, so the width has to be checked
      // as well.
      return !!img && img.complete && img.naturalWidth > 0;
    }, name);
  }
}
