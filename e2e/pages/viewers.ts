/** The viewer window (`mxWin`) with its three users, and the music player bar (`MPlayer`). */
import type { Page } from 'playwright-core';

export class Viewer {
  constructor(readonly page: Page) {}

  get root() {
    return this.page.locator('#mxWin');
  }

  /**
   * The window counts as shown only when it exists, is not hidden and has content, so an empty
   * frame reads as closed.
   */
  shown(): Promise<boolean> {
    return this.page.evaluate(() => {
      const el = document.getElementById('mxWin');
      return !!el && !el.hidden && el.childElementCount > 0;
    });
  }

  caption(): Promise<string> {
    return this.root.locator('.pv-caption').innerText();
  }

  photoName(): Promise<string> {
    return this.root.locator('.pv-name').innerText();
  }

  /** The shown photo: its address, quarter turns, and whether the phone sent a decodable image. */
  photo(): Promise<{ src: string; rotate: string; loaded: boolean }> {
    // `src` is the attribute as written in the page, not the full address the browser makes of it.
    // `loaded` needs a width above 0, because `complete` is true for a broken picture too.
    return this.root.locator('.pv-img').evaluate((img: HTMLImageElement) => ({
      src: img.getAttribute('src') ?? '',
      rotate: img.style.transform,
      loaded: img.complete && img.naturalWidth > 0,
    }));
  }
}

/**
 * A snapshot from two sources: the audio element gives source, times and volume, and the bar's own
 * elements give the rest. Comparing the two shows whether the bar follows the sound.
 */
export interface PlayerState {
  song: string;
  src: string;
  paused: boolean;
  time: number;
  /**
   * 0 without an audio element, but NaN while the element has not yet read the length of its song.
   */
  duration: number;
  /**
   * -1 stands for no audio element. A real volume lies between 0 and 1, so the two cannot be
   * confused.
   */
  volume: number;
  repeatClass: string;
  repeatTip: string;
  muteMin: boolean;
  playlist: string[];
  /**
   * Names of the rows marked as playing. It is a list so that a test can notice no mark, or more
   * than one.
   */
  playing: string[];
}

export class MusicPlayer {
  constructor(readonly page: Page) {}

  get root() {
    return this.page.locator('#MPlayer');
  }

  state(): Promise<PlayerState> {
    return this.page.evaluate(() => {
      // `config` must exist on the page or the read throws, while `media` may be null and then
      // gives the fallback values below.
      const media = (window as unknown as { config: { media: HTMLAudioElement | null } }).config.media;
      const q = (s: string) => document.querySelector<HTMLElement>(`#MPlayer ${s}`);
      const repeat = q('#btnRepeat');
      const rows = [...document.querySelectorAll<HTMLElement>('#MPlayer .mp_item')];
      return {
        song: q('#songname')?.textContent ?? '',
        src: media?.getAttribute('src') ?? '',
        paused: media ? media.paused : true,
        time: media?.currentTime ?? 0,
        duration: media?.duration ?? 0,
        volume: media?.volume ?? -1,
        repeatClass: [...(repeat?.classList ?? [])].find((c) => c.startsWith('toolicon-playtype')) ?? '',
        repeatTip: repeat?.title ?? '',
        muteMin: !!q('#btnMute')?.classList.contains('toolicon-mpMutemin'),
        playlist: rows.map((r) => r.querySelector('.mp-song')?.textContent?.trim() ?? ''),
        playing: rows
          .filter((r) => r.className.includes('playing'))
          .map((r) => r.querySelector('.mp-song')?.textContent?.trim() ?? ''),
      };
    });
  }
}
