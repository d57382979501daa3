// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaint, region } from './dom';

// `host` and `tipdiv` are there from the start and `downloadFrame` is not, which gives one test
// for each branch of `region`.
beforeEach(() => {
  document.body.innerHTML = '<div id="host"></div><div id="tipdiv" class="given"></div>';
});

describe('region', () => {
  it('takes the page’s own element when it is there, untouched', () => {
    const setup = vi.fn();
    const el = region('tipdiv', 'div', 'tipdiv', document.body, setup);
    // The call asks for class "tipdiv", yet "given" stays: class and setup apply only to an
    // element that `region` makes.
    expect(el.className).toBe('given');
    expect(setup).not.toHaveBeenCalled();
  });

  it('makes a missing one once, set up and appended to its parent', () => {
    const host = document.getElementById('host')!;
    const first = region('downloadFrame', 'iframe', 'download-frame', host, (f) => {
      f.hidden = true;
    });
    expect(first.parentElement).toBe(host);
    expect(first.hidden).toBe(true);
    // Neither parent nor setup is given here; the id alone finds the frame inside `host`.
    expect(region('downloadFrame', 'iframe', 'download-frame')).toBe(first);
    expect(document.querySelectorAll('#downloadFrame')).toHaveLength(1);
  });
});

describe('afterPaint', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A window whose frames come when the test says. */
  function framedWindow() {
    const frames: FrameRequestCallback[] = [];
    const win = { requestAnimationFrame: (cb: FrameRequestCallback) => frames.push(cb) } as unknown as Window;
    const frame = () => {
      for (const cb of frames.splice(0)) cb(0);
    };
    return { win, frame };
  }

  it('runs in the task after the next frame, once, the timer then doing nothing', () => {
    const { win, frame } = framedWindow();
    const fn = vi.fn();
    afterPaint(fn, win, 100);
    vi.advanceTimersByTime(50);
    expect(fn).not.toHaveBeenCalled();
    frame();
    expect(fn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(200);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('runs after the timer on a page that paints no frame, once even if a frame comes later', () => {
    const { win, frame } = framedWindow();
    const fn = vi.fn();
    afterPaint(fn, win, 100);
    vi.advanceTimersByTime(100);
    expect(fn).toHaveBeenCalledTimes(1);
    frame();
    vi.advanceTimersByTime(10);
    expect(fn).toHaveBeenCalledTimes(1);
  });
});
