/** The music page: its rows' artist and length, and a click on a name, which plays the song. */
import type { Page } from 'playwright-core';
import { ListView } from './list';

export class MusicList extends ListView {
  constructor(page: Page) {
    super(page, 'musicpage');
  }

  async goto(base: string): Promise<this> {
    await this.page.goto(`${base}/orv/Vudadaz.html#music`);
    await this.page.waitForSelector('#musicpage .listbody > .listrow');
    return this;
  }

  /** Name, artist and length of every shown row, in screen order. */
  songs(): Promise<{ name: string; artist: string; time: string }[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#musicpage .listbody > .listrow')]
        .filter((r) => !r.hidden)
        .map((r) => ({
          name: r.querySelector('.c-name .fname')?.textContent ?? '',
          artist: r.querySelector('.c-artist')?.textContent?.trim() ?? '',
          time: r.querySelector('.c-time')?.textContent?.trim() ?? '',
        })),
    );
  }

  async play(): Promise<void> {
    await this.root.locator('.operatebar .toolsbtn[data-op="play"]').click();
  }
}
