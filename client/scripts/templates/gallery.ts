import { html, nothing, type TemplateResult } from 'lit-html';
import { t } from '../lang';
import { Util } from '../util';
import { tickBox } from './file_itemList';

export interface GalleryIconRec {
  name: string;
  time: number;
  selected: boolean;
  /** The loaded thumbnail; "" shows the placeholder. */
  real: string;
}

/** One photo tile: thumbnail box, tick box in its corner, name and date. Names are text bindings only. */
export const gallery_icon = (r: GalleryIconRec): TemplateResult => html`<div class="gallery_icon" role="cell">
  <button type="button" class="realimg" aria-label=${r.name}>${
    r.real ? html`<img src=${r.real} alt="" draggable="false" />` : nothing
  }</button>
  ${tickBox(r.selected, r.name)}
  <span class="fname" title=${r.name}>${r.name}</span>
  <span class="gdate"><bdi dir="ltr">${Util.LongToDateString(r.time)}</bdi></span>
</div>`;

export interface DirItemRec {
  dir: string;
  dirname: string;
  num: number;
  img: string;
  selected: boolean;
}

/** One album of the left column: cover, caption and count; hidden while it holds no photo. */
export const dir_item = (
  r: DirItemRec,
): TemplateResult => html`<li class="dir_item ${r.selected ? 'cur' : ''}"
  data-dir=${r.dir} ?hidden=${r.num === 0}>
  <button type="button" class="dircover viewdir" aria-current=${r.selected ? 'true' : 'false'}
    aria-label=${`${r.dirname} (${r.num})`}>${r.img ? html`<img src=${r.img} alt="" draggable="false" />` : nothing}</button>
  <span class="dircaption viewdir">${r.dirname}</span>
  <span class="dircount" aria-hidden="true">${r.num}</span>
</li>`;

/** The album column's list. */
export const dir_list = (items: TemplateResult[]): TemplateResult =>
  html`<ul class="dirlist" aria-label=${t('app2')}>${items}</ul>`;
