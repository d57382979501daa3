/** The file browser: walks the phone's storage folder by folder, on the shared list frame. */
import { html, nothing, render } from 'lit-html';
import { common } from '../common';
import { attachBrowser, attachedBrowser, type FolderBrowser, takePendingFolder } from '../folders';
import { Collection, events } from '../framework';
import { app, CustomPageEvent, config, type PhotoDeletion } from '../globals';
import { t } from '../lang';
import { childPath, crumbsOf, downloadAddress, parentPath } from '../list/filepaths';
import { ListPage } from '../list/page';
import { keepRowsOnEmptyReply, refreshing, reloadOnReopen } from '../list/refresh';
import { selectableWhen } from '../list/selection';
import { Dir } from '../models/Dir';
import { derived, Gfile, gfileKey } from '../models/Gfile';
import { type ListEntry, listing } from '../replies';
import type { Reply } from '../send';
import { file_itemList } from '../templates/file_itemList';
import { pastedFiles } from '../upload/pasted';
import { Util } from '../util';
import { dragDownload } from '../util/addresses';
import { editable } from '../util/dom';
import { kindOf } from '../util/kinds';
import {
  confirmDelete,
  FILE_GRID,
  fileButtons,
  fileColumns,
  promptRename,
  refuseReadonly,
  runCopyMove,
  startCopyMove,
} from './fileops';
import { openAs } from './openers';
import { openPhotoViewer, type PhotoViewer } from './photo';

type Entry = ListEntry;

const listCommand = (src: string) => ({ type: 'list', name: 'file', src, attr: 'all' }) as const;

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

/** The folder the browser starts in: one asked for before it was built, else the upload folder when there is no external card. */
function startFolder(): string {
  const asked = takePendingFolder();
  if (asked !== null) return asked;
  if (config.ex_sdcard === '' && config.desk_updir !== '' && config.curPath === '/') return config.desk_updir;
  return config.curPath;
}

export class FilePage extends ListPage<Entry, Gfile> implements FolderBrowser {
  static override events = events<FilePage>({
    'click .listrow .c-name': 'onOpen',
    'click .goup': 'goUp',
    'click .crumb': 'onCrumb',
    'click .newdiricon': 'newDir',
    'dragstart .listrow .c-name.isfile': 'dragOut',
  });

  readonly dirCollection = new Collection<Dir>();
  photoView: PhotoViewer | null = null;
  /** The folder the latest first load asks for; `curPath` becomes it when the listing arrives. */
  #want: string;
  readonly #onPaste = (e: ClipboardEvent) => this.pasteFiles(e);

  constructor(el: HTMLElement | string) {
    super(el, {
      name: 'file',
      title: 'app1',
      list: {
        command: () => listCommand(this.#want),
        decode: (reply) => listing(reply).files,
        key: gfileKey,
        item: (e) => Gfile.fromEntry(e),
        row: (g) =>
          file_itemList({
            ...g.attributes,
            root: config.curPath === '/',
            fullpath: this.fullPath(g),
          }),
        columns: fileColumns({ name: 'xn', date: 'last', type: 'ftype', size: 'size' }),
        grid: FILE_GRID,
        searchFields: ['name'],
      },
      buttons: fileButtons(() => this),
      // A refresh that lists no entry leaves the rows; showing the page again lists the folder afresh.
      refresh: refreshing(keepRowsOnEmptyReply, reloadOnReopen),
      // The list of storages takes no ticks.
      selection: selectableWhen(() => config.curPath !== '/'),
      defaultbtn: () =>
        html`<button type="button" class="newdiricon" title=${t('inputNew')} aria-label=${t('inputNew')}></button>`,
      above: () => html`<div class="pathbar">
        <button type="button" class="goup" title=${t('up')} aria-label=${t('up')}></button>
        <span class="goupspace" hidden></span>
        <nav class="crumbs"></nav>
      </div>`,
      open: (g) => this.open(g),
      remove: () => this.delFiles(),
    });
    this.on('selection', (count) => this.#toolbarState(count));
    this.on('loading', () => {
      // A folder shown again, or asked for from elsewhere, reloads from scratch without the search.
      const asked = takePendingFolder();
      if (asked !== null) this.#want = asked;
      this.dropSearch();
      this.dirCollection.reset();
      render(nothing, this.need('.crumbs'));
    });
    this.on('reply', (reply) => this.#arrived(reply));
    this.on('loaded', () => {
      this.formatpath();
      this.refreshToolbar();
    });
    this.on('ordered', () => this.orderFileList());
    this.#want = startFolder();
    this.listenTo(CustomPageEvent, CustomPageEvent.copyOrMove, (p) => this.copyOrMove(p));
    this.listenTo(CustomPageEvent, CustomPageEvent.delfilephotos, (p) => this.delImg(p));
    this.listenTo(CustomPageEvent, CustomPageEvent.closephotos, () => {
      this.photoView = null;
    });
    attachBrowser(this);
    // A paste reaches the document wherever the focus is, so it is heard there.
    document.addEventListener('paste', this.#onPaste);
  }

  override remove(): void {
    document.removeEventListener('paste', this.#onPaste);
    attachBrowser(null);
    super.remove();
  }

  /** `curPath` and the name, one "/" between them. */
  fullPath(g: Gfile): string {
    return childPath(config.curPath, g.get('name'));
  }

  /** Lists a folder (a first load; the search is dropped). `curPath` becomes it when its listing arrives. */
  openFolder(path: string): void {
    this.#want = path;
    this.getData();
  }

  /** A listing arrived: the browser is in that folder now. */
  #arrived(reply: Reply): void {
    config.curPath = this.#want.replace('//', '/');
    // A chosen order holds in every folder (the entries take their places in it as they come),
    // so the header shows it; before any choice the rows are the phone's, under Name ascending.
    const order = this.collection.sortOptions;
    if (order) this.markOrder(this.$(`.listhead [data="${order.att}"]`));
    else this.markOrder(this.$('.listhead .c-name'), true);
    this.showRoot(config.curPath === '/');
    const list = listing(reply);
    if (list.ok) config.curReadonly = list.readonly;
  }

  protected showRoot(root: boolean): void {
    this.need('.goup').hidden = root;
    this.need('.goupspace').hidden = !root;
    this.need('.selall').hidden = root;
    this.need('.listhead .tickspace').hidden = !root;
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
      this.need('.crumbs'),
    );
  }

  onCrumb(_ev: Event, el: HTMLElement): void {
    const crumb = this.dirCollection.at(Number(el.dataset.i));
    if (crumb && !crumb.get('sp')) this.openFolder(crumb.get('path'));
  }

  goUp(): void {
    const parent = parentPath(config.curPath);
    this.need('.goup').hidden = true;
    this.openFolder(parent);
  }

  /** After an ordering: records each entry's position. */
  orderFileList(): void {
    this.collection.models.forEach((m, i) => {
      m.set({ index: i }, { silent: true });
    });
  }

  #toolbarState(count: number): void {
    const root = config.curPath === '/';
    this.need('.newdiricon').hidden = root;
    this.need('.uploadmenu').hidden = root;
    this.showForOne('rename', count);
  }

  // ---- opening ------------------------------------------------------------

  onOpen(ev: MouseEvent, cell: Element): void {
    if (ev.shiftKey) return;
    if (ev.target instanceof Element && ev.target.closest('.tick, .tickspace')) return;
    const g = this.itemOf(cell.closest<HTMLElement>('.listrow')?.dataset.cid);
    if (g) this.open(g);
  }

  /** A folder opens; a file goes to the viewer or player its extension names, else nothing happens. */
  open(g: Gfile): void {
    const full = this.fullPath(g);
    if (g.get('type') === 'dir') {
      this.openFolder(full);
      return;
    }
    const kind = kindOf(g.get('name'));
    if (kind) openAs(kind, g.get('name'), full, () => this.viewimg(g));
  }

  /** The photo viewer over every picture of the list, hidden rows included, starting at this one. */
  viewimg(g: Gfile): void {
    const photos = this.items.filter((m) => m.get('type') !== 'dir' && kindOf(m.get('name')) === 'photo');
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
  copyOrMove(p: { win: string; path: string }): void {
    if (p.win !== 'file' || typeof p.path !== 'string') return;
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

  /**
   * Files or a screenshot pasted while the browser shows a folder are uploaded to it, as if dropped.
   * A paste into a field, over a dialog, or at the list of storages is left alone.
   */
  pasteFiles(e: ClipboardEvent): void {
    if (attachedBrowser() !== this || app.curwin !== 'file' || config.curPath === '/' || editable(e.target))
      return;
    const covered =
      document.querySelector('dialog[open]') || document.getElementById('mxWin')?.hidden === false;
    if (covered) return;
    const files = pastedFiles(e.clipboardData);
    if (!files.length) return;
    e.preventDefault();
    CustomPageEvent.trigger(CustomPageEvent.dragdrop, files);
  }

  /** A file's row dragged out of the page (onto the desktop, a folder) downloads the file there. */
  dragOut(ev: DragEvent, cell: Element): void {
    const g = this.itemOf(cell.closest<HTMLElement>('.listrow')?.dataset.cid);
    if (!g || !ev.dataTransfer) return;
    ev.dataTransfer.effectAllowed = 'copy';
    ev.dataTransfer.setData(
      'DownloadURL',
      dragDownload(g.get('name'), downloadAddress([{ path: this.fullPath(g), type: g.get('type') }])),
    );
  }

  /** The photo viewer asks to delete a photo of this page. */
  delImg(p: PhotoDeletion): void {
    if (p.win === 'upload') {
      setTimeout(() => this.getChange(), 500);
      return;
    }
    if (p.win !== 'files') return;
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

/** The page host's entry: builds the file browser in its container and loads its first folder. */
export function createPage(container: HTMLElement): FilePage {
  return new FilePage(container).start();
}
