/**
 * The page under measurement: the main page's regions it is staged in, timing to the next frame
 * drawn, the heap, and the markup and layout facts a page and its baseline are compared by.
 */

/** The next frame after the work: style, layout and paint of what changed are in the figure. */
export const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
/** The next task, through a message port: unlike a timer, never held back by nesting. */
export const task = () =>
  new Promise<void>((r) => {
    const port = new MessageChannel();
    port.port1.onmessage = () => r();
    port.port2.postMessage(0);
  });

/**
 * Milliseconds from the start of `work` to the end of the next frame drawn after it. A `work`
 * that ends by only confirming the page stays quiet (a task with no further command) resolves
 * with the moment of the page's last change: the figure then ends with the first frame that
 * began after that moment, which may have been drawn before the confirming task ran.
 */
export async function timed(work: () => unknown): Promise<number> {
  const t0 = performance.now();
  // Each frame while the work runs: when its callbacks ran (before its drawing) and when it was drawn.
  const frames: { began: number; drawn?: number }[] = [];
  let watching = true;
  const watch = () =>
    requestAnimationFrame(() => {
      if (!watching) return;
      const f: { began: number; drawn?: number } = { began: performance.now() };
      frames.push(f);
      setTimeout(() => {
        f.drawn = performance.now();
      }, 0);
      watch();
    });
  watch();
  const lastChange = await work();
  void document.body.offsetHeight;
  await frame();
  const now = performance.now();
  watching = false;
  const drew = typeof lastChange === 'number' ? frames.find((f) => f.began > lastChange)?.drawn : undefined;
  return (drew ?? now) - t0;
}

/** MB of heap in use, JavaScript and DOM, after a full collection (asked of the runner); NaN without it. */
export async function heapMb(): Promise<number> {
  const ask = (globalThis as { benchHeap?: () => Promise<number> }).benchHeap;
  return ask ? ask() : Number.NaN;
}

/** The main page's regions the pages use, and an empty page container in the content area. */
export function stage(id: string): HTMLElement {
  document.body.replaceChildren();
  for (const [tag, attrs] of [
    ['div', { id: 'loading', class: 'loading', hidden: '' }],
    ['div', { id: 'toastdiv', class: 'toast', role: 'status', hidden: '' }],
    ['dialog', { id: 'general_modal', class: 'modal' }],
    ['dialog', { id: 'cmPanel', class: 'modal cm-panel' }],
    ['div', { id: 'tipdiv', class: 'tipdiv' }],
  ] as const) {
    const el = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    document.body.append(el);
  }
  const main = document.createElement('main');
  main.id = 'Article';
  main.className = 'article';
  const box = document.createElement('div');
  box.id = id;
  box.className = 'page';
  main.append(box);
  document.body.append(main);
  return box;
}

/** Settles once the element is no longer `aria-busy`. */
export function idle(el: Element): Promise<void> {
  if (el.getAttribute('aria-busy') !== 'true') return Promise.resolve();
  return new Promise((resolve) => {
    const watch = new MutationObserver(() => {
      if (el.getAttribute('aria-busy') === 'true') return;
      watch.disconnect();
      resolve();
    });
    watch.observe(el, { attributes: true, attributeFilter: ['aria-busy'] });
  });
}

/** The markup as text, without the comments a template library leaves as its markers. */
export function markup(el: Element, outer = false): string {
  const copy = el.cloneNode(true) as Element;
  const walk = document.createTreeWalker(copy, NodeFilter.SHOW_COMMENT);
  const comments: Node[] = [];
  for (let n = walk.nextNode(); n; n = walk.nextNode()) comments.push(n);
  for (const c of comments) c.parentNode?.removeChild(c);
  return outer ? copy.outerHTML : copy.innerHTML;
}

/** A row's markup, for comparing: its item id (which differs per round) and its hidden state left out. */
export const rowText = (row: Element) =>
  markup(row, true)
    .replace(/ data-cid="[^"]*"/, '')
    .replace(/ hidden=""/, '');

export const parse = (html: string): Element[] => {
  const t = document.createElement('template');
  t.innerHTML = html;
  return [...t.content.children];
};

/** What the page's rows look like to layout: checked equal between the page and its baseline. */
export function layoutFacts(list: Element): string {
  const rows = [...list.children] as HTMLElement[];
  const shown = rows.filter((r) => !r.hidden);
  const first = shown[0];
  if (!first) return 'no row shown';
  const s = getComputedStyle(first);
  // A row whose content is skipped (content-visibility: auto, off screen) is not laid out.
  const laidOut = shown.filter((r) => {
    const inner = r.firstElementChild;
    return inner ? inner.checkVisibility({ contentVisibilityAuto: true }) : true;
  }).length;
  return `row height ${s.height}, content-visibility ${s.contentVisibility}, contain-intrinsic-size ${s.containIntrinsicSize}, ${laidOut} of ${shown.length} shown rows laid out`;
}

export const snapshot = (list: Element) =>
  new Map([...list.children].map((r) => [r as HTMLElement, rowText(r)]));

export function clickOn(box: HTMLElement, selector: string): void {
  const el = box.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing to click at ${selector}`);
  el.click();
}

export function regionMarkup(box: HTMLElement, regions: string[] | undefined): Map<string, string> {
  return new Map(
    (regions ?? []).map((sel) => [sel, box.querySelector(sel) ? markup(box.querySelector(sel)!) : '']),
  );
}

export const rowsOf = (list: Element) =>
  [...list.children].map((r) => (r as HTMLElement).hidden + rowText(r));
