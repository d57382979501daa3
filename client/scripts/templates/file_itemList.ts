import { html, type TemplateResult } from 'lit-html';
import { Util } from '../util';

/** A row's tick box; `orvcheckedbox` when selected. Named after its row. */
export const tickBox = (selected: boolean, name: string): TemplateResult =>
  html`<span class="tick ${selected ? 'orvcheckedbox' : 'orvcheckbox'}" role="checkbox"
    aria-checked=${selected ? 'true' : 'false'} aria-label=${name}></span>`;

export interface FileRowRec {
  name: string;
  type: string;
  size: number | string;
  last: number;
  ftype: string;
  selected: boolean;
  /** At the virtual root rows carry no tick box. */
  root: boolean;
  /** Full path, for the thumbnail address. */
  fullpath: string;
}

/** The four cells of a file browser row; a file's name cell drags it out. Names are text bindings only. */
export const file_itemList = (r: FileRowRec): TemplateResult => html`<div
    class="td c-name ${r.type === 'dir' ? 'isdir' : 'isfile'}"
    role="cell"
    draggable=${r.type === 'dir' ? 'false' : 'true'}
  >
    ${r.root ? html`<span class="tickspace"></span>` : tickBox(r.selected, r.name)}
    ${
      r.type === 'dir'
        ? html`<span class="ficon ficon-dir" aria-hidden="true"></span>`
        : html`<img class="ficon" loading="lazy" alt="" draggable="false" src=${Util.getThumbnail(r.type, r.name, r.fullpath)} />`
    }
    <span class="fname" title=${r.name}>${r.name}</span>
  </div>
  <div class="td c-date" role="cell"><bdi dir="ltr">${Util.LongToDateString(r.last)}</bdi></div>
  <div class="td c-size" role="cell"><bdi dir="ltr">${typeof r.size === 'string' ? r.size : Util.FormatFileSize(r.size)}</bdi></div>
  <div class="td c-type" role="cell">${r.ftype}</div>`;
