import { html, type TemplateResult } from 'lit-html';
import { t } from '../lang';

export interface VplayerRec {
  title: string;
  src: string;
  w: number;
  h: number;
}

/** Video player: bar with title and close; a self-starting video with the browser's own controls. */
export const vplayer = (r: VplayerRec): TemplateResult => html`<div class="vplayer">
  <div class="mx-bar">
    <span id="mxTitle" class="mx-title vp-title">${r.title}</span>
    <button type="button" class="mx-btn mx-close vp-close toolicon-close" title=${t('close')}
      aria-label=${t('close')}></button>
  </div>
  <div class="vp-stage">
    <video class="vp-video" src=${r.src} controls autoplay preload="auto" style="width:${r.w}px;height:${r.h}px">
      ${t('Nohtml5')}
    </video>
  </div>
</div>`;
