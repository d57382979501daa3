/** What the installed apps page and the APK page share: their columns, their rows and a click on a name. */
import { appRecords, common } from '../common';
import { events } from '../framework';
import { type Column, ListPage, type ListSpec } from '../list/page';
import type { App, AppRecord } from '../models/Apps';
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

type AppSpec = Omit<
  ListSpec<AppRecord, App>,
  'row' | 'columns' | 'grid' | 'searchFields' | 'orderkey' | 'open' | 'records'
>;

/** A list of apps or APK files; a click on a name installs its package, or selects it when it has none. */
export class AppList extends ListPage<AppRecord, App> {
  static override events = events<AppList>({ 'click .listrow .c-name': 'onNameCell' });

  constructor(el: HTMLElement | string, spec: AppSpec) {
    super(el, {
      ...spec,
      records: appRecords,
      row: (a) => apps_item(a.attributes),
      columns: APP_COLUMNS,
      grid: APP_GRID,
      searchFields: ['appName'],
      orderkey: 'appName',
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
