import { html, type TemplateResult } from 'lit-html';
import { t } from '../lang';
import { symbolIcon } from '../util/icons';

/** Widgets page: open an address on the phone, put a text on its clipboard. */
export const tools = (): TemplateResult => html`<div class="toolswrap">
  <div class="page-top">
    <h2 class="pagetitle">${t('tools')}</h2>
    <span class="conninfo"></span>
  </div>
  <section class="card toolbox">
    <h3 class="card-title"><label for="txtUrl">${t('open_tip')}</label></h3>
    <div class="toolrow">
      ${symbolIcon('#i-link')}
      <input type="text" id="txtUrl" class="field" autocomplete="off" spellcheck="false" />
      <button type="button" class="btn primary openurl">${t('open')}</button>
    </div>
  </section>
  <section class="card toolbox">
    <h3 class="card-title"><label for="txtClip">${t('clip_tip')}</label></h3>
    <div class="toolrow">
      ${symbolIcon('#i-clip')}
      <input type="text" id="txtClip" class="field" autocomplete="off" />
      <button type="button" class="btn primary openclip">${t('open')}</button>
    </div>
  </section>
</div>`;
