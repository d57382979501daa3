import { html, nothing, type TemplateResult } from 'lit-html';
import { t } from '../lang';

export type UploadState = 'wait' | 'send' | 'done' | 'fail';

export interface UploadItemRec {
  flag: number;
  name: string;
  state: UploadState;
  /** Shown while sending; null for the first report of a transfer, an empty bar. */
  percent: number | null;
  /** Full destination path, once done. */
  path: string;
  /** Done and still openable (a photo deleted in the viewer loses it). */
  open: boolean;
  /** Catalogue key of why it failed, when known; a failed row offers Retry. */
  reason?: string | null;
}

const status = (r: UploadItemRec): TemplateResult => {
  switch (r.state) {
    case 'wait':
      return html`<span class="up-wait">${t('up_wait')}</span>`;
    case 'send':
      return html`<span class="up-bar"><span class="up-fill" style=${`width:${r.percent ?? 0}%`}></span></span><span
          class="up-pct">${r.percent === null ? '' : `${r.percent}%`}</span>`;
    case 'done':
      return html`<button type="button" class="up-path" dir="auto" title=${r.path}>${r.path}</button>`;
    case 'fail':
      return html`<span class="up-fail">${t('fail')}</span>${
        r.reason ? html`<span class="up-why">${t(r.reason)}</span>` : nothing
      }<button type="button" class="up-retry">${t('tryagain')}</button>`;
  }
};

const action = (r: UploadItemRec) => {
  if (r.state === 'wait' || r.state === 'send') {
    return html`<button type="button" class="up-btn up-cancel" title=${t('upcacel')} aria-label=${t('upcacel')}></button>`;
  }
  if (r.state === 'done' && r.open) {
    return html`<button type="button" class="up-btn up-open" title=${t('open')} aria-label=${t('open')}
      data-path=${r.path}></button>`;
  }
  return nothing;
};

/** One row of the upload panel: name and status line on the left, cancel or open on the right. */
export const uploadItem = (r: UploadItemRec): TemplateResult =>
  html`<div class="upitem up-${r.state}" id=${`UPL${r.flag}`} data-flag=${r.flag}>
    <div class="up-left">
      <div class="up-name" title=${r.name}>${r.name}</div>
      <div class="up-status">${status(r)}</div>
    </div>
    <div class="up-right">${action(r)}</div>
  </div>`;
