/**
 * The photo viewer: photos one at a time in the viewer window, with stepping,
 * rotation, download and delete. Deleting a photo that a page holds in its list
 * is left to that page (bus events); an upload photo is deleted here.
 */
import { render } from 'lit-html';
import { common } from '../common';
import { events, View } from '../framework';
import { app, CustomPageEvent, config } from '../globals';
import { t } from '../lang';
import { Photo, PhotoList } from '../models/photo';
import { picview } from '../templates';
import { Util } from '../util';
import { viewImageAddress } from '../util/addresses';
import { viewedAsJpeg } from '../util/kinds';
import { type MxOwner, mxWin, serviceAddress } from '../viewer/mxwin';
import { confirmDelete } from './fileops';

export type PhotoType = 'files' | 'gallery' | 'upload';

/** What the viewer asks a page to delete. */
export interface PhotoDelete {
  win: 'gallery' | 'files' | 'upload';
  did: string;
  index: number;
  src: string;
}

const BAR_H = 120;
const SIDE_W = 150;

/** `src` with a random `r` so the browser fetches the image afresh. */
export function noCache(src: string): string {
  return src + (src.includes('?') ? '&' : '?') + 'r=' + Math.random();
}

export class PhotoViewer extends View implements MxOwner {
  static override events = events<PhotoViewer>({
    'click .pv-prev': 'prevImg',
    'click .pv-next': 'nextImg',
    'click .pv-rotate': 'left90',
    'click .pv-down': 'downImg',
    'click .pv-del': 'delOne',
    'click .pv-close': 'closeImage',
  });

  type: PhotoType = 'files';
  flist = new PhotoList();
  index = 0;
  dirname = '';
  viewGalleryRot = 0;
  #img = '';
  #nocache = false;
  #closed = false;

  /** Takes the viewer window and shows it at once. */
  constructor() {
    super(document.createElement('div'));
    this.el.className = 'mx-box';
    mxWin.fill(this, this.el);
    mxWin.show();
  }

  /** Escape, or another viewer taking the window. */
  close(): void {
    this.closeImage();
  }

  /** ←/→ step through the photos. */
  step(direction: 1 | -1): void {
    if (direction > 0) this.nextImg();
    else this.prevImg();
  }

  setType(type: PhotoType, caption?: string): this {
    this.type = type;
    this.dirname = caption ?? '';
    this.index = 0;
    this.flist.reset();
    return this;
  }

  addFile(did: string, tit: string, src: string, mid: number, dir?: string): this {
    this.flist.add(new Photo({ did, tit, src, mid: Number(mid) || 0, dir: dir ?? '' }));
    return this;
  }

  /** Shows the photo at `position` (0 keeps the current one); `nocache` fetches the image afresh. */
  override render(position = 0, nocache = this.#nocache): this {
    if (this.#closed) return this;
    this.#nocache = nocache;
    if (position) this.index = position;
    if (this.index >= this.flist.length) this.index = 0;
    const photo = this.flist.at(this.index);
    if (!photo) {
      this.closeImage();
      return this;
    }
    const src = this.#displaySrc(photo);
    this.#img = nocache ? noCache(src) : src;
    this.viewGalleryRot = 0;
    this.dirname = photo.get('dir') || Util.getDirNameByPath(photo.get('src'));
    return this.#draw();
  }

  prevImg(): void {
    const n = this.flist.length;
    this.index = this.index - 1 < 0 ? n - 1 : this.index - 1;
    this.render(this.index);
  }

  nextImg(): void {
    this.index = this.index + 1 >= this.flist.length ? 0 : this.index + 1;
    this.render(this.index);
  }

  /** A further quarter turn anticlockwise. */
  left90(): void {
    this.viewGalleryRot = (this.viewGalleryRot + 3) % 4;
    this.#draw();
  }

  downImg(): void {
    const photo = this.flist.at(this.index);
    if (!photo) return;
    Util.DownFile(this.downloadAddress(photo));
  }

  downloadAddress(photo: Photo): string {
    if (this.type === 'gallery') return Util.galleryDownloadAddress(photo.get('mid'));
    // A file-page src is already one encoded component; an upload src is a plain path, so it is encoded
    // here, or a "&" or "#" in its name would cut the parameter short.
    const src = photo.get('src');
    const path = this.type === 'upload' ? encodeURIComponent(src) : src;
    return Util.fileDownloadAddress(path);
  }

  delOne(): void {
    const photo = this.flist.at(this.index);
    if (!photo) return;
    const src = photo.get('src');
    if (config.sdreadonly && (Util.isExSdReadonly(src) || Util.isExReadonlyByVirUri(src))) {
      Util.alertTip(t('sd_readonly'), 'error');
      return;
    }
    const rec = { did: photo.get('did'), index: this.index, src };
    confirmDelete(1, () => {
      // The gallery deletes by the photo's identity, so a confirmation that outlived the viewer still counts.
      if (this.type === 'gallery') {
        CustomPageEvent.trigger(CustomPageEvent.delphotos, { win: 'gallery', ...rec });
        return;
      }
      if (this.#closed) return;
      if (this.type === 'files') {
        CustomPageEvent.trigger(CustomPageEvent.delfilephotos, { win: 'files', ...rec });
      } else {
        if (app.curwin === 'gallery')
          CustomPageEvent.trigger(CustomPageEvent.delphotos, { win: 'upload', ...rec });
        else if (app.curwin === 'file') {
          CustomPageEvent.trigger(CustomPageEvent.delfilephotos, { win: 'upload', ...rec });
        }
        common.deleteDirOrFile([src], () => this.closeImage(), 'noalert');
      }
    });
  }

  /** The page deleted the photo at `position`: the same index now names the next one. */
  removeOne(position: number): void {
    const photo = this.flist.at(position);
    if (photo) this.flist.remove(photo);
    this.render(this.index);
  }

  closeImage(): void {
    if (this.#closed) return;
    this.#closed = true;
    CustomPageEvent.trigger(CustomPageEvent.closephotos, '');
    this.undelegateEvents();
    mxWin.release(this);
    this.flist.reset();
  }

  get closed(): boolean {
    return this.#closed;
  }

  #displaySrc(photo: Photo): string {
    const src = photo.get('src');
    // A picture browsers cannot show is viewed through the phone's JPEG of it (a gallery photo's
    // address gives that already); its download still gives the file itself.
    if (this.type !== 'gallery' && viewedAsJpeg(photo.get('tit')))
      return viewImageAddress(this.type === 'upload' ? src : decodeURIComponent(src));
    // An upload src is a plain path; encode each folder name so "#" or "?" in a name stays part of it.
    return serviceAddress(this.type === 'upload' ? src.split('/').map(encodeURIComponent).join('/') : src);
  }

  #draw(): this {
    const photo = this.flist.at(this.index);
    if (!photo) return this;
    const W = Util.getWidth();
    const H = Util.getHeight();
    const turned = this.viewGalleryRot % 2 === 1;
    const n = this.flist.length;
    render(
      picview({
        caption: `${this.dirname}\u00a0(${this.index + 1}/${n})`,
        tit: photo.get('tit'),
        href: this.#displaySrc(photo),
        img: this.#img,
        single: n === 1,
        areaHeight: H - BAR_H,
        maxW: turned ? H - BAR_H : W - SIDE_W,
        maxH: turned ? W - SIDE_W : H - BAR_H,
        rot: this.viewGalleryRot,
      }),
      this.el,
    );
    return this;
  }
}

/** Makes a new photo viewer on the viewer window. */
export function openPhotoViewer(): PhotoViewer {
  return new PhotoViewer();
}
