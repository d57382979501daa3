/**
 * The music player bar's two knobs: the progress knob slides across its slider, the volume knob
 * up and down an 80 px track (top is loudest). They move their own elements while dragged and
 * report where they stopped; seeking and setting the volume stay with the player view.
 */

/** The volume knob runs from 7 to 79 px on its 80 px track. */
const KNOB_MIN = 7;
const KNOB_MAX = 79;
const TRACK = 80;
/** The progress knob's own width: its left edge stops that far before the end. */
const KNOB_W = 4;

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The volume (0–1) the knob gives `top` px down its track. */
export function volumeOf(top: number): number {
  return Math.max(0, 1 - top / TRACK);
}

/** Where the volume knob sits for volume `v`. */
export function volumeTop(v: number): number {
  return clamp(Math.round((1 - v) * TRACK), KNOB_MIN, KNOB_MAX);
}

/** The song's progress: a fill and a knob across the slider. */
export class ProgressSlider {
  constructor(
    private readonly slider: HTMLElement,
    private readonly fill: HTMLElement,
    private readonly knob: HTMLElement,
  ) {}

  show(pct: number): void {
    this.fill.style.width = `${pct}%`;
    this.knob.style.left = `${pct}%`;
    this.slider.setAttribute('aria-valuenow', String(pct));
  }

  /** How far along the slider `clientX` is (0–1 inside it); null while the slider has no width. */
  fractionAt(clientX: number): number | null {
    const rect = this.slider.getBoundingClientRect();
    return rect.width > 0 ? (clientX - rect.left) / rect.width : null;
  }

  /**
   * Moves the knob with the pointer until it is let go; `done` gets how far along it was let go,
   * or null when the drag was cancelled or the slider has no width.
   */
  drag(done: (fraction: number | null) => void): void {
    const rect = this.slider.getBoundingClientRect();
    let left = this.knob.offsetLeft;
    followPointer(
      (ev) => {
        left = clamp(ev.clientX - rect.left, 0, rect.width - KNOB_W);
        this.knob.style.left = `${left}px`;
      },
      (released) => done(released && rect.width > 0 ? left / rect.width : null),
    );
  }
}

/** The volume knob on its track, with the fill above it. */
export class VolumeKnob {
  constructor(
    private readonly track: HTMLElement,
    private readonly fill: HTMLElement,
    private readonly knob: HTMLElement,
  ) {}

  /** Puts the knob `top` px down its track. */
  place(top: number): void {
    this.knob.style.top = `${top}px`;
    this.fill.style.height = `${top - KNOB_MIN}px`;
  }

  /** Follows the pointer up and down the track; `change` gets the knob's top on each move and at the end. */
  drag(change: (top: number) => void): void {
    const trackTop = this.track.getBoundingClientRect().top;
    let at = this.knob.offsetTop;
    followPointer(
      (ev) => {
        at = clamp(ev.clientY - trackTop + KNOB_MIN, KNOB_MIN, KNOB_MAX);
        change(at);
      },
      () => change(at),
    );
  }
}

/** Follows the pointer from a press to its release; `done(true)` on release, `done(false)` if cancelled. */
function followPointer(move: (ev: PointerEvent) => void, done: (released: boolean) => void): void {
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
