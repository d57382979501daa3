/** The gallery page (`gallerypage`): its albums and photo tiles. */
import type { Locator, Page, Request } from 'playwright-core';
import { expect } from 'vitest';

/**
 * One entry of the album list; dir is the value that album() takes to select it.
 */
export interface AlbumInfo {
  dir: string;
  caption: string;
  count: number;
  current: boolean;
}

export class GalleryView {
  constructor(readonly page: Page) {}

  get root(): Locator {
    return this.page.locator('#gallerypage');
  }

  /**
   * Waits for a shown album, not for tiles, so follow it with expectNames or tile before relying
   * on the photos. Returns the view for chaining.
   */
  async goto(url: string): Promise<this> {
    await this.page.goto(`${url}/orv/Vudadaz.html#gallery`);
    await this.page.waitForSelector('#gallerypage .dir_item:not([hidden])');
    return this;
  }

  /** The albums shown, in their order. */
  albums(): Promise<AlbumInfo[]> {
    // A missing count element yields NaN for count, while an empty one yields 0.
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#gallerypage .dir_item')]
        .filter((d) => !d.hidden)
        .map((d) => ({
          dir: d.dataset.dir ?? '',
          caption: d.querySelector('.dircaption')?.textContent ?? '',
          count: Number(d.querySelector('.dircount')?.textContent),
          current: d.classList.contains('cur'),
        })),
    );
  }

  /** Names of the shown tiles, in screen order. */
  names(): Promise<string[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#gallerylist > .listrow')]
        .filter((r) => !r.hidden)
        .map((r) => r.querySelector('.fname')?.textContent ?? ''),
    );
  }

  /**
   * A list must match exactly, order included, within 10 seconds. A function is asked again with
   * fresh names until it returns true, under vitest's default poll timeout, which is shorter.
   */
  async expectNames(names: string[] | ((got: string[]) => boolean)): Promise<void> {
    if (typeof names === 'function') await expect.poll(async () => names(await this.names())).toBe(true);
    else await expect.poll(() => this.names(), { timeout: 10000 }).toEqual(names);
  }

  /**
   * The index counts hidden tiles as well, and so does the locator: a wanted tile behind two
   * hidden ones has index 2 in both. Filtering just one side would return the wrong tile. If two
   * tiles share a name, the first in the document is used, even when that one is hidden.
   */
  async tile(name: string): Promise<Locator> {
    await expect.poll(() => this.names(), { timeout: 10000 }).toContain(name);
    const i = await this.page.evaluate(
      (name) =>
        [...document.querySelectorAll('#gallerylist > .listrow')].findIndex(
          (r) => r.querySelector('.fname')?.textContent === name,
        ),
      name,
    );
    return this.root.locator('#gallerylist > .listrow').nth(i);
  }

  async open(name: string): Promise<void> {
    await (await this.tile(name)).locator('.realimg').click();
  }

  async tick(...names: string[]): Promise<void> {
    for (const name of names) await (await this.tile(name)).locator('.tick').click();
  }

  /**
   * The folder goes into a quoted attribute selector as it is, so it must hold no double quote or
   * backslash.
   */
  async album(dir: string): Promise<void> {
    await this.root.locator(`.dir_item[data-dir="${dir}"] .dircaption`).click();
  }

  async operate(op: 'del' | 'down'): Promise<void> {
    await this.root.locator(`.operatebar .toolsbtn[data-op="${op}"]`).click();
  }

  async search(text: string): Promise<void> {
    await this.root.locator('.searchbox').fill(text);
    await this.root.locator('.searchbox').press('Enter');
  }

  /** Clicks the refresh icon and waits for the list's reply to have arrived whole. */
  async refresh(): Promise<void> {
    // The posted form is URL-encoded, so the command name is searched for in encoded form. Its
    // quotes are part of the search, which keeps longer names containing it from matching.
    const listed = (r: Request) =>
      r.method() === 'POST' && (r.postData() ?? '').includes(encodeURIComponent('"getgallery"'));
    // The wait is set up before the click; started afterwards, it could miss a quick reply and
    // time out. The page may still be drawing the list when both are done.
    await Promise.all([
      this.page.waitForEvent('requestfinished', { predicate: listed }),
      this.root.locator('.refreshicon').click(),
    ]);
  }

  /** Names of the tiles whose thumbnail has loaded (or is loading). */
  loadedNames(): Promise<string[]> {
    // Goes by the presence of an image element and, unlike names(), includes hidden tiles.
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#gallerylist > .listrow')]
        .filter((r) => r.querySelector('.realimg img'))
        .map((r) => r.querySelector('.fname')?.textContent ?? ''),
    );
  }

  /** For each loaded tile, whether its top lies within the list's view (40 px of slack above). */
  loadedNearView(): Promise<boolean[]> {
    return this.page.evaluate(() => {
      const list = document.getElementById('gallerylist')!;
      const box = list.getBoundingClientRect();
      return [...list.querySelectorAll<HTMLElement>('.listrow')]
        .filter((r) => r.querySelector('.realimg img'))
        .map((r) => {
          // Measured from the list's own top edge, so the page's layout above it does not matter.
          // In a list 600 px high, tops at -39 and 600 count as near, -40 and 601 do not.
          const top = r.getBoundingClientRect().top - box.top;
          return top > -40 && top <= list.clientHeight;
        });
    });
  }

  async scrollTo(where: 'top' | 'bottom'): Promise<void> {
    await this.page.evaluate((where) => {
      const list = document.getElementById('gallerylist')!;
      // scrollHeight is more than can be scrolled, and the browser clamps it: 3000 px of content
      // in a 600 px view ends at 2400.
      list.scrollTop = where === 'top' ? 0 : list.scrollHeight;
    }, where);
  }
}
