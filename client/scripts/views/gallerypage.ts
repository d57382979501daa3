/**
 * The gallery: every photo of the phone's media store, in six fixed albums by
 * the name of the photo's folder, as tiles whose thumbnails load only once
 * they come near the view.
 */
import { render } from 'lit-html';
import { records } from '../../../protocol/index';
import { common } from '../common';
import { events } from '../framework';
import { CustomPageEvent } from '../globals';
import { t } from '../lang';
import { NearView } from '../list/nearview';
import { newestFirst } from '../list/ordering';
import { ListPage } from '../list/page';
import { newestOnTop, refreshing } from '../list/refresh';
import { untickShownOnly } from '../list/selection';
import { ALBUMS, type AlbumKey, GalleryPhoto, tileAddress } from '../models/Gallery';
import { dir_item, dir_list, gallery_icon } from '../templates/gallery';
import { Util } from '../util';
import { galleryImageAddress, galleryZipAddress } from '../util/addresses';
import '../../style/folders.css';
import '../../style/gallery.css';
import '../../style/tiles.css';
import { confirmDelete } from './fileops';
import { openPhotoViewer, type PhotoDelete, type PhotoViewer } from './photo';

/** Wait after a filter pass before thumbnails load. */
export const PASS_WAIT = 500;

type Rec = Record<string, unknown>;

export class GalleryPage extends ListPage<Rec, GalleryPhoto> {
  static override events = events<GalleryPage>({
    'click .viewdir': 'onAlbumClick',
    'click .listrow .realimg': 'onThumbClick',
  });

  /** The current album, or "" for none. */
  cls: AlbumKey | '' = '';
  /** Photos per album, always in step with the list. */
  readonly counts = new Map<AlbumKey, number>(ALBUMS.map((a) => [a.dir, 0]));
  /** Cover address per album: its first photo's thumbnail in list order. */
  readonly covers = new Map<AlbumKey, string>();
  viewer: PhotoViewer | null = null;
  readonly #thumbs = new NearView<GalleryPhoto>({
    list: () => this.listEl,
    items: () => this.collection.models,
    rowOf: (p) => this.rowOf(p),
    address: tileAddress,
  });
  #dirEl: HTMLElement | null = null;

  constructor(el: HTMLElement | string) {
    super(el, {
      name: 'gallery',
      title: 'app2',
      template: 'page2',
      list: {
        command: () => ({ type: 'getgallery', name: 'file' }),
        decode: (reply) => records(reply.data),
        key: (r) => String(r.id),
        item: (rec, added) => {
          const p = GalleryPhoto.fromRecord(rec);
          if (added) p.set({ insertImage: true }, { silent: true });
          return p;
        },
        row: (p) => gallery_icon(p.attributes),
        searchFields: ['name'],
      },
      buttons: [
        { name: 'del', tip: 'del', run: () => this.delPhotos() },
        { name: 'down', tip: 'down', run: () => this.downPhotos() },
      ],
      display: (p) => this.cls !== '' && p.get('album') === this.cls,
      // The first load comes newest first; a refresh puts its new photos on top in the order the phone gave them.
      ordering: newestFirst<Rec>('time'),
      refresh: refreshing(newestOnTop),
      selection: untickShownOnly,
      open: (p) => this.viewphoto(p),
      remove: () => this.delPhotos(),
    });
    this.on('drawn', () => {
      this.#dirEl = this.$('.leftdir');
      this.#thumbs.watch();
      this.drawAlbums();
    });
    // The first load's reply starts the albums afresh.
    this.on('reply', () => {
      this.cls = '';
    });
    this.on('loaded', () => this.drawAlbums());
    // A filter pass shows the current album, the first that holds photos when none is; thumbnails follow.
    this.on('filtering', () => {
      if (this.cls === '') this.setcls();
    });
    this.on('filtered', () => {
      this.drawAlbums();
      this.#thumbs.later(PASS_WAIT);
    });
    this.listenTo(this.collection, 'add', ({ model }) => this.#count(model, 1));
    this.listenTo(this.collection, 'remove', ({ model }) => this.#count(model, -1));
    this.listenTo(this.collection, 'reset', () => {
      for (const a of ALBUMS) this.counts.set(a.dir, 0);
    });
    this.listenTo(CustomPageEvent, CustomPageEvent.delphotos, (p) => this.onDelPhotos(p));
    this.listenTo(CustomPageEvent, CustomPageEvent.closephotos, () => {
      this.viewer = null;
    });
  }

  override remove(): void {
    this.#thumbs.stop();
    super.remove();
  }

  /** An album gains or loses a photo; emptying any album leaves no current album until one is chosen again. */
  #count(p: GalleryPhoto, step: 1 | -1): void {
    const album = p.get('album');
    const n = Math.max(0, (this.counts.get(album) ?? 0) + step);
    this.counts.set(album, n);
    if (n === 0 && step < 0) this.cls = '';
  }

  /** The first album in the fixed order that holds photos becomes current. */
  setcls(): void {
    this.cls = ALBUMS.find((a) => (this.counts.get(a.dir) ?? 0) > 0)?.dir ?? '';
  }

  /** Redraws the album column: counts, covers and the current album's highlight. */
  drawAlbums(): void {
    if (!this.#dirEl) return;
    this.covers.clear();
    for (const p of this.collection.models) {
      const album = p.get('album');
      if (!this.covers.has(album)) this.covers.set(album, p.get('thumb'));
      if (this.covers.size === ALBUMS.length) break;
    }
    render(
      dir_list(
        ALBUMS.map((a) =>
          dir_item({
            dir: a.dir,
            dirname: a.literal ? a.caption : t(a.caption),
            num: this.counts.get(a.dir) ?? 0,
            img: this.covers.get(a.dir) ?? '',
            selected: a.dir === this.cls,
          }),
        ),
      ),
      this.#dirEl,
    );
  }

  onAlbumClick(_ev: Event, el: Element): void {
    const key = el.closest<HTMLElement>('.dir_item')?.dataset.dir;
    if (key) this.viewdir(key);
  }

  /** Opens an album: its photos from the top. A search in force gives way to it. */
  viewdir(key: string): void {
    const album = ALBUMS.find((a) => a.dir === key.toLowerCase());
    if (!album) return;
    this.cls = album.dir;
    this.dropSearch();
    this.listEl.scrollTop = 0;
    this.loadData();
  }

  // ---- thumbnails --------------------------------------------------------

  /** Loads the thumbnails of the tiles near the view now. */
  showReal(): void {
    this.#thumbs.now();
  }

  // ---- viewer ----------------------------------------------------------

  onThumbClick(_ev: Event, el: Element): void {
    const p = this.itemOf(el.closest<HTMLElement>('.listrow')?.dataset.cid);
    if (p) this.viewphoto(p);
  }

  /** Opens the viewer over the photos on screen, in screen order, at the one clicked. */
  viewphoto(photo: GalleryPhoto): void {
    const album = ALBUMS.find((a) => a.dir === this.cls);
    const caption = this.searchkey || !album ? '' : album.literal ? album.caption : t(album.caption);
    const viewer = openPhotoViewer().setType('gallery', caption);
    let at = 0;
    for (const p of this.collection.models) {
      if (!p.shown) continue;
      if (p === photo) at = viewer.flist.length;
      viewer.addFile(
        p.cid,
        p.get('name'),
        galleryImageAddress(p.get('id')),
        Number(p.get('id')),
        p.get('dir'),
      );
    }
    this.viewer = viewer;
    viewer.render(at);
  }

  /** The viewer asks for a photo to be deleted: the one with that item identity, whatever became of the viewer since. */
  onDelPhotos(p: PhotoDelete): void {
    if (p.win === 'upload') {
      setTimeout(() => this.getChange(), 500);
      return;
    }
    if (p.win !== 'gallery') return;
    const photo = this.itemOf(p.did);
    if (!photo) return;
    common.deleteMedia(
      'gallery',
      [photo.get('id') as string | number],
      (status) => {
        if (status !== 'success') return;
        const v = this.viewer;
        if (v && !v.closed) {
          const at = v.flist.models.findIndex((e) => e.get('did') === p.did);
          if (at >= 0) v.removeOne(at);
        }
        this.getChange();
      },
      'noalert',
    );
  }

  // ---- operations --------------------------------------------------------

  /** Asks, then deletes the photos selected when the question opened. */
  delPhotos(): void {
    const ids = this.selectedItems().map((p) => p.get('id') as string | number);
    if (!ids.length) return;
    confirmDelete(ids.length, () => {
      common.deleteMedia('gallery', ids, () => {
        this.clearSelected();
        this.getChange();
      });
    });
  }

  downPhotos(): void {
    const ids = this.selectedItems().map((p) => p.get('id'));
    if (!ids.length) return;
    Util.DownFile(ids.length === 1 ? Util.galleryDownloadAddress(ids[0]) : galleryZipAddress(ids));
    this.clearSelected();
  }
}

export function createPage(container: HTMLElement): GalleryPage {
  return new GalleryPage(container).start();
}
