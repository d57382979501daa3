import { html, type TemplateResult } from 'lit-html';
import { t } from '../lang';

/** The encodings the phone service can read a text in: shown text and value sent. */
export const txtCodes: readonly { label: string; value: string }[] = [
  { label: 'UTF-8', value: 'UTF-8' },
  { label: 'GBK', value: 'GBK' },
  { label: 'BIG5', value: 'BIG5' },
  { label: 'ISO8859-1', value: 'ISO8859-1' },
  { label: 'CP1251', value: 'CP1251' },
];

export interface TxtviewRec {
  title: string;
  /** First address the frame loads. */
  src: string;
}

/**
 * Text viewer: bar with close, title and encoding list; below, the frame. The
 * frame shows phone content, so it is sandboxed without scripts or same-origin
 * rights: a file that is really HTML cannot run in the client's origin.
 */
export const txtview = (r: TxtviewRec): TemplateResult => html`<div class="txtview">
  <div class="mx-bar">
    <button type="button" class="mx-btn mx-close tv-close toolicon-close" title=${t('close')}
      aria-label=${t('close')}></button>
    <span id="mxTitle" class="mx-title tv-title">${r.title}</span>
    <select class="txtCode" name="txtCode" aria-label=${t('encoding')} title=${t('encoding')}>
      ${txtCodes.map((c) => html`<option value=${c.value}>${c.label}</option>`)}
    </select>
  </div>
  <iframe id="txtContent" class="txtContent" title=${r.title} sandbox="" referrerpolicy="no-referrer"
    src=${r.src}></iframe>
</div>`;
