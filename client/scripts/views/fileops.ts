/** What the file browser and the documents page share: their operate bar, and rename, delete, copy and move. */
import { html } from 'lit-html';
import { common } from '../common';
import { config } from '../globals';
import { t } from '../lang';
import type { Button, Column } from '../list/page';
import type { Reply } from '../send';
import { Util } from '../util';
import { openPicker } from './CopyMove';

/** The operations of both pages' operate bar. */
export interface FileOperations {
  delFiles(): void;
  downFile(): void;
  reName(): void;
  copy(): void;
  cut(): void;
}

/** The operate bar of both pages, in this order; `page` gives the page once it exists. */
export function fileButtons(page: () => FileOperations): Button[] {
  return [
    { name: 'del', tip: 'del', run: () => page().delFiles() },
    { name: 'down', tip: 'down', run: () => page().downFile() },
    { name: 'rename', tip: 'rename', run: () => page().reName() },
    { name: 'copy', tip: 'cp', run: () => page().copy() },
    { name: 'cut', tip: 'cut', run: () => page().cut() },
  ];
}

export const FILE_GRID = 'minmax(0,1fr) 180px 110px 110px';

/** Name (with the select-all box), Date, Size and Format titles, ordering by each page's own fields. */
export function fileColumns<F extends string>(fields: { name: F; date: F; type: F; size: F }): Column<F>[] {
  return [
    { field: fields.name, caption: 'name', selall: true, cls: 'c-name' },
    { field: fields.date, caption: 'date', cls: 'c-date' },
    { field: fields.size, caption: 'size', cls: 'c-size' },
    { field: fields.type, caption: 'type', cls: 'c-type' },
  ];
}

/** Asks for the new name: the old one as text, a line break, "Rename as", the old one in the box. */
export function promptRename(old: string, go: (name: string) => void): void {
  Util.prompt(t('sys_tip'), html`${old}<br />${t('rename1')}`, old, go);
}

/** Asks before deleting `count` items. */
export function confirmDelete(count: number, go: () => void): void {
  Util.dialog(t('sys_tip'), Util.FormatModel(t('delConfirm'), { dc: count }), go);
}

/** Sets the pending kind and opens the destination picker. */
export function startCopyMove(kind: 'copy' | 'cut'): void {
  config.cmtype = kind;
  openPicker();
}

export function refuseReadonly(): void {
  Util.alertTip(t('sd_readonly'), 'error');
}

/** The toast after a copy or move: done, or how many stayed behind on a read-only card, or failed. */
export function reportCopyMove(reply: Reply, kind: 'copy' | 'cut'): void {
  if (reply.status === 'success') {
    Util.alertTip(t(kind === 'copy' ? 'copy_success' : 'cut_success'), 'success');
  } else if (Number(reply.notdel) > 0) {
    Util.alertTip(
      Util.FormatModel(t('notdelmedia'), { n: String(reply.notdel) }) + t('sd_readonly'),
      'error',
    );
  } else {
    Util.alertTip(t('operate_fail'), 'error');
  }
}

/** Runs the copy or move with the waiting text, reports it, then `after` whatever the outcome. */
export function runCopyMove(paths: string[], dst: string, after: () => void): void {
  const kind = config.cmtype === 'cut' ? 'cut' : 'copy';
  Util.Waiting(t(kind === 'copy' ? 'exe_copy' : 'exe_cut'));
  common.moveDirOrFile(kind, paths, dst, (reply: Reply) => {
    Util.CloseWaiting();
    reportCopyMove(reply, kind);
    after();
  });
}
