import { html, type TemplateResult } from 'lit-html';
import { t } from '../lang';

export interface ToolsBtnRec {
  /** Operation name; also the icon class suffix. */
  name: string;
  /** Catalogue key of the tooltip. */
  tip: string;
}

/** One operation button of the operate bar. */
export const tools_btn = (r: ToolsBtnRec): TemplateResult =>
  html`<button type="button" class="toolsbtn toolicon-${r.name}" data-op=${r.name} title=${t(r.tip)}
    aria-label=${t(r.tip)}></button>`;
