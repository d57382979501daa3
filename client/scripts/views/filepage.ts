/** The file browser: walks the phone's storage folder by folder, on the shared list frame. */
import { html, nothing, render } from 'lit-html';
import { common, type Reply } from '../common';
import { Collection } from '../framework';
import { app, CustomPageEvent, config } from '../globals';
import { t } from '../lang';
import {
  confirmDelete,
  FILE_BUTTONS,
  FILE_GRID,
  fileColumns,
  promptRename,
  refuseReadonly,
  runCopyMove,
  startCopyMove,
} from '../list/fileops';
import { childPath, crumbsOf, downloadAddress, encodePath, parentPath } from '../list/filepaths';
import { ListPage } from '../list/page';
import { Dir } from '../models/Dir';
import { derived, extOf, Gfile, type GfileAttrs, gfileKey } from '../models/Gfile';
import { file_itemList } from '../templates/file_itemList';
import { Util } from '../util';
import { openPhotoViewer, type PhotoViewer } from './photo';
import { openTextViewer } from './txtpage';
import { openVideoPlayer } from './videoplayer';

type Entry = Partial<GfileAttrs>;
interface ListReply extends Reply {
  data?: { readonly?: number; files?: Entry[] };
}

const PHOTO = new Set(['jpg', 'gif', 'png', 'bmp', 'jpeg', 'tif', 'tiff']);
const VIDEO = new Set(['mp4', 'mkv', 'mov']);
const TEXT = new Set(['txt', 'xml', 'html', 'htm', 'js', 'css', 'sql']);
const MUSIC = new Set(['mp3', 'ogg', 'aac']);

const listCommand = (src: string) => ({ type: 'list', name: 'file', src, attr: 'all' });

/** Scrolls an element to its top in `ms`, eased; scrollTop is not animatable by the Web Animations API. */
function scrollToTop(el: HTMLElement, ms: number): void {
  const from = el.scrollTop;
  if (!from || typeof requestAnimationFrame !== 'function') {
    el.scrollTop = 0;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const k = Math.min(1, (now - start) / ms);
    el.scrollTop = from * (1 - k * (2 - k));
    if (k < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export class FilePage extends ListPage<Entry, Gfile> {
  readonly dirCollection = new Collection<Dir>();
  photoView: PhotoViewer | null = null;
  /** The folder the pending first load asks for. */
  #loadingPath = '';

  constructor(el: HTMLElement | string) {
    super(el, {
      name: 'file',
      title: 'app1',
      command: () => listCommand(config.curPath),
      records: (reply) => (reply as ListReply).data?.files,
      key: gfileKey,
      item: (e) => Gfile.fromEntry(e),
      row: (g) =>
        file_itemList({
          ...g.attributes,
          root: config.curPath === '/',
          fullpath: this.fullPath(g),
        }),
      columns: fileColumns({ name: 'xn', date: 'last', type: 'ftype' }),
      grid: FILE_GRID,
      buttons: FILE_BUTTONS,
      searchFields: ['name'],
      keepOnEmptyRefresh: true,
      defaultbtn: () =>
        html`<button type="button" class="newdiricon" title=${t('inputNew')} aria-label=${t('inputNew')}></button>`,
    });
  }

  protected override pageEvents(): Record<string, string> {
    return {
      'click .listrow .c-name': 'onOpen',
      'click .goup': 'goUp',
      'click .crumb': 'onCrumb',
      'click .newdiricon': 'newDir',
    };
  }

  override start(): this {
    CustomPageEvent.on(CustomPageEvent.copyOrMove, this.copyOrMove, this);
    CustomPageEvent.on(CustomPageEvent.delfilephotos, this.delImg, this);
    CustomPageEvent.on(CustomPageEvent.closephotos, () => {
      this.photoView = null;
    });
    return super.start();
  }

  protected override above() {
    return html`<div class="pathbar">
      <button type="button" class="goup" title=${t('up')} aria-label=${t('up')}></button>
      <span class="goupspace" hidden></span>
      <nav class="crumbs"></nav>
    </div>`;
  }

  /** `curPath` and the name, one "/" between them. */
  fullPath(g: Gfile): string {
    return childPath(config.curPath, g.get('name'));
  }

  override getDataFromPage(name?: string): void {
    if (name === 'file') this.getData();
  }

  /** First load of a folder (the current one when no path is given); drops the search. */
  override getData(path?: string): void {
    this.clearSelected();
    this.dropSearch();
    this.dropAll();
    this.dirCollection.reset();
    render(nothing, this.$<HTMLElement>('.crumbs')!);
    const src = path ?? config.curPath;
    this.#loadingPath = src;
    this.requestLoad(
      listCommand(src),
      () => this.showEmpty(false),
      (r) => {
        const reply = r as ListReply;
        Util.loading('hide');
        if (path !== undefined) config.curPath = path.replace('//', '/');
        // The markers restart on Name ascending; orderkey and orderasc stay as they were.
        for (const c of this.el.querySelectorAll('.listhead .th'))
          c.classList.remove('orderasc', 'orderdesc');
        this.$('.listhead .c-name')?.classList.add('orderasc');
        this.showRoot(config.curPath === '/');
        const files = reply.status === 'success' ? (reply.data?.files ?? []) : [];
        if (reply.status === 'success') config.curReadonly = reply.data?.readonly;
        if (files.length) {
          this.appendRecords(files, false);
          this.loadData();
        } else {
          this.showEmpty(true);
        }
        this.formatpath();
        this.refreshToolbar();
      },
    );
  }

  /** A refresh while a folder is still loading asks for that folder again instead. */
  override getChange(): void {
    if (this.loadPending) this.getData(this.#loadingPath);
    else super.getChange();
  }

  protected showRoot(root: boolean): void {
    this.$('.goup')!.hidden = root;
    this.$('.goupspace')!.hidden = !root;
    this.selallBox!.hidden = root;
    this.$('.listhead .tickspace')!.hidden = !root;
  }

  protected override canSelect(): boolean {
    return config.curPath !== '/';
  }

  /** Rebuilds the path bar; names from the phone are text bindings. */
  formatpath(): void {
    this.dirCollection.reset(crumbsOf(config.curPath).map((c) => new Dir(c)));
    render(
      html`${this.dirCollection.models.map((d, i) =>
        d.get('sp')
          ? html`<span class="crumbsep">/</span>`
          : html`<button type="button" class="crumb" data-i=${i}>${d.get('name')}</button>`,
      )}`,
      this.$<HTMLElement>('.crumbs')!,
    );
  }

  protected onCrumb(_ev: Event, el: HTMLElement): void {
    const crumb = this.dirCollection.at(Number(el.dataset.i));
    if (crumb && !crumb.get('sp')) this.getData(crumb.get('path'));
  }

  goUp(): void {
    const parent = parentPath(config.curPath);
    this.$('.goup')!.hidden = true;
    this.getData(parent);
  }

  /** Orders as the frame does, then records each entry's position. */
  protected override orderBy(att: string, asc: boolean): void {
    super.orderBy(att, asc);
    this.orderFileList();
  }

  orderFileList(): void {
    this.collection.models.forEach((m, i) => {
      m.set({ index: i }, { silent: true });
    });
  }

  protected override toolbarState(count: number): void {
    const root = config.curPath === '/';
    const newdir = this.$('.newdiricon');
    const upload = this.$('.uploadmenu');
    if (newdir) newdir.hidden = root;
    if (upload) upload.hidden = root;
    this.showForOne('rename', count);
  }

  // ---- opening ------------------------------------------------------------

  protected onOpen(ev: Event, cell: Element): void {
    if (ev.target instanceof Element && ev.target.closest('.tick, .tickspace')) return;
    const g = this.itemOf(cell.closest<HTMLElement>('.listrow')?.dataset.cid);
    if (g) this.open(g);
  }

  /** A folder opens; a file goes to the viewer or player its extension names, else nothing happens. */
  open(g: Gfile): void {
    const name = g.get('name');
    const full = this.fullPath(g);
    if (g.get('type') === 'dir') {
      this.getData(full);
      return;
    }
    const ext = extOf(name).toLowerCase();
    if (PHOTO.has(ext)) this.viewimg(g);
    else if (VIDEO.has(ext)) openVideoPlayer(name, `/webapps/playvideo?path=${encodePath(full)}`);
    else if (TEXT.has(ext)) openTextViewer(name, full);
    else if (MUSIC.has(ext)) {
      app.musicplayer?.addMusic({
        path: `/webapps/playmusic?path=${encodePath(full)}`,
        song: name,
        songlen: 0,
        art: '',
        pi: 0,
      });
    } else if (ext === 'apk') common.InstallAPK([full]);
  }

  /** The photo viewer over every picture of the list, hidden rows included, starting at this one. */
  viewimg(g: Gfile): void {
    const photos = this.items.filter(
      (m) => m.get('type') !== 'dir' && PHOTO.has(extOf(m.get('name')).toLowerCase()),
    );
    const viewer = openPhotoViewer();
    viewer.setType('files');
    for (const p of photos) {
      const src = `/${encodeURIComponent(this.fullPath(p).replace(/^\//, ''))}`;
      viewer.addFile(p.cid, p.get('name'), src, 0);
    }
    viewer.render(photos.indexOf(g));
    this.photoView = viewer;
  }

  // ---- operations ---------------------------------------------------------

  #readonlyHere(): boolean {
    if (!Util.isExReadonlyByVirUri(config.curPath)) return false;
    refuseReadonly();
    return true;
  }

  reName(): void {
    if (this.#readonlyHere()) return;
    const g = this.selectedItems()[0];
    if (!g) return;
    const old = g.get('name');
    promptRename(old, (name) => {
      common.reNameForderFile(this.fullPath(g), name, () => {
        g.set({ name, ...derived(name, g.get('type')), selected: false });
        this.rekey(g, gfileKey(g.attributes));
        this.refreshToolbar();
      });
    });
  }

  delFiles(): void {
    if (this.#readonlyHere()) return;
    const chosen = this.selectedItems();
    if (!chosen.length) return;
    const paths = chosen.map((g) => this.fullPath(g));
    confirmDelete(chosen.length, () => {
      common.deleteDirOrFile(paths, (status) => {
        if (status !== 'success') return;
        this.removeItems(chosen);
        if (!this.items.length) this.showEmpty(true);
        this.refreshToolbar();
      });
    });
  }

  newDir(): void {
    if (this.#readonlyHere()) return;
    const at = config.curPath;
    Util.prompt(t('sys_tip'), t('inputNew'), '', (name) => {
      common.creatFolder(name, at, () => {
        if (config.curPath !== at) return;
        const g = new Gfile({
          name,
          type: 'dir',
          empty: true,
          fullempty: true,
          notappend: true,
          last: Date.now(),
        });
        g.set(derived(name, 'dir'), { silent: true });
        this.prependItem(g, gfileKey(g.attributes));
        this.showEmpty(false);
        const scroller = this.$('.listcontent');
        if (scroller) scrollToTop(scroller, 1000);
      });
    });
  }

  downFile(): void {
    const chosen = this.selectedItems();
    if (!chosen.length) return;
    Util.DownFile(downloadAddress(chosen.map((g) => ({ path: this.fullPath(g), type: g.get('type') }))));
    this.clearSelected();
  }

  copy(): void {
    startCopyMove('copy');
  }

  cut(): void {
    if (this.#readonlyHere()) return;
    startCopyMove('cut');
  }

  /** The picker's answer: copy or move the selection there, unless it is this very folder. */
  copyOrMove(p?: { win?: string; path?: string }): void {
    if (p?.win !== 'file' || typeof p.path !== 'string') return;
    if (Util.isExReadonlyByVirUri(p.path)) {
      refuseReadonly();
      return;
    }
    const paths = this.selectedItems().map((g) => this.fullPath(g));
    const trim = (s: string) => (s.length > 1 ? s.replace(/\/$/, '') : s);
    if (trim(p.path) === trim(config.curPath)) {
      Util.alertTip(t('nmove'), 'warining');
      this.getChange();
      return;
    }
    runCopyMove(paths, p.path, () => this.getChange());
  }

  /** The photo viewer asks to delete a photo of this page. */
  delImg(p?: { win?: string; did?: string; index?: number }): void {
    if (p?.win === 'upload') {
      setTimeout(() => this.getChange(), 500);
      return;
    }
    if (p?.win !== 'files') return;
    const g = this.itemOf(p.did);
    if (!g) return;
    common.deleteDirOrFile([this.fullPath(g)], (status) => {
      if (status !== 'success' || !this.photoView) return;
      this.removeItems([g]);
      this.photoView.removeOne(p.index ?? 0);
      this.refreshToolbar();
    });
  }
}

/** The page host's entry: builds the file browser in its container and loads `curPath`. */
export function createPage(container: HTMLElement): FilePage {
  return new FilePage(container).start();
}
