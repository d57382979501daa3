/** What the file browser and the documents page share about copy and move. */
import { common, type Reply } from '../common';
import { config } from '../globals';
import { t } from '../lang';
import { Util } from '../util';
import { openPicker } from '../views/CopyMove';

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
