/** What opening a file of each kind does, wherever it is opened: its viewer, its player, or an install. */
import { common } from '../common';
import { app } from '../globals';
import { playMusicAddress, playVideoAddress } from '../util/addresses';
import type { FileKind } from '../util/kinds';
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
