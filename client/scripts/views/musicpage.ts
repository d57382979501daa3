/** The music page: every song of the phone's media store, played in the music player, downloaded or deleted. */
import { common } from '../common';
import { events } from '../framework';
import { app } from '../globals';
import { t } from '../lang';
import { initialByFirstColumn } from '../list/ordering';
import { ListPage } from '../list/page';
import { Music, type MusicRecord, musicKey } from '../models/Music';
import { music_item } from '../templates/music_item';
import { Util } from '../util';
import { mediaDownloadAddress, playMusicAddress } from '../util/addresses';
import { canPlaySong } from '../util/kinds';
import { confirmDelete } from './fileops';
import '../../style/media.css';

/**
 * One track for each of the five columns below, in the same order. The two flexible tracks share
 * the spare width 2:1, and their minimum of 0 lets long names shrink instead of widening the row.
 */
export const MUSIC_GRID = 'minmax(0,2fr) minmax(0,1fr) 140px 110px 90px';

export class MusicPage extends ListPage<MusicRecord, Music> {
  static override events = events<MusicPage>({ 'click .listrow .playname': 'onName' });

  constructor(el: HTMLElement | string) {
    super(el, {
      name: 'music',
      title: 'app3',
      list: {
        command: () => ({ type: 'music', name: 'file', start: 0 }),
        key: musicKey,
        item: Music.fromRecord,
        row: (m) => music_item(m.attributes),
        columns: [
          { field: 'name', caption: 'name', selall: true, cls: 'c-name' },
          { field: 'artist', caption: 'artlist', cls: 'c-artist' },
          { field: 'time', caption: 'dtime', cls: 'c-time' },
          { field: 'size', caption: 'size', cls: 'c-size' },
          { caption: 'type', cls: 'c-type' },
        ],
        grid: MUSIC_GRID,
        searchFields: ['name', 'artist'],
      },
      buttons: [
        { name: 'del', tip: 'del', run: () => this.delMusic() },
        { name: 'down', tip: 'down', run: () => this.downMusic() },
        { name: 'play', tip: 'play', run: () => this.playmusic() },
      ],
      ordering: initialByFirstColumn,
      open: (m) => this.playOne(m),
      remove: () => this.delMusic(),
    });
    this.on('selection', () => this.syncClearIcon());
  }

  onName(ev: MouseEvent, el: Element): void {
    if (ev.shiftKey) return;
    const item = this.itemOf(el.closest<HTMLElement>('.listrow')?.dataset.cid);
    if (item) this.playOne(item);
  }

  /**
   * `pi` is the song's place in the batch: 0 starts it, higher numbers queue behind. With no
   * player present the call does nothing and shows no message.
   */
  #hand(m: Music, pi: number): void {
    app.musicplayer?.addMusic({
      path: playMusicAddress(m.get('path')),
      song: m.get('name'),
      songlen: m.get('time'),
      art: m.get('artist'),
      pi,
    });
  }

  /** Plays one song at once, or says the player cannot play it. */
  playOne(m: Music): void {
    if (canPlaySong(m.get('name'))) this.#hand(m, 0);
    else Util.alertTip(t('no_play'), 'error');
  }

  /** The selected songs in list order: the first playable one starts, the others queue behind it. */
  playmusic(): void {
    // Counts accepted songs only. If a refused song took a number, a selection beginning with one
    // would hand over no song with 0, and nothing would start.
    let pi = 0;
    for (const m of this.selectedItems()) {
      if (canPlaySong(m.get('name'))) this.#hand(m, pi++);
      else Util.alertTip(`${m.get('name')} : ${t('no_play')}`, 'error');
    }
  }

  downMusic(): void {
    // Ids keep list order. A single id yields a plain file download, several yield one zip, for
    // example `ids=2,1,3`.
    const ids = this.selectedItems().map((m) => m.get('id'));
    if (!ids.length) return;
    Util.DownFile(mediaDownloadAddress('music', ids));
    // The selection is dropped once the download is requested, whereas `playmusic` keeps it.
    this.clearSelected();
  }

  /** The ids are taken when the question opens; with none selected nothing is asked or sent. */
  delMusic(): void {
    const ids = this.selectedItems().map((m) => m.get('id'));
    if (!ids.length) return;
    confirmDelete(ids.length, () => {
      // Runs on confirmation and uses the captured `ids`, so a refresh that clears the selection
      // meanwhile does not change what is deleted. `getChange` then reloads the list.
      void common.deleteMedia('music', ids, () => this.getChange());
    });
  }
}

export function createPage(container: HTMLElement): MusicPage {
  // `start` is called after construction, when the option callbacks can already reach `this`.
  return new MusicPage(container).start();
}
