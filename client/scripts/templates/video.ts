import { html, nothing, type TemplateResult } from 'lit-html';
import { t } from '../lang';
import { Util } from '../util';
import { tickBox } from './file_itemList';

export interface VideoIconRec {
  name: string;
  time: number;
  date: number;
  selected: boolean;
  /** The loaded thumbnail; "" shows the placeholder. */
  real: string;
}

/** One video tile: thumbnail (a click plays), tick box in its corner, length, name and date. Text bindings only. */
export const video_icon = (r: VideoIconRec): TemplateResult => html`<div class="video_icon" role="cell">
  <div class="vthumb">
    <button type="button" class="realvimg" aria-label=${`${t('play')}: ${r.name}`}>${
      r.real ? html`<img src=${r.real} alt="" draggable="false" />` : nothing
    }</button>
    <span class="vtime"><bdi dir="ltr">${Util.FormatTime(r.time)}</bdi></span>
  </div>
  ${tickBox(r.selected, r.name)}
  <span class="fname" title=${r.name}>${r.name}</span>
  <span class="vdate"><bdi dir="ltr">${Util.LongToDateString(r.date)}</bdi></span>
</div>`;

/** One folder of the left column: cover, caption and count. */
export const video_dir = (d: {
  dirpath: string;
  dirname: string;
  num: number;
  img: string;
  selected: boolean;
}): TemplateResult => html`<li class="dir_item ${d.selected ? 'cur' : ''}" data-dirpath=${d.dirpath}>
  <button type="button" class="dircover viewdir" aria-current=${d.selected ? 'true' : 'false'}
    aria-label=${`${d.dirname} (${d.num})`}>${d.img ? html`<img src=${d.img} alt="" draggable="false" />` : nothing}</button>
  <span class="dircaption viewdir" title=${d.dirname}>${d.dirname}</span>
  <span class="dircount" aria-hidden="true">${d.num}</span>
</li>`;

export const video_dirs = (items: TemplateResult[]): TemplateResult =>
  html`<ul class="dirlist" aria-label=${t('app4')}>${items}</ul>`;
