/** The installed apps page: back up or uninstall apps; the phone's user confirms each uninstall. */
import { type AppOperation, common } from '../common';
import { CustomPageEvent } from '../globals';
import { t } from '../lang';
import { firstColumnOnClick } from '../list/ordering';
import { App, appKey } from '../models/Apps';
import { Util } from '../util';
import { AppList } from './applist';

type Kind = Exclude<AppOperation, 'delete'>;

const TEXTS: Record<Kind, { confirm: string; wait: string }> = {
  backup: { confirm: 'backupConfirm', wait: 'exe_backup' },
  uninstall: { confirm: 'uninstallConfirm', wait: 'exe_unins' },
};

export class AppsPage extends AppList {
  constructor(el: HTMLElement | string) {
    super(el, {
      name: 'apps',
      title: 'app9',
      command: () => ({ type: 'allapps', name: 'file', flag: 'apps', refresh: 'refresh' }),
      key: appKey,
      item: App.fromApp,
      buttons: [
        { name: 'backup', tip: 'apps_backup', run: () => this.backupOrUninstall('backup') },
        { name: 'uninstall', tip: 'apps_uninstall', run: () => this.backupOrUninstall('uninstall') },
      ],
      // The list stays in the phone's order until a title is clicked; Name's first click gives A to Z.
      ordering: firstColumnOnClick,
    });
    // An install or uninstall finished on the phone.
    this.listenTo(CustomPageEvent, CustomPageEvent.installok, () => this.getChange());
  }

  /**
   * The package names are taken before the question, so a refresh while it is
   * open cannot change what is sent; the selection clears at once.
   */
  backupOrUninstall(kind: Kind): void {
    const names = this.selectedOf('pkgName');
    if (!names.length) return;
    const texts = TEXTS[kind];
    Util.dialog(t('sys_tip'), Util.FormatModel(t(texts.confirm), { dc: names.length }), () => {
      Util.Waiting(t(texts.wait));
      void common.UBDapps(kind, names);
      this.clearSelected();
    });
  }
}

export function createPage(container: HTMLElement): AppsPage {
  return new AppsPage(container).start();
}
