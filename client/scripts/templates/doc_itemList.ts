/*
 * Builds the cells of one document row from a plain record; the icon is picked from the file name,
 * while `Util` turns the raw date and size into text.
 */
import { html, type TemplateResult } from 'lit-html';
import { Util } from '../util';
import { tickBox } from './file_itemList';

export interface DocRowRec {
  name: string;
  size: number;
  date: number;
  /**
   * Shown as given in the last cell, not worked out from `name`.
   */
  xtype: string;
  selected: boolean;
}

/** A documents page row: tick box, icon, name, date, size, format. */
export const doc_itemList = (r: DocRowRec): TemplateResult => html`<div class="td c-name isfile" role="cell">
    ${tickBox(r.selected, r.name)}
    <img class="ficon" loading="lazy" alt="" src=${Util.getDocThumbnail(r.name)} />
    <span class="fname" title=${r.name}>${r.name}</span>
  </div>
  <div class="td c-date" role="cell"><bdi dir="ltr">${Util.LongToDateString(r.date)}</bdi></div>
  <div class="td c-size" role="cell"><bdi dir="ltr">${Util.FormatFileSize(r.size)}</bdi></div>
  <div class="td c-type" role="cell">${r.xtype}</div>`;
