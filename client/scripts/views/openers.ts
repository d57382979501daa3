/**
 * What opening a file of each kind does, wherever it is opened: its viewer, its
 * player, or an install; and opening a finished upload, or its folder.
 */
import { common } from '../common';
import { showFolder } from '../folders';
import { app, config } from '../globals';
import { folderOf, openKind } from '../upload/rules';
import { playMusicAddress, playVideoAddress } from '../util/addresses';
import type { FileKind } from '../util/kinds';
import { openPhotoViewer } from './photo';
import { openTextViewer } from './txtpage';
import { openVideoPlayer } from './videoplayer';

/**
 * Opens the file at `path` as its kind says. Pictures open in the photo viewer
 * over the photos the caller chooses, so `photo` does that part.
 */
export function openAs(kind: FileKind, name: string, path: string, photo: () => void): void {
  switch (kind) {
    case 'photo':
      photo();
      return;
    case 'video':
      openVideoPlayer(name, playVideoAddress(path));
      return;
    case 'text':
      openTextViewer(name, path);
      return;
    case 'music':
      app.musicplayer?.addMusic({ path: playMusicAddress(path), song: name, songlen: 0, art: '', pi: 0 });
      return;
    case 'apk':
      void common.InstallAPK([path]);
  }
}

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
