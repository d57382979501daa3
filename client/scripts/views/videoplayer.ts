/** The video player: one phone video in the viewer window, under the browser's own controls. */
import { render } from 'lit-html';
import { events, View } from '../framework';
import { vplayer } from '../templates';
import { Util } from '../util';
import { type MxOwner, mxWin, serviceAddress } from '../viewer/mxwin';

/** Box size for a window W × H: 0.8 W wide at 16:9, cut to H − 60 when it would pass H − 55. */
export function videoBox(W: number, H: number): { w: number; h: number } {
  const w = 0.8 * W;
  let h = (w * 9) / 16;
  if (h > H - 55) h = H - 60;
  return { w, h };
}

export class VideoPlayer extends View implements MxOwner {
  static override events = events<VideoPlayer>({ 'click .vp-close': 'closeVideo' });
  #closed = false;

  constructor() {
    super(document.createElement('div'));
    this.el.className = 'mx-box';
  }

  /** Fills the window and shows it; the size is fixed now, a later resize leaves it. */
  override render(title = '', address = ''): this {
    const { w, h } = videoBox(Util.getWidth(), Util.getHeight());
    render(vplayer({ title, src: serviceAddress(address), w, h }), this.el);
    mxWin.fill(this, this.el);
    mxWin.show();
    return this;
  }

  get video(): HTMLVideoElement | null {
    return this.$<HTMLVideoElement>('video');
  }

  closeVideo(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.undelegateEvents();
    const video = this.video;
    if (video) {
      // Clearing the source and loading again is what makes the browser drop the stream.
      video.pause();
      video.removeAttribute('src');
      video.load();
    }
    mxWin.release(this);
  }

  close(): void {
    this.closeVideo();
  }
}

/** Plays `address` (a play address of the phone service) with `title` shown as text. */
export function openVideoPlayer(title: string, address: string): VideoPlayer {
  return new VideoPlayer().render(title, address);
}
