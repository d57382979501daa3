/** The documents page: every document the phone finds, as one flat list on the shared frame. */
import { common } from '../common';
import { events } from '../framework';
import { CustomPageEvent } from '../globals';
import { downloadAddress } from '../list/filepaths';
import { initialByFirstColumn } from '../list/ordering';
import { ListPage } from '../list/page';
import { Doc, type DocAttrs, docKey } from '../models/Doc';
import { doc_itemList } from '../templates/doc_itemList';
import { Util } from '../util';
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

/**
 * A path may be written as a real location or as a virtual one, and each form has its own check; a
 * match on either counts as read-only.
 */
const onCard = (path: string) => Util.isExSdReadonly(path) || Util.isExReadonlyByVirUri(path);

export class DocPage extends ListPage<Partial<DocAttrs>, Doc> {
  constructor(el: HTMLElement | string) {
    super(el, {
      name: 'documents',
      title: 'app10',
      list: {
        command: () => ({ type: 'documents', name: 'file' }),
        key: docKey,
        item: (rec) => Doc.fromRecord(rec),
        row: (d) => doc_itemList(d.attributes),
        columns: fileColumns({ name: 'name', date: 'date', type: 'xtype', size: 'size' }),
        grid: FILE_GRID,
        searchFields: ['name'],
      },
      buttons: fileButtons(() => this),
      ordering: initialByFirstColumn,
      remove: () => this.delFiles(),
    });
    this.on('selection', (count) => {
      this.syncClearIcon();
      this.showForOne('rename', count);
    });
    this.listenTo(CustomPageEvent, CustomPageEvent.copyOrMove, (p) => this.copyOrMove(p));
  }

  // A click on the name cell selects, as the tick box does; documents do not open here.
  static override events = events<DocPage>({ 'click .listrow .c-name': 'onNameCell' });

  onNameCell(ev: MouseEvent, cell: Element): void {
    if (ev.shiftKey || (ev.target instanceof Element && ev.target.closest('.tick'))) return;
    const item = this.itemOf(cell.closest<HTMLElement>('.listrow')?.dataset.cid);
    if (item) this.tickItem(item);
  }

  /** The filter pass under this page's own name. */
  refreshList(): void {
    this.loadData();
  }

  reName(): void {
    // Works on the first selected document only, and does nothing when none is selected.
    const d = this.selectedItems()[0];
    if (!d) return;
    // Checked before the prompt, so no name is asked for when the rename cannot happen.
    if (onCard(d.get('path'))) {
      refuseReadonly();
      return;
    }
    const old = d.get('name');
    promptRename(old, (name) => {
      common.reNameForderFile(d.get('path'), name, () => this.getChange());
    });
  }

  delFiles(): void {
    // The paths are collected before the dialog opens, so the number confirmed and the documents
    // deleted are the same set.
    const paths = this.selectedItems().map((d) => d.get('path'));
    if (!paths.length) return;
    confirmDelete(paths.length, () => {
      common.deleteDirOrFile(paths, () => this.getChange());
    });
  }

  downFile(): void {
    const chosen = this.selectedItems();
    if (!chosen.length) return;
    // Each entry is passed as a file, since this list holds no folders. The address is built from
    // the selection before the next line clears it.
    Util.DownFile(downloadAddress(chosen.map((d) => ({ path: d.get('path'), type: 'file' }))));
    this.clearSelected();
  }

  copy(): void {
    // Only starts the operation; the command itself is sent from `copyOrMove` once a folder has
    // been chosen.
    startCopyMove('copy');
  }

  cut(): void {
    startCopyMove('cut');
  }

  copyOrMove(p: { win: string; path: string }): void {
    // The event is shared, so one meant for another window, or one without a path, is ignored.
    if (p.win !== 'documents' || typeof p.path !== 'string') return;
    if (onCard(p.path)) {
      refuseReadonly();
      return;
    }
    // The selection is read now, when the folder arrives, not when copy or cut was pressed. The
    // list is fetched again through the callback.
    runCopyMove(
      this.selectedItems().map((d) => d.get('path')),
      p.path,
      () => this.getChange(),
    );
  }
}

export function createPage(container: HTMLElement): DocPage {
  return new DocPage(container).start();
}
