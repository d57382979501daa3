/**
 * The viewer window `mxWin`: one full-window overlay that the photo viewer, the
 * text viewer and the video player take in turns. Whoever fills it last owns
 * it; the previous owner is closed first, so a video that loses the window
 * stops its transfer and a photo viewer still tells its page it closed.
 */
import '../../style/viewers.css';

/** A viewer that can be asked to close (Escape, or another viewer taking the window). */
export interface MxOwner {
  close(): void;
  /** ←/→: the next (1) or previous (-1) item, for a viewer that steps through several. */
  step?(direction: 1 | -1): void;
}

let owner: MxOwner | null = null;
/** Where the focus was before the window opened; it goes back there when the window closes. */
let returnFocus: HTMLElement | null = null;

function winEl(): HTMLElement {
  let el = document.getElementById('mxWin');
  if (!el) {
    el = document.createElement('div');
    el.id = 'mxWin';
    el.className = 'mxwin';
    el.hidden = true;
    document.body.append(el);
  }
  return el;
}

function onKey(ev: KeyboardEvent): void {
  // Keys in a confirmation over the viewer belong to that dialog alone.
  if (!owner || document.querySelector('dialog[open]')) return;
  if (ev.key === 'Escape') {
    ev.preventDefault();
    owner.close();
  } else if ((ev.key === 'ArrowRight' || ev.key === 'ArrowLeft') && owner.step) {
    const target = ev.target;
    if (target instanceof HTMLElement && (target.tagName === 'INPUT' || target.tagName === 'SELECT')) return;
    ev.preventDefault();
    // Right to left, the next item lies to the left.
    const forward = (ev.key === 'ArrowRight') !== (document.documentElement.dir === 'rtl');
    owner.step(forward ? 1 : -1);
  }
}

export const mxWin = {
  get el(): HTMLElement {
    return winEl();
  },

  /** The viewer that holds the window, or null. */
  get owner(): MxOwner | null {
    return owner;
  },

  /** Puts the owner's box into the window in place of anything there, closing the previous owner. */
  fill(next: MxOwner, box: HTMLElement): void {
    const prev = owner;
    if (prev && prev !== next) prev.close();
    owner = next;
    const el = winEl();
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    // Each viewer's bar names it in an element of this id.
    el.setAttribute('aria-labelledby', 'mxTitle');
    el.replaceChildren(box);
  },

  show(): void {
    const el = winEl();
    if (el.hidden) {
      const active = document.activeElement;
      returnFocus = active instanceof HTMLElement && active !== document.body ? active : null;
    }
    el.hidden = false;
    document.addEventListener('keydown', onKey);
    // The focus moves into the window, so that it never stays on the page behind it.
    el.tabIndex = -1;
    if (!el.contains(document.activeElement)) el.focus();
  },

  hide(): void {
    const el = winEl();
    const hadFocus = el.contains(document.activeElement);
    el.hidden = true;
    document.removeEventListener('keydown', onKey);
    const back = returnFocus;
    returnFocus = null;
    if (back?.isConnected && (hadFocus || document.activeElement === document.body)) back.focus();
  },

  empty(): void {
    winEl().replaceChildren();
  },

  /** Empties and hides the window, but only for its current owner: a late close of an old viewer leaves the new one alone. */
  release(who: MxOwner): void {
    if (owner !== who) return;
    owner = null;
    this.empty();
    this.hide();
  },
};

/**
 * An address on the phone service for src/href: kept on this origin, so a path
 * that starts with "//" cannot turn into another host and no scheme such as
 * javascript: gets in.
 */
export function serviceAddress(address: string): string {
  return '/' + address.replace(/^[/\\]+/, '');
}
