/**
 * The video page: every video of the phone's media store, folder by folder.
 * The left column holds one tile per folder that has videos; the right side
 * the current folder's videos as tiles, or every match while a search is in
 * force. Thumbnails load only for tiles near the view, once each.
 */
import { render } from 'lit-html';
import { common } from '../common';
import { events } from '../framework';
import { CustomPageEvent, config } from '../globals';
import { t } from '../lang';
import { NearView } from '../list/nearview';
import { ListPage } from '../list/page';
import { tileAddress } from '../models/Gallery';
import { type DirModel, Video, type VideoRecord, videoKey } from '../models/Video';
import { video_dir, video_dirs, video_icon } from '../templates/video';
import { Util } from '../util';
import { mediaDownloadAddress, playVideoAddress } from '../util/addresses';
import { canPlayVideoTile } from '../util/kinds';
import { confirmDelete } from './fileops';
import { openVideoPlayer } from './videoplayer';
import '../../style/folders.css';
import '../../style/media.css';
import '../../style/tiles.css';

/** Wait after an upload batch before the list refreshes. */
const UPLOAD_WAIT = 500;

const byNewest = (recs: VideoRecord[]): VideoRecord[] =>
  [...recs].sort((a, b) => (Number(b.date) || 0) - (Number(a.date) || 0));

export class VideoPage extends ListPage<VideoRecord, Video> {
  static override events = events<VideoPage>({
    'click .viewdir': 'onDirClick',
    'click .listrow .realvimg': 'onThumbClick',
  });

  /** The folders in column order. */
  dirList: DirModel[] = [];
  #dirEl: HTMLElement | null = null;
  readonly #thumbs = new NearView<Video>({
    list: () => this.listEl,
    items: () => this.collection.models,
    rowOf: (v) => this.rowOf(v),
    address: tileAddress,
  });
  #uploadTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(el: HTMLElement | string) {
    super(el, {
      name: 'video',
      title: 'app4',
      template: 'page2',
      list: {
        command: () => ({ type: 'video', name: 'file', start: 0 }),
        decode: (reply) => (Array.isArray(reply.data) ? byNewest(reply.data as VideoRecord[]) : []),
        key: videoKey,
        item: Video.fromRecord,
        row: (v) => video_icon(v.attributes),
        searchFields: ['name'],
      },
      buttons: [
        { name: 'del', tip: 'del', run: () => this.delVideo() },
        { name: 'down', tip: 'down', run: () => this.downVideo() },
        { name: 'play', tip: 'play', run: () => this.playvideo() },
      ],
      display: (v) => v.dirpath.toLowerCase() === config.videodir.toLowerCase(),
      // The refresh after an upload waits for the upload panel's last file to settle on the phone.
      uploads: 'own',
      open: (v) => this.playFromTile(v),
      remove: () => this.delVideo(),
    });
    this.on('drawn', () => {
      this.#dirEl = this.$('.leftdir');
      this.#thumbs.watch();
    });
    this.on('selection', (count) => {
      this.syncClearIcon();
      this.showForOne('play', count);
    });
    // The folders of an earlier list go with its rows, once the new list has come.
    this.on('reply', () => {
      this.dirList = [];
      config.videodir = '';
    });
    this.on('loaded', () => this.drawDirs());
    // Each filter pass shows the current folder, which follows the videos there are.
    this.on('filtering', () => {
      this.#syncDirs();
      if (config.videodir === '' && this.dirList.length) this.#setCurrent(this.dirList[0]!.dirpath);
    });
    this.on('filtered', () => {
      this.drawDirs();
      this.showReal();
    });
    this.listenTo(CustomPageEvent, CustomPageEvent.upfiles, (p) => {
      if (p.win !== 'video') return;
      clearTimeout(this.#uploadTimer);
      this.#uploadTimer = setTimeout(() => void this.getChange(), UPLOAD_WAIT);
    });
  }

  override remove(): void {
    this.#thumbs.stop();
    clearTimeout(this.#uploadTimer);
    super.remove();
  }

  // ---- folders -------------------------------------------------------------

  /**
   * Brings the folders in step with the videos: counts follow, a folder that
   * gets its first video is appended, an emptied one goes. When the current
   * folder goes, the one that now stands in its place becomes current (the
   * first when it was the last), or none when no folder is left.
   */
  #syncDirs(): void {
    const counts = new Map<string, { num: number; first: Video }>();
    for (const v of this.collection.models) {
      const key = v.dirpath;
      const c = counts.get(key);
      if (c) c.num++;
      else counts.set(key, { num: 1, first: v });
    }
    const current = config.videodir;
    const at = this.dirList.findIndex((d) => d.dirpath === current);
    const kept = this.dirList.filter((d) => counts.has(d.dirpath));
    for (const d of kept) d.num = counts.get(d.dirpath)!.num;
    const known = new Set(kept.map((d) => d.dirpath));
    for (const [dirpath, c] of counts) {
      if (known.has(dirpath)) continue;
      kept.push({
        dirpath,
        dirname: c.first.get('dir'),
        num: c.num,
        img: c.first.get('thumb'),
        selected: false,
      });
    }
    this.dirList = kept;
    if (at >= 0 && !counts.has(current)) {
      // The removed folder's place among the folders that were there before it.
      const next = kept[at] ?? kept[0];
      config.videodir = next ? next.dirpath : '';
    }
    const cur = this.dirList.find((d) => d.dirpath === config.videodir);
    const firstOfCurrent = cur && counts.get(cur.dirpath)?.first;
    if (cur && firstOfCurrent) cur.img = firstOfCurrent.get('thumb');
  }

  /** Makes a folder current: it alone is marked. */
  #setCurrent(dirpath: string): void {
    config.videodir = dirpath;
  }

  drawDirs(): void {
    if (!this.#dirEl) return;
    for (const d of this.dirList) d.selected = d.dirpath === config.videodir;
    render(video_dirs(this.dirList.map((d) => video_dir(d))), this.#dirEl);
  }

  onDirClick(_ev: Event, el: Element): void {
    const dirpath = el.closest<HTMLElement>('.dir_item')?.dataset.dirpath;
    if (dirpath !== undefined) this.viewdir(dirpath);
  }

  /** Opens a folder from its top; a click on the current one does nothing. */
  viewdir(dirpath: string): void {
    if (dirpath === config.videodir || !this.dirList.some((d) => d.dirpath === dirpath)) return;
    this.#setCurrent(dirpath);
    this.listEl.scrollTop = 0;
    this.loadData();
  }

  // ---- thumbnails --------------------------------------------------------

  /** Loads the thumbnails of the tiles near the view now. */
  showReal(): void {
    this.#thumbs.now();
  }

  // ---- playing ---------------------------------------------------------------

  onThumbClick(_ev: Event, el: Element): void {
    const v = this.itemOf(el.closest<HTMLElement>('.listrow')?.dataset.cid);
    if (v) this.playFromTile(v);
  }

  #open(v: Video): void {
    openVideoPlayer(v.get('name'), playVideoAddress(v.get('path')));
  }

  /** A tile plays only what the browser plays; anything else says so. */
  playFromTile(v: Video): void {
    if (canPlayVideoTile(v.get('name'))) this.#open(v);
    else Util.alertTip(t('no_play'), 'error');
  }

  /** The Play button tries the first selected video whatever its kind. */
  playvideo(): void {
    const v = this.selectedItems()[0];
    if (v) this.#open(v);
  }

  // ---- download and delete -----------------------------------------------

  downVideo(): void {
    const ids = this.selectedItems().map((v) => v.get('id'));
    if (!ids.length) return;
    Util.DownFile(mediaDownloadAddress('video', ids));
    this.clearSelected();
  }

  /** The ids are taken when the question opens; with none selected nothing is asked or sent. */
  delVideo(): void {
    const ids = this.selectedItems().map((v) => v.get('id'));
    if (!ids.length) return;
    confirmDelete(ids.length, () => {
      void common.deleteMedia('video', ids, () => this.getChange());
    });
  }
}

export function createPage(container: HTMLElement): VideoPage {
  return new VideoPage(container).start();
}
