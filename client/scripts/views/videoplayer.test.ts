// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Util } from '../util';
import { mxWin } from '../viewer/mxwin';
import { openTextViewer } from './txtpage';
import { openVideoPlayer, videoBox } from './videoplayer';

/**
 * Looked up on each call, because the body is rebuilt before each test and a stored element would
 * be stale.
 */
const win = () => document.getElementById('mxWin')!;
let loads: { hadSrc: boolean }[];

beforeEach(() => {
  document.body.innerHTML = '<div id="mxWin" hidden></div>';
  globalThis.Lang = { Nohtml5: 'The browser version is too low to play this video.' };
  loads = [];
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  // Records whether the source was still set at the moment of loading, which makes the order of
  // the two steps in the player's close visible.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(function (this: HTMLMediaElement) {
    loads.push({ hadSrc: this.hasAttribute('src') });
  });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  // The owner is closed while the media stubs are still in place, since closing a video calls
  // pause and load.
  mxWin.owner?.close();
  vi.restoreAllMocks();
});

describe('video box', () => {
  // A width of 1000 gives 800 by 450. At height 500 the limit is 445, so 450 is cut to 440; at 505
  // the limit is exactly 450, which does not count as passing it, so the height stays.
  it.each([
    { W: 1000, H: 800, w: 800, h: 450 },
    { W: 1000, H: 500, w: 800, h: 440 },
    { W: 1000, H: 505, w: 800, h: 450 },
  ])('window $W×$H gives $w×$h', ({ W, H, w, h }) => {
    expect(videoBox(W, H)).toEqual({ w, h });
    vi.spyOn(Util, 'getWidth').mockReturnValue(W);
    vi.spyOn(Util, 'getHeight').mockReturnValue(H);
    const video = openVideoPlayer('clip.mp4', '/webapps/playvideo?path=/a.mp4').video!;
    expect([video.style.width, video.style.height]).toEqual([`${w}px`, `${h}px`]);
  });
});

describe('video player', () => {
  it('plays the address by itself under native controls, with the fallback text and the title as text', () => {
    const v = openVideoPlayer('<b>clip</b>.mp4', '/webapps/playvideo?path=/DCIM/my%20clip.mp4');
    const video = v.video!;
    expect(video.getAttribute('src')).toBe('/webapps/playvideo?path=/DCIM/my%20clip.mp4');
    expect([video.hasAttribute('autoplay'), video.hasAttribute('controls')]).toEqual([true, true]);
    expect(video.textContent!.trim()).toBe('The browser version is too low to play this video.');
    expect(win().querySelector('.vp-title')!.textContent).toBe('<b>clip</b>.mp4');
    expect(win().hidden).toBe(false);
  });

  it('close clears the source before loading again, so the transfer stops, and empties the window', () => {
    const v = openVideoPlayer('clip.mp4', '/webapps/playvideo?path=/a.mp4');
    const video = v.video!;
    win().querySelector<HTMLElement>('.vp-close')!.click();
    expect(video.hasAttribute('src')).toBe(false);
    expect(loads).toEqual([{ hadSrc: false }]);
    expect([win().hidden, win().childElementCount]).toEqual([true, 0]);
  });

  // Filling the window with the text viewer closes the player, which loads once without a source.
  // The later call finds the player already closed and returns early, so it cannot release a
  // window that now belongs to another owner.
  it('stops when another viewer takes the window, and a late close leaves the new one alone', () => {
    const v = openVideoPlayer('clip.mp4', '/webapps/playvideo?path=/a.mp4');
    openTextViewer('x.txt', '/x.txt');
    expect(loads).toEqual([{ hadSrc: false }]);
    v.closeVideo();
    expect(win().hidden).toBe(false);
    expect(win().querySelector('#txtContent')).not.toBeNull();
  });
});
