/** Shared pieces of the main page: toast, shared modal, script trap, downloads and zips. */
import { execFileSync } from 'node:child_process';
import type { Download, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import yauzl from 'yauzl';

/** The toast's text while it shows, else "". */
export const toastText = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('toastdiv');
    return el && !el.hidden ? (el.textContent ?? '') : '';
  });

export async function expectToast(page: Page, text: string): Promise<void> {
  await expect.poll(() => toastText(page), { timeout: 10000 }).toBe(text);
}

/**
 * Waits until the page is still: every fade and slide has ended (only endless spinners run) and,
 * given the id of a page's container (`filepage`, `homepage`, …), that page is shown and has
 * applied the data it asked for (it is `aria-busy` until then, as is any part of it being updated).
 */
export async function settled(page: Page, id?: string): Promise<void> {
  await page.waitForFunction((id) => {
    if (id) {
      const el = document.getElementById(id);
      if (!el || el.hidden || el.matches('[aria-busy="true"]') || el.querySelector('[aria-busy="true"]'))
        return false;
    }
    return document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
  }, id);
}

/**
 * Drops the selection of the list page under `root`. Its operate bar fades in and out (half a
 * second), so it is left to settle first: a bar still fading out after a download or a deletion
 * reads as visible, and its close button would be clicked just as it goes.
 */
export async function dropSelection(root: Locator): Promise<void> {
  const bar = root.locator('.operatebar');
  await bar.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished.catch(() => {}))));
  if (await bar.isVisible()) {
    await bar.locator('.closeop').click();
    await bar.waitFor({ state: 'hidden' });
  }
}

/** Hides the toast, so the next one is seen even when it says the same. */
export const clearToast = (page: Page) =>
  page.evaluate(() => {
    const el = document.getElementById('toastdiv');
    if (el) el.hidden = true;
  });

/** The shared modal (confirmations and name prompts). */
export class Modal {
  constructor(readonly page: Page) {}
  get root() {
    return this.page.locator('#general_modal');
  }
  async waitOpen(): Promise<void> {
    await this.page.waitForSelector('#general_modal[open] .tk-modal');
  }
  async title(): Promise<string> {
    return (await this.root.locator('.tk-modal-title').textContent()) ?? '';
  }
  async body(): Promise<string> {
    return this.root.locator('.tk-modal-body').evaluate((e) => {
      // The message without the prompt's field and error line; a line break as "\n".
      const copy = e.cloneNode(true) as HTMLElement;
      copy.querySelector('.tk-prompt')?.remove();
      for (const br of copy.querySelectorAll('br')) br.replaceWith('\n');
      return (copy.textContent ?? '').trim();
    });
  }
  async confirm(): Promise<void> {
    await this.root.locator('.tk-btn-primary').click();
  }
  async answer(value: string): Promise<void> {
    await this.waitOpen();
    await this.root.locator('.tk-input').fill(value);
    await this.confirm();
  }
  async error(): Promise<string> {
    return (await this.root.locator('.tk-error').textContent()) ?? '';
  }
  isOpen(): Promise<boolean> {
    return this.page.evaluate(() => !!(document.getElementById('general_modal') as HTMLDialogElement)?.open);
  }
  async close(): Promise<void> {
    await this.root.locator('.tk-modal-x').click();
  }
}

/** Installed before the page's own scripts: records any alert, confirm or prompt instead of showing it. */
export function trapScripts(): void {
  const w = window as unknown as Record<string, unknown>;
  w.__ran = [] as string[];
  for (const name of ['alert', 'confirm', 'prompt']) {
    w[name] = (...args: unknown[]) => {
      (w.__ran as string[]).push(`${name}:${String(args[0])}`);
      return name === 'confirm' ? false : null;
    };
  }
}

export const scriptsRan = (page: Page) =>
  page.evaluate(() => (window as unknown as { __ran?: string[] }).__ran ?? []);

/** Runs `act` and returns the download it starts, saved to `to`. */
export async function downloadOf(page: Page, act: () => Promise<void>, to: string): Promise<Download> {
  const [dl] = await Promise.all([page.waitForEvent('download', { timeout: 15000 }), act()]);
  await dl.saveAs(to);
  return dl;
}

/** Tests the archive with the system's unzip and returns its entry names. */
export function zipEntries(file: string): string[] {
  execFileSync('unzip', ['-tq', file], { encoding: 'utf8' });
  const out = execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' });
  return out.split('\n').filter(Boolean).sort();
}

/** Records every command the page posts to the phone, parsed. */
export function recordCommands(page: Page): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    if (!r.url().endsWith('/webapps/evudadaz') || r.method() !== 'POST') return;
    const msg = new URLSearchParams(r.postData() ?? '').get('Msg');
    if (msg) seen.push(JSON.parse(msg) as Record<string, unknown>);
  });
  return seen;
}

/** Entry names of an archive, each read to its end (sizes and CRCs checked). */
export function zipNames(file: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true, validateEntrySizes: true, strictFileNames: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const names: string[] = [];
      zip.on('error', reject);
      zip.on('end', () => resolve(names.sort()));
      zip.on('entry', (e: yauzl.Entry) => {
        names.push(e.fileName);
        if (e.fileName.endsWith('/')) return zip.readEntry();
        zip.openReadStream(e, (e2, s) => {
          if (e2 || !s) return reject(e2);
          s.on('data', () => {});
          s.on('end', () => zip.readEntry());
        });
      });
      zip.readEntry();
    });
  });
}

/**
 * What mark-up taken for text would leave: elements with event-handler attributes or a bogus image
 * anywhere, or any element inside the places that show a name.
 */
export const injected = (page: Page) =>
  page.evaluate(() => {
    const found = [
      ...document.querySelectorAll(
        '[onerror], [onload], [onmouseover], [onfocus], [onkeyup], img[src="x"], plaintext',
      ),
    ];
    const textOnly =
      '.fname, .crumb, .cm-name, .up-name, .up-path, .pv-name, .pv-caption, .tv-title, .vp-title, #songname, .mp-song, .tk-modal-title, .selinfo, #toastdiv';
    for (const el of document.querySelectorAll(textOnly)) found.push(...el.children);
    for (const body of document.querySelectorAll('.tk-modal-body'))
      found.push(
        ...[...body.children].filter((c) => c.tagName !== 'BR' && !c.classList.contains('tk-prompt')),
      );
    return found.map((e) => e.outerHTML.slice(0, 80));
  });
