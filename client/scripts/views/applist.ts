/** What the installed apps page and the APK page share: their columns, their rows and a click on a name. */
import { common } from '../common';
import { events } from '../framework';
import { type Column, ListPage, type ListPageOptions } from '../list/page';
import type { App, AppRecord } from '../models/Apps';
import { appRecords } from '../replies';
import type { Command } from '../send';
import { apps_item } from '../templates/apps_item';

type AppField = keyof App['attributes'] & string;

export const APP_GRID = 'minmax(0,1fr) 170px 110px 180px';

/** Name (with the select-all box), Date and Size order; Version does not. */
export const APP_COLUMNS: Column<AppField>[] = [
  { field: 'appName', caption: 'name', selall: true, cls: 'c-name' },
  { field: 'time', caption: 'date', cls: 'c-date' },
  { field: 'size', caption: 'size', cls: 'c-size' },
  { caption: 'app_ver', cls: 'c-ver' },
];

/** An app list page: its own command, key and item on the shared columns and rows. */
type AppListOptions = Omit<ListPageOptions<AppRecord, App>, 'list' | 'open'> & {
  command: () => Command;
  key: (rec: AppRecord) => string;
  item: (rec: AppRecord) => App;
};

/** A list of apps or APK files; a click on a name installs its package, or selects it when it has none. */
export class AppList extends ListPage<AppRecord, App> {
  static override events = events<AppList>({ 'click .listrow .c-name': 'onNameCell' });

  constructor(el: HTMLElement | string, { command, key, item, ...page }: AppListOptions) {
    super(el, {
      ...page,
      list: {
        command,
        decode: appRecords,
        key,
        item,
        row: (a) => apps_item(a.attributes),
        columns: APP_COLUMNS,
        grid: APP_GRID,
        searchFields: ['appName'],
      },
      open: (a) => this.selOpen(a),
    });
  }

  onNameCell(ev: MouseEvent, cell: Element): void {
    if (ev.shiftKey || (ev.target instanceof Element && ev.target.closest('.tick'))) return;
    const item = this.itemOf(cell.closest<HTMLElement>('.listrow')?.dataset.cid);
    if (item) this.selOpen(item);
  }

  selOpen(item: App): void {
    const path = item.get('path');
    if (path) void common.InstallAPK([path]);
    else this.tickItem(item);
  }

  /** Package names (apps) or paths (APK files) of the selected items, in list order. */
  selectedOf(field: 'pkgName' | 'path'): string[] {
    return this.selectedItems().map((a) => a.get(field));
  }
}
