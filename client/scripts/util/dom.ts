/** A place where typing, selecting, pasting and dropping text keep their browser defaults. */
export const editable = (target: EventTarget | null): boolean =>
  target instanceof HTMLElement &&
  (target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA');

/**
 * The main page's region of that id. The regions stand in the page from the
 * start (the lock overlay excepted), but the toolkit also runs where the page
 * lacks one, so a missing region is made and appended to `parent`.
 */
export function region<K extends keyof HTMLElementTagNameMap>(
  id: string,
  tag: K,
  className: string,
  parent: HTMLElement = document.body,
  setup?: (el: HTMLElementTagNameMap[K]) => void,
): HTMLElementTagNameMap[K] {
  const found = document.getElementById(id);
  if (found) return found as HTMLElementTagNameMap[K];
  const el = document.createElement(tag);
  el.id = id;
  el.className = className;
  setup?.(el);
  parent.append(el);
  return el;
}

/** Opens a modal dialog; when it closes, however it closes (a button, Escape), the focus goes back where it was. */
export function showModal(dlg: HTMLDialogElement): void {
  if (dlg.open) return;
  const active = document.activeElement;
  const back = active instanceof HTMLElement && active !== document.body ? active : null;
  dlg.addEventListener(
    'close',
    () => {
      if (back?.isConnected) back.focus();
    },
    { once: true },
  );
  dlg.showModal();
}

/**
 * Runs `fn` once the page has painted what it has drawn so far: in the task after the next frame.
 * A page that is not shown paints nothing, so a timer stands in for the frame there.
 */
export function afterPaint(fn: () => void, win: Window = window, latestMs = 100): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    fn();
  };
  const timer = setTimeout(run, latestMs);
  win.requestAnimationFrame(() => setTimeout(run, 0));
}
