/** The documents page: every document the phone finds, as one flat list on the shared frame. */
import { common } from '../common';
import { CustomPageEvent } from '../globals';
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
import { downloadAddress } from '../list/filepaths';
import { ListPage } from '../list/page';
import { Doc, type DocAttrs, docKey } from '../models/Doc';
import { doc_itemList } from '../templates/doc_itemList';
import { Util } from '../util';

const onCard = (path: string) => Util.isExSdReadonly(path) || Util.isExReadonlyByVirUri(path);

export class DocPage extends ListPage<Partial<DocAttrs>, Doc> {
  constructor(el: HTMLElement | string) {
    super(el, {
      name: 'documents',
      title: 'app10',
      command: () => ({ type: 'documents', name: 'file' }),
      key: docKey,
      item: (rec) => Doc.fromRecord(rec),
      row: (d) => doc_itemList(d.attributes),
      columns: fileColumns({ name: 'name', date: 'date', type: 'xtype' }),
      grid: FILE_GRID,
      buttons: FILE_BUTTONS,
      searchFields: ['name'],
      orderkey: 'name',
      initialOrder: true,
    });
  }

  protected override pageEvents(): Record<string, string> {
    // A click on the name cell selects, as the tick box does; documents do not open here.
    return { 'click .listrow .c-name': 'onNameCell' };
  }

  override start(): this {
    CustomPageEvent.on(CustomPageEvent.copyOrMove, this.copyOrMove, this);
    return super.start();
  }

  protected onNameCell(ev: Event, cell: Element): void {
    if (ev.target instanceof Element && ev.target.closest('.tick')) return;
    this.onTick(ev, cell);
  }

  /** The filter pass under this page's own name. */
  refreshList(): void {
    this.loadData();
  }

  protected override toolbarState(count: number): void {
    this.clearIcon.hidden = this.searchBox.value === '';
    this.showForOne('rename', count);
  }

  reName(): void {
    const d = this.selectedItems()[0];
    if (!d) return;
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
    const paths = this.selectedItems().map((d) => d.get('path'));
    if (!paths.length) return;
    confirmDelete(paths.length, () => {
      common.deleteDirOrFile(paths, () => this.getChange());
    });
  }

  downFile(): void {
    const chosen = this.selectedItems();
    if (!chosen.length) return;
    Util.DownFile(downloadAddress(chosen.map((d) => ({ path: d.get('path'), type: 'file' }))));
    this.clearSelected();
  }

  copy(): void {
    startCopyMove('copy');
  }

  cut(): void {
    startCopyMove('cut');
  }

  copyOrMove(p?: { win?: string; path?: string }): void {
    if (p?.win !== 'documents' || typeof p.path !== 'string') return;
    if (onCard(p.path)) {
      refuseReadonly();
      return;
    }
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
