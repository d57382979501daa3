import { html, type TemplateResult } from 'lit-html';
import { Util } from '../util';
import { mediaExt } from '../util/kinds';
import { tickBox } from './file_itemList';

export interface MusicRowRec {
  name: string;
  artist: string;
  time: number;
  size: number;
  selected: boolean;
}

/** A music page row: tick box, note and name (a click plays it), artist, length, size, format. Text bindings only. */
export const music_item = (r: MusicRowRec): TemplateResult => html`<div class="td c-name isfile" role="cell">
    ${tickBox(r.selected, r.name)}
    <span class="ficon ficon-music" aria-hidden="true"></span>
    <span class="fname playname" title=${r.name}>${r.name}</span>
  </div>
  <div class="td c-artist" role="cell"><span class="fartist" title=${r.artist}>${r.artist}</span></div>
  <div class="td c-time" role="cell"><bdi dir="ltr">${Util.FormatTime(r.time)}</bdi></div>
  <div class="td c-size" role="cell"><bdi dir="ltr">${Util.FormatFileSize(r.size)}</bdi></div>
  <div class="td c-type" role="cell">${mediaExt(r.name)}</div>`;
