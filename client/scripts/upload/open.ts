/** Opening a finished upload: its viewer or player, an install, or its folder in the file page. */
import { common } from '../common';
import { app, CustomPageEvent, config } from '../globals';
import { encodePath } from '../list/filepaths';
import { openPhotoViewer } from '../views/photo';
import { openTextViewer } from '../views/txtpage';
import { openVideoPlayer } from '../views/videoplayer';
import { folderOf, openKind } from './rules';

/** The photo viewer's source: the file's plain path under the service root (the viewer encodes it). */
export const photoSource = (path: string): string => `/${path.replace(/^\//, '')}`;

/** Shows the folder of a finished file in the file page, creating the page when needed. */
export function opendir(path: string): void {
  const folder = folderOf(path);
  if (app.curwin === 'file') {
    if (folder === config.curPath) return;
    config.curPath = folder;
    CustomPageEvent.trigger(CustomPageEvent.getData, 'file');
    return;
  }
  // The page host keeps a folder chosen before the file page exists.
  config.curPath = folder;
  app.router?.navigate('files', { trigger: true });
}

export function openfile(path: string, name: string): void {
  switch (openKind(name)) {
    case 'photo': {
      const viewer = openPhotoViewer();
      viewer.setType('upload');
      viewer.addFile('', name, photoSource(path), 0);
      viewer.render(0, true);
      return;
    }
    case 'video':
      openVideoPlayer(name, `/webapps/playvideo?path=${encodePath(path)}`);
      return;
    case 'text':
      openTextViewer(name, path);
      return;
    case 'music':
      app.musicplayer?.addMusic({
        path: `/webapps/playmusic?path=${encodePath(path)}`,
        song: name,
        songlen: 0,
        art: '',
        pi: 0,
      });
      return;
    case 'apk':
      void common.InstallAPK([path]);
      return;
    case 'folder':
      opendir(path);
  }
}
