/** Opening a finished upload: its viewer or player, an install, or its folder in the file page. */
import { showFolder } from '../folders';
import { app, config } from '../globals';
import { openAs } from '../views/openers';
import { openPhotoViewer } from '../views/photo';
import { folderOf, openKind } from './rules';

/** The photo viewer's source: the file's plain path under the service root (the viewer encodes it). */
export const photoSource = (path: string): string => `/${path.replace(/^\//, '')}`;

/** Shows the folder of a finished file in the file page, creating the page when needed. */
export function opendir(path: string): void {
  const folder = folderOf(path);
  if (app.curwin === 'file' && folder === config.curPath) return;
  showFolder(folder);
}

export function openfile(path: string, name: string): void {
  const kind = openKind(name);
  if (kind === 'folder') {
    opendir(path);
    return;
  }
  openAs(kind, name, path, () => {
    const viewer = openPhotoViewer();
    viewer.setType('upload');
    viewer.addFile('', name, photoSource(path), 0);
    viewer.render(0, true);
  });
}
