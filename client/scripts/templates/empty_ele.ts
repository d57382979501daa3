import { html, type TemplateResult } from 'lit-html';
import { t } from '../lang';

/** The hidden "No result!" block after a list. */
export const empty_ele = (): TemplateResult => html`<div class="emptytip" hidden>${t('notlist')}</div>`;
