import { html, type TemplateResult } from 'lit-html';
import { Util } from '../util';
import { tickBox } from './file_itemList';

export interface AppRowRec {
  appName: string;
  icon: string;
  size: number;
  time: number;
  vName: string;
  selected: boolean;
}

/** A row of the installed apps and APK pages: tick box, icon and name, date, size, version. */
export const apps_item = (r: AppRowRec): TemplateResult => html`<div class="td c-name isfile" role="cell">
    ${tickBox(r.selected, r.appName)}
    <img class="ficon appicon" loading="lazy" alt="" src=${r.icon} />
    <span class="fname" title=${r.appName}>${r.appName}</span>
  </div>
  <div class="td c-date" role="cell"><bdi dir="ltr">${Util.LongToDateString(r.time, true)}</bdi></div>
  <div class="td c-size" role="cell"><bdi dir="ltr">${Util.FormatFileSize(r.size)}</bdi></div>
  <div class="td c-ver" role="cell"><bdi>${r.vName}</bdi></div>`;
