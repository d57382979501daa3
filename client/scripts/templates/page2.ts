import { html, type TemplateResult } from 'lit-html';
import { operateBar, pageTitle, refreshIcon, searchArea, uploadMenu } from './page';

export interface Page2Rec {
  title: string;
  /** id of the left column of albums or folders. */
  leftdir: string;
  /** id of the content area beside it. */
  rightcontent2: string;
}

/** The tools bar without page controls, the operate bar, a left column and a content area. */
export const page2 = (r: Page2Rec): TemplateResult => html`<div class="listpage page2">
  <div class="toolsbar">
    <div class="tools">${pageTitle(r.title)} ${searchArea()} ${uploadMenu()} ${refreshIcon()}</div>
    ${operateBar()}
  </div>
  <div class="page2body">
    <div class="leftdir" id=${r.leftdir}></div>
    <div class="rightcontent2" id=${r.rightcontent2}></div>
  </div>
</div>`;
