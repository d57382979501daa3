/**
 * The upload panel and the music player, each built on its first use. Neither shows anything
 * before a person starts an upload, drops files or plays a song, so the main page starts without
 * their code (nor the viewers and file operations an upload's rows open). What asks for one while
 * its module is on its way is done once it is there, in the order asked.
 */
import { Events } from '../framework';
import { CustomPageEvent, config, type MusicPlayer, type UploadPanel } from '../globals';
import { t } from '../lang';
import { canSendByScript } from '../upload/rules';
import { Util } from '../util';
import type { MusicPlayerView } from './player';
import type { UploadView } from './uploadpage';

/**
 * Hands what `make` builds to each `use`, building it once. A module that did not arrive
 * (connection lost, or a newer build on the phone) is said so and asked for again next time.
 */
export function onFirstUse<T>(make: () => Promise<T>): (use: (it: T) => void) => void {
  let made: Promise<T> | null = null;
  return (use) => {
    const it = (made ??= make());
    it.then(use, () => {
      if (made !== it) return;
      made = null;
      Util.alertTip(t('net_err'), 'error');
    });
  };
}

/**
 * The upload panel as the rest of the client holds it: it hears the bus's upload requests and
 * drops until the panel exists, which then hears them itself. (Photos deleted in the viewer concern
 * the rows of finished uploads, and before the panel there are none.)
 */
export function uploadPanelOnDemand(
  load: () => Promise<typeof import('./uploadpage')> = () => import('./uploadpage'),
): UploadPanel {
  let panel: UploadView | null = null;
  const waiting = new Events();
  const use = onFirstUse(async () => {
    const mod = await load();
    waiting.stopListening(CustomPageEvent);
    panel = mod.createUploadPanel();
    return panel;
  });
  const bus = CustomPageEvent;
  waiting.listenTo(bus, bus.openfiles, () => use((p) => p.openfiles()));
  waiting.listenTo(bus, bus.openfolder, () => use((p) => p.openfolder()));
  waiting.listenTo(bus, bus.dragdrop, (files) => use((p) => p.dragdropfiles(files)));
  if (!config.ischrome && !canSendByScript()) Util.alertTip(t('ie'), 'warining');
  return { render: () => panel?.render() };
}

/** The music player as the pages hold it: the first song or a click on its icon builds it. */
export function playerOnDemand(
  load: () => Promise<typeof import('./player')> = () => import('./player'),
): MusicPlayer {
  const use = onFirstUse<MusicPlayerView>(async () => (await load()).createPlayer());
  return {
    addMusic: (entry) => use((p) => p.addMusic(entry)),
    showplayer: () => use((p) => p.showplayer()),
  };
}
