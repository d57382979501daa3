import { html, nothing, type TemplateResult } from 'lit-html';
import { operateBar, pageTitle, refreshIcon, searchArea } from './page';

export interface PageCustomRec {
  title: string;
  /** id of the free page content. */
  pagecontent: string;
  defaultbtn?: TemplateResult;
}

/** Tools bar without upload menu, the operate bar, then free content. */
export const pagecustom = (r: PageCustomRec): TemplateResult => html`<div class="listpage pagecustom">
  <div class="toolsbar">
    <div class="tools">
      ${pageTitle(r.title)} ${searchArea()}
      <div class="defaultbtn">${r.defaultbtn ?? nothing}</div>
      ${refreshIcon()}
    </div>
    ${operateBar()}
  </div>
  <div class="pagecontent" id=${r.pagecontent}></div>
</div>`;
