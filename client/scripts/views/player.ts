/**
 * Placeholder music player until the real one lands: songs handed to it are
 * dropped and there is nothing to show.
 */
import type { MusicPlayer } from '../globals';

export function createPlayer(): MusicPlayer {
  return {
    addMusic() {},
    showplayer() {},
  };
}
