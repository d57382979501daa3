/** The upload panel (`uppanel`) and its choosers. */
import type { Page } from 'playwright-core';

/**
 * One panel row as `rows()` reads it from the page. A missing element gives an empty string or
 * false instead of an error, so a test sees the gap when it compares.
 */
export interface UpRow {
  flag: number;
  name: string;
  /**
   * The rest of the first class that starts with `up-`: a row with the classes `upitem up-done`
   * gives `done`. The class `upitem` has no hyphen after `up`, so it is never taken for a state.
   */
  state: string;
  status: string;
  canCancel: boolean;
  canOpen: boolean;
}

export class UploadPanel {
  constructor(readonly page: Page) {}

  get root() {
    return this.page.locator('#uppanel');
  }

  info(): Promise<string> {
    return this.page.evaluate(() => document.querySelector('#uppanel .up-info')?.textContent ?? '');
  }

  shown(): Promise<boolean> {
    return this.page.evaluate(() => !document.getElementById('uppanel')?.hidden);
  }

  rows(): Promise<UpRow[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('#uppanel .upitem')].map((r) => ({
        flag: Number(r.dataset.flag),
        name: r.querySelector('.up-name')?.textContent ?? '',
        state: [...r.classList].find((c) => c.startsWith('up-'))?.slice(3) ?? '',
        // The status line's parts apart: a failed row's "Failed", its reason and Retry.
        status: [...(r.querySelector('.up-status')?.children ?? [])]
          .map((c) => c.textContent?.trim() ?? '')
          .filter((t) => t !== '')
          .join(' '),
        canCancel: !!r.querySelector('.up-cancel'),
        canOpen: !!r.querySelector('.up-open'),
      })),
    );
  }

  /** Chooses files through the list page's upload menu ("File upload") and the browser's chooser. */
  async chooseFiles(listId: string, files: string[]): Promise<void> {
    const menu = this.page.locator(`#${listId} .uploadmenu`);
    await menu.locator('.uploadicon').click();
    // The wait for the chooser is set up before the click, since an event fired before anyone
    // listens is lost. Awaiting the wait alone first would hang, because only the click brings the
    // chooser up.
    const [chooser] = await Promise.all([
      this.page.waitForEvent('filechooser'),
      menu.locator('.upfile').click(),
    ]);
    await chooser.setFiles(files);
  }

  /** Chooses a folder through "Folder upload" and the browser's folder chooser. */
  async chooseFolder(listId: string, folder: string): Promise<void> {
    const menu = this.page.locator(`#${listId} .uploadmenu`);
    await menu.locator('.uploadicon').click();
    const [chooser] = await Promise.all([
      this.page.waitForEvent('filechooser'),
      menu.locator('.upfolder').click(),
    ]);
    await chooser.setFiles(folder);
  }

  /**
   * Finds the row by its `data-flag`, the same number `rows()` returns as `flag`.
   */
  async cancel(flag: number): Promise<void> {
    await this.root.locator(`.upitem[data-flag="${flag}"] .up-cancel`).click();
  }

  /**
   * `hasText` matches any part of the row's text, so the name must occur in one row only: a click
   * on several matches fails.
   */
  async open(name: string): Promise<void> {
    await this.root.locator('.upitem').filter({ hasText: name }).locator('.up-open').click();
  }
}

/** Starts recording every text the panel's header takes, in order (the panel is drawn on its first use). */
export const watchInfo = (page: Page) =>
  page.evaluate(() => {
    const panel = document.getElementById('uppanel')!;
    const seen: string[] = [];
    (window as unknown as { __upinfo: string[] }).__upinfo = seen;
    new MutationObserver(() => {
      const text = panel.querySelector('.up-info')?.textContent ?? '';
      if (seen.at(-1) !== text) seen.push(text);
    }).observe(panel, { childList: true, characterData: true, subtree: true });
  });

export const infoSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { __upinfo: string[] }).__upinfo);

/**
 * Drops files made in the page with a DataTransfer of its own: the browser gives such items no
 * file-system entry (`webkitGetAsEntry()` is null), only their files.
 */
export async function dropMadeFiles(page: Page, files: { name: string; text: string }[]): Promise<void> {
  await page.evaluate((list) => {
    const dt = new DataTransfer();
    for (const f of list) dt.items.add(new File([f.text], f.name, { type: 'text/plain' }));
    const target = document.querySelector('#Article') ?? document.body;
    for (const type of ['dragenter', 'dragover', 'drop'])
      target.dispatchEvent(new DragEvent(type, { dataTransfer: dt, bubbles: true, cancelable: true }));
  }, files);
}

/** Drops real files and folders from disk on the page, through the browser's own drag and drop. */
export async function dropPaths(page: Page, paths: string[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files: paths, dragOperationsMask: 1 };
  // A drop counts only after the drag has entered and moved over the page, so the order matters.
  // All three events use one point, and what lies there receives the files.
  for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
    await cdp.send('Input.dispatchDragEvent', { type, x: 640, y: 400, data });
  }
  await cdp.detach();
}
