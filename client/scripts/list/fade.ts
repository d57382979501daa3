const FADE_MS = 500;

/**
 * Shows and hides one element with 500 ms opacity fades (Web Animations API).
 * The wanted state is kept apart from the running animation, so a fade-out
 * cut short by a fade-in ends shown.
 */
export class Fader {
  #shown = false;
  #anim: Animation | null = null;

  constructor(readonly el: HTMLElement) {
    el.hidden = true;
  }

  get shown(): boolean {
    return this.#shown;
  }

  fadeIn(): void {
    if (this.#shown) return;
    this.#shown = true;
    this.#anim?.cancel();
    this.el.hidden = false;
    this.#anim = this.#run([0, 1], () => {});
  }

  fadeOut(): void {
    if (!this.#shown) return;
    this.#shown = false;
    this.#anim?.cancel();
    this.#anim = this.#run([1, 0], () => {
      this.el.hidden = true;
    });
  }

  #run([from, to]: [number, number], done: () => void): Animation | null {
    if (typeof this.el.animate !== 'function') {
      done();
      return null;
    }
    const anim = this.el.animate([{ opacity: from }, { opacity: to }], { duration: FADE_MS, easing: 'ease' });
    // cancel() rejects `finished`; a fade cut short is no error.
    anim.finished?.catch(() => {});
    anim.onfinish = () => {
      if (this.#anim === anim) this.#anim = null;
      done();
    };
    return anim;
  }
}
