/**
 * Knob maths for the music player bar: the progress knob slides across its slider, the volume
 * knob up and down an 80 px track (top is loudest). Each function turns pointer positions into
 * knob positions and knob positions into volume, so the view only moves elements.
 */

/** The volume knob runs from 7 to 79 px on its 80 px track. */
export const KNOB_MIN = 7;
export const KNOB_MAX = 79;
const TRACK = 80;
/** The progress knob's own width: its left edge stops that far before the end. */
const KNOB_W = 4;

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The progress knob's left edge, in px from the slider's start, for the pointer at `clientX`. */
export function progressLeft(clientX: number, slider: DOMRect): number {
  return clamp(clientX - slider.left, 0, slider.width - KNOB_W);
}

/** The volume knob's top, in px down its track, for the pointer at `clientY`. */
export function volumeTopAt(clientY: number, trackTop: number): number {
  return clamp(clientY - trackTop + KNOB_MIN, KNOB_MIN, KNOB_MAX);
}

/** The volume (0–1) the knob gives `top` px down its track. */
export function volumeOf(top: number): number {
  return Math.max(0, 1 - top / TRACK);
}

/** Where the volume knob sits for volume `v`. */
export function volumeTop(v: number): number {
  return clamp(Math.round((1 - v) * TRACK), KNOB_MIN, KNOB_MAX);
}

/** Puts the volume knob `top` px down its track, the fill reaching it. */
export function placeVolumeKnob(knob: HTMLElement, fill: HTMLElement, top: number): void {
  knob.style.top = `${top}px`;
  fill.style.height = `${top - KNOB_MIN}px`;
}

/** Follows the pointer from a press to its release; `done(true)` on release, `done(false)` if cancelled. */
export function followPointer(move: (ev: PointerEvent) => void, done: (released: boolean) => void): void {
  const off = new AbortController();
  const end = (released: boolean) => (ev: PointerEvent) => {
    if (released) move(ev);
    off.abort();
    done(released);
  };
  window.addEventListener('pointermove', move, { signal: off.signal });
  window.addEventListener('pointerup', end(true), { signal: off.signal });
  window.addEventListener('pointercancel', end(false), { signal: off.signal });
}
