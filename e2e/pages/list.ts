/** A list page of the shared frame: the file browser, the documents page, the app pages or the music page. */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { dropSelection, settled } from './ui';

export interface RowInfo {
  name: string;
  date: string;
  size: string;
  /** Format column; the version on the app pages. */
  format: string;
  icon: string;
  dir: boolean;
}

export class ListView {
  constructor(
    readonly page: Page,
    readonly id: 'filepage' | 'documentspage' | 'appspage' | 'apkspage' | 'musicpage',
  ) {}

  get root(): Locator {
    return this.page.locator(`#${this.id}`);
  }

  /** Every row in list order, shown or not. */
  rowInfo(all = false): Promise<RowInfo[]> {
    return this.page.evaluate(
      ({ id, all }) =>
        [...document.querySelectorAll<HTMLElement>(`#${id} .listbody > .listrow`)]
          .filter((r) => all || !r.hidden)
          .map((r) => ({
            name: r.querySelector('.fname')?.textContent ?? '',
            date: r.querySelector('.c-date')?.textContent?.trim() ?? '',
            size: r.querySelector('.c-size')?.textContent?.trim() ?? '',
            format: (r.querySelector('.c-type') ?? r.querySelector('.c-ver'))?.textContent?.trim() ?? '',
            icon: r.querySelector('img.ficon')?.getAttribute('src') ?? '',
            dir: !!r.querySelector('.c-name.isdir'),
          })),
      { id: this.id, all },
    );
  }

  async names(): Promise<string[]> {
    return (await this.rowInfo()).map((r) => r.name);
  }

  async info(name: string): Promise<RowInfo | undefined> {
    return (await this.rowInfo(true)).find((r) => r.name === name);
  }

  /** The row showing exactly this name (compared as text, whatever it holds). */
  async row(name: string): Promise<Locator> {
    await expect.poll(() => this.names(), { timeout: 10000 }).toContain(name);
    const i = await this.page.evaluate(
      ({ id, name }) =>
        [...document.querySelectorAll(`#${id} .listbody > .listrow`)].findIndex(
          (r) => r.querySelector('.fname')?.textContent === name,
        ),
      { id: this.id, name },
    );
    return this.root.locator('.listbody > .listrow').nth(i);
  }

  async click(name: string): Promise<void> {
    await (await this.row(name)).locator('.fname').click();
  }

  async tick(...names: string[]): Promise<void> {
    for (const name of names) await (await this.row(name)).locator('.tick').click();
  }

  async operate(
    op: 'del' | 'down' | 'rename' | 'copy' | 'cut' | 'backup' | 'uninstall' | 'install',
  ): Promise<void> {
    await this.root.locator(`.operatebar .toolsbtn[data-op="${op}"]`).click();
  }

  selInfo(): Promise<string> {
    return this.root.locator('.selinfo').innerText();
  }

  async order(field: string): Promise<void> {
    await this.root.locator(`.listhead .th[data="${field}"] .thtext`).click();
  }

  async search(text: string): Promise<void> {
    await this.root.locator('.searchbox').fill(text);
    await this.root.locator('.searchbox').press('Enter');
  }

  /** Drops the selection and the search, as a test left them. */
  async reset(): Promise<void> {
    await dropSelection(this.root);
    const clear = this.root.locator('.clearsearch');
    if (await clear.isVisible()) await clear.click();
  }

  async clearSearch(): Promise<void> {
    await this.root.locator('.clearsearch').click();
  }

  emptyTipShown(): Promise<boolean> {
    return this.root.locator('.emptytip').isVisible();
  }

  async refresh(): Promise<void> {
    await this.root.locator('.refreshicon').click();
  }

  /** Waits until the page has applied the replies it asked for: it is busy until then. */
  async settled(): Promise<void> {
    await settled(this.page, this.id);
  }

  async expectNames(names: string[]): Promise<void> {
    await expect.poll(() => this.names(), { timeout: 10000 }).toEqual(names);
  }
}

/** The file browser, with its path bar. */
export class FilePage extends ListView {
  constructor(page: Page) {
    super(page, 'filepage');
  }

  /** Goes to the file browser and waits for its first rows. */
  async goto(base: string): Promise<this> {
    await this.page.goto(`${base}/orv/Vudadaz.html#files`);
    await this.page.waitForSelector('#filepage .listbody > .listrow');
    return this;
  }

  crumbs(): Promise<string[]> {
    return this.root.locator('.crumbs > *').allTextContents();
  }

  /** Waits for the path bar to read these crumbs, separators included. */
  async expectAt(...crumbs: string[]): Promise<void> {
    await expect
      .poll(() => this.crumbs(), { timeout: 10000 })
      .toEqual(crumbs.flatMap((c, i) => (i ? ['/', c] : [c])));
  }

  /** Opens a child folder and waits until the path bar shows it. */
  async enter(name: string): Promise<void> {
    let before: string[] = [];
    // The path bar is empty while a folder loads.
    await expect
      .poll(async () => (before = await this.crumbs()).length, { timeout: 10000 })
      .toBeGreaterThan(0);
    await this.click(name);
    await expect.poll(() => this.crumbs(), { timeout: 10000 }).toEqual([...before, '/', name]);
  }

  /** Walks from the top folder down by these names. */
  async walk(...names: string[]): Promise<void> {
    for (const n of names) await this.enter(n);
  }

  /** Clicks a crumb and waits until the path bar ends with it again. */
  async crumb(name: string): Promise<void> {
    await this.root.locator('.crumbs .crumb').filter({ hasText: name }).first().click();
    await expect.poll(async () => (await this.crumbs()).at(-1), { timeout: 10000 }).toBe(name);
  }

  async goUp(): Promise<void> {
    await this.root.locator('.goup').click();
  }

  async newFolder(name: string): Promise<void> {
    await this.root.locator('.newdiricon').click();
    const modal = this.page.locator('#general_modal');
    await modal.locator('.tk-input').fill(name);
    await modal.locator('.tk-btn-primary').click();
  }
}
