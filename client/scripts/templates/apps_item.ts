import { html, nothing, type TemplateResult } from 'lit-html';
import { t } from '../lang';
import { Util } from '../util';
import { FormatModel } from '../util/format';
import { tickBox } from './file_itemList';

export interface AppRowRec {
  appName: string;
  icon: string;
  size: number;
  time: number;
  vName: string;
  selected: boolean;
  /** APK files only: how the installed app of the package stands to this file. */
  installed?: '' | 'same' | 'older' | 'newer';
  installedVName?: string;
}

const STATE_KEYS = { same: 'apk_same', older: 'apk_older', newer: 'apk_newer' } as const;

/** "Installed", or which other version is installed, under an APK file's own version. */
const installedTag = (r: AppRowRec) => {
  if (!r.installed) return nothing;
  const text = FormatModel(t(STATE_KEYS[r.installed]), { v: r.installedVName ?? '' });
  return html`<span class="apkstate apkstate-${r.installed}" title=${text}>${text}</span>`;
};

/** A row of the installed apps and APK pages: tick box, icon and name, date, size, version. */
export const apps_item = (r: AppRowRec): TemplateResult => html`<div class="td c-name isfile" role="cell">
    ${tickBox(r.selected, r.appName)}
    <img class="ficon appicon" loading="lazy" alt="" src=${r.icon} />
    <span class="fname" title=${r.appName}>${r.appName}</span>
  </div>
  <div class="td c-date" role="cell"><bdi dir="ltr">${Util.LongToDateString(r.time, true)}</bdi></div>
  <div class="td c-size" role="cell"><bdi dir="ltr">${Util.FormatFileSize(r.size)}</bdi></div>
  <div class="td c-ver" role="cell"><bdi>${r.vName}</bdi>${installedTag(r)}</div>`;
