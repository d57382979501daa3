/** The destination picker (`cmPanel`): a folder tree loaded folder by folder. */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export class Picker {
  constructor(readonly page: Page) {}

  get root() {
    return this.page.locator('#cmPanel');
  }

  isOpen(): Promise<boolean> {
    return this.page.evaluate(() => !!(document.getElementById('cmPanel') as HTMLDialogElement)?.open);
  }

  title(): Promise<string> {
    return this.root.locator('.cm-title').innerText();
  }

  /** The node id of the folder at these names from the top (roots first), or 0 when not drawn. */
  #find(names: string[]): Promise<number> {
    return this.page.evaluate((names) => {
      let area: Element | null = document.querySelector('#cmPanel .cm-inner');
      let id = 0;
      for (const n of names) {
        const node = area
          ? [...area.children].find(
              (c) => c.querySelector(':scope > div > .cm-row .cm-name')?.textContent === n,
            )
          : undefined;
        if (!node) return 0;
        id = Number(node.querySelector<HTMLElement>(':scope > div > .cm-row')?.dataset.id);
        area = node.querySelector(':scope > .cm-children');
      }
      return id;
    }, names);
  }

  /** Names of the folders drawn directly under a folder (the roots for none). */
  children(...names: string[]): Promise<string[]> {
    return this.page.evaluate((names) => {
      let area: Element | null = document.querySelector('#cmPanel .cm-inner');
      for (const n of names) {
        const node = area
          ? [...area.children].find(
              (c) => c.querySelector(':scope > div > .cm-row .cm-name')?.textContent === n,
            )
          : undefined;
        area = node?.querySelector(':scope > .cm-children') ?? null;
      }
      return area ? [...area.children].map((c) => c.querySelector('.cm-name')?.textContent ?? '') : [];
    }, names);
  }

  async #node(names: string[]) {
    let id = 0;
    await expect.poll(async () => (id = await this.#find(names)), { timeout: 10000 }).toBeGreaterThan(0);
    return this.root.locator(`.cm-row[data-id="${id}"]`);
  }

  /** Expands down to the folder and picks it. */
  async select(...names: string[]): Promise<void> {
    for (let i = 1; i < names.length; i++) {
      const row = await this.#node(names.slice(0, i));
      const arrow = row.locator('.cm-arrow.cm-closed');
      if (await arrow.count()) await arrow.click();
    }
    // Picked by a click on the row's empty far end, away from its name and icon.
    const row = await this.#node(names);
    const size = await row.boundingBox();
    await row.click({ position: { x: (size?.width ?? 20) - 6, y: (size?.height ?? 20) / 2 } });
    await expect.poll(async () => (await this.#node(names)).getAttribute('class')).toContain('cm-sel');
  }

  async hasArrow(...names: string[]): Promise<boolean> {
    return (await (await this.#node(names)).locator('.cm-arrow').count()) > 0;
  }

  async createFolder(name: string): Promise<void> {
    await this.root.locator('.cm-newdir').click();
    await this.root.locator('.cm-input').fill(name);
    await this.root.locator('.cm-create-ok').click();
  }

  async confirm(): Promise<void> {
    await this.root.locator('.cm-confirm').click();
  }

  async cancel(): Promise<void> {
    await this.root.locator('.cm-cancel').click();
  }
}
