/**
 * The file browser's folder, as other modules ask for it. Only the file
 * browser writes `curPath`; the upload panel asks it to show a folder here,
 * and a folder asked for before the browser is shown waits here for it.
 */
import { app } from './globals';

export interface FolderBrowser {
  openFolder(path: string): void;
}

let browser: FolderBrowser | null = null;
let pending: string | null = null;

export function attachBrowser(b: FolderBrowser | null): void {
  browser = b;
}

/** The file browser the main page has, if built. */
export const attachedBrowser = (): FolderBrowser | null => browser;

/** The folder asked for while the browser was not shown, once. */
export function takePendingFolder(): string | null {
  const p = pending;
  pending = null;
  return p;
}

/** Shows the folder in the file browser, bringing the browser up (and building it) when it is not shown. */
export function showFolder(folder: string): void {
  if (browser && app.curwin === 'file') {
    browser.openFolder(folder);
    return;
  }
  // The browser loads it when it is built, or when it is shown again.
  pending = folder;
  app.router?.navigate('files', { trigger: true });
}
