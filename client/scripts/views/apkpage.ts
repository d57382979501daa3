/** The APK files page: install, delete or download package files, and clear the installed or older ones. */
import { html } from 'lit-html';
import { common } from '../common';
import { events } from '../framework';
import { CustomPageEvent } from '../globals';
import { t } from '../lang';
import { downloadAddress } from '../list/filepaths';
import { initialByFirstColumn } from '../list/ordering';
import { refreshing, updateInPlace } from '../list/refresh';
import { App, type AppRecord, apkKey } from '../models/Apps';
import { Util } from '../util';
import { AppList } from './applist';
import { confirmDelete } from './fileops';

type ClearKind = 'del_install' | 'del_old';

/**
 * Language keys for the question and for the waiting message of each kind. The `Record` type makes
 * a new kind fail to compile until both are given.
 */
const CLEAR: Record<ClearKind, { confirm: string; wait: string }> = {
  del_install: { confirm: 'del_apk_ins', wait: 'exe_delins' },
  del_old: { confirm: 'del_apk_old', wait: 'exe_delold' },
};

export class ApkPage extends AppList {
  static override events = events<ApkPage>({
    'click .clearicon': 'toggleClear',
    'focusout .clearmenu': 'onClearBlur',
    'click .clearinstall': 'clearInstalled',
    'click .clearold': 'clearOlder',
  });

  constructor(el: HTMLElement | string) {
    super(el, {
      name: 'apks',
      title: 'appsapk',
      command: () => ({ type: 'allapps', name: 'file', flag: 'apks', refresh: 'refresh' }),
      key: apkKey,
      item: App.fromApk,
      // A package installed or removed since keeps the file's row: only its install state moves.
      refresh: refreshing(updateInPlace((a: App, r: AppRecord) => a.set(App.installFacts(r)))),
      buttons: [
        { name: 'install', tip: 'apps_install', run: () => this.install() },
        { name: 'del', tip: 'del', run: () => this.delApks() },
        { name: 'down', tip: 'down', run: () => this.downApks() },
      ],
      ordering: initialByFirstColumn,
      // Any upload may have brought packages, wherever it went.
      uploads: 'own',
      defaultbtn: () => html`<div class="clearmenu">
        <button type="button" class="clearicon" title=${t('clear')} aria-label=${t('clear')}
          aria-haspopup="menu"></button>
        <div class="cleardrop" role="menu" hidden>
          <button type="button" class="clearinstall" role="menuitem">${t('clearinstall').trim()}</button>
          <button type="button" class="clearold" role="menuitem">${t('clearold').trim()}</button>
        </div>
      </div>`,
      remove: () => this.delApks(),
    });
    this.listenTo(CustomPageEvent, CustomPageEvent.upfiles, () => this.getChange());
  }

  /** Installs the selected packages; the selection stays, and an install reported later changes nothing here. */
  install(): void {
    const paths = this.selectedOf('path');
    if (paths.length) void common.InstallAPK(paths);
  }

  /** The paths are taken when the question opens; with none selected nothing is asked or sent. */
  delApks(): void {
    const paths = this.selectedOf('path');
    if (!paths.length) return;
    confirmDelete(paths.length, () => {
      // The refresh runs after a refusal as well, so the rows show what the phone still has.
      void common.UBDapps('delete', paths, () => this.getChange());
    });
  }

  downApks(): void {
    const paths = this.selectedOf('path');
    if (!paths.length) return;
    Util.DownFile(downloadAddress(paths.map((path) => ({ path, type: 'file' }))));
    // Unlike an install, a download drops the selection once the address has been handed over.
    this.clearSelected();
  }

  clearInstalled(): void {
    this.clearApks('del_install');
  }

  clearOlder(): void {
    this.clearApks('del_old');
  }

  /**
   * The menu closes before the question opens. The waiting message appears only after the user
   * confirms, and the list is loaded again whether or not the phone managed to clear anything.
   */
  clearApks(kind: ClearKind): void {
    this.#drop().hidden = true;
    Util.dialog(t('sys_tip'), t(CLEAR[kind].confirm), () => {
      Util.Waiting(t(CLEAR[kind].wait));
      void common.ClearAPK(kind, () => this.getChange());
    });
  }

  #drop(): HTMLElement {
    return this.need('.cleardrop');
  }

  toggleClear(): void {
    const drop = this.#drop();
    drop.hidden = !drop.hidden;
  }

  /** The menu closes once the focus leaves it. */
  onClearBlur(ev: FocusEvent, menu: Element): void {
    if (ev.relatedTarget instanceof Node && menu.contains(ev.relatedTarget)) return;
    this.#drop().hidden = true;
  }
}

export function createPage(container: HTMLElement): ApkPage {
  return new ApkPage(container).start();
}
