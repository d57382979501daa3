import { html, nothing, type TemplateResult } from 'lit-html';
import { t } from '../lang';

/** What the photo viewer draws; every text is bound as text. */
export interface PicviewRec {
  /** Caption with its counter, e.g. "DCIM (3/12)". */
  caption: string;
  tit: string;
  /** Address the photo links to (opens in a new window). */
  href: string;
  /** Image address; empty draws no image. */
  img: string;
  /** One photo: no previous or next button. */
  single: boolean;
  areaHeight: number;
  maxW: number;
  maxH: number;
  /** Quarter turns clockwise, 0 to 3. */
  rot: number;
}

const button = (cls: string, label: string): TemplateResult =>
  html`<button type="button" class="mx-btn ${cls}" title=${label} aria-label=${label}></button>`;

/** Photo viewer: bar with caption, delete, download, rotate and close; then prev, photo, next; then the name. */
export const picview = (r: PicviewRec): TemplateResult => html`<div class="picview">
  <div class="mx-bar">
    <span id="mxTitle" class="mx-title pv-caption">${r.caption}</span>
    <div class="mx-tools">
      ${button('pv-del toolicon-delete', t('del'))} ${button('pv-down toolicon-download', t('down'))}
      ${button('pv-rotate toolicon-rotate-left', t('rotate'))}
    </div>
    ${button('mx-close pv-close toolicon-close', t('close'))}
  </div>
  <div class="pv-stage" style="height:${r.areaHeight}px">
    <button type="button" class="pv-step pv-prev toolicon-prev" title=${t('playerprev')}
      aria-label=${t('playerprev')} ?hidden=${r.single}></button>
    <div class="pv-frame">
      ${
        r.img
          ? html`<a class="pv-link" href=${r.href} target="_blank" rel="noopener noreferrer"
              ><img class="pv-img" src=${r.img} alt=${r.tit} draggable="false"
                style="max-width:${r.maxW}px;max-height:${r.maxH}px;transform:rotate(${r.rot * 90}deg)"
            /></a>`
          : nothing
      }
    </div>
    <button type="button" class="pv-step pv-next toolicon-next" title=${t('playernext')}
      aria-label=${t('playernext')} ?hidden=${r.single}></button>
  </div>
  <div class="pv-name">${r.tit}</div>
</div>`;
