import { html, nothing, type TemplateResult } from 'lit-html';
import { t } from '../lang';
import { empty_ele } from './empty_ele';

/** What a list page puts into its layout. Texts are catalogue keys, resolved here. */
export interface PageRec {
  /** Catalogue key of the page title. */
  title: string;
  /** id of the element that holds the rows. */
  listid: string;
  /** The column title row, when the page has columns. */
  columns?: TemplateResult;
  /** The page's own controls in the tools bar. */
  defaultbtn?: TemplateResult;
  /** Grid columns of the header and rows (CSS grid-template-columns). */
  grid?: string;
  /** A bar between the tools bar and the list (the file browser's path bar). */
  above?: TemplateResult;
}

export const searchArea = (): TemplateResult => html`<div class="searcharea">
  <button type="button" class="searchicon" title=${t('search')} aria-label=${t('search')}></button>
  <input type="text" class="searchbox" autocomplete="off" spellcheck="false" aria-label=${t('search')} />
  <button type="button" class="clearsearch" hidden title=${t('clear')} aria-label=${t('clear')}></button>
</div>`;

export const uploadMenu = (): TemplateResult => html`<div class="uploadmenu">
  <button type="button" class="uploadicon" title=${t('upload')} aria-label=${t('upload')} aria-haspopup="menu"></button>
  <div class="uploaddrop" role="menu" hidden>
    <button type="button" class="upfile" role="menuitem">${t('upload_file')}</button>
    <button type="button" class="upfolder" role="menuitem">${t('upload_folder')}</button>
  </div>
</div>`;

export const refreshIcon = (): TemplateResult =>
  html`<button type="button" class="refreshicon" title=${t('refresh')} aria-label=${t('refresh')}></button>`;

/** Covers the tools bar while something is selected. */
export const operateBar = (): TemplateResult => html`<div class="operatebar" hidden>
  <button type="button" class="closeop" title=${t('close')} aria-label=${t('close')}></button>
  <span class="selinfo"></span>
  <div class="selectoperator"></div>
</div>`;

export const pageTitle = (key: string): TemplateResult => html`<h2 class="pagetitle">${t(key)}</h2>`;

const listContent = (
  r: PageRec,
): TemplateResult => html`<div class="listcontent" role="table" aria-label=${t(r.title)}
  style=${r.grid ? `--cols:${r.grid}` : nothing}>
  ${r.columns ? html`<div class="listhead" role="row">${r.columns}</div>` : nothing}
  <div class="listbody" id=${r.listid} role="rowgroup"></div>
  ${empty_ele()}
</div>`;

/** Tools bar with upload menu, operate bar, then the list with its column titles and empty tip. */
export const page = (r: PageRec): TemplateResult => html`<div class="listpage">
  <div class="toolsbar">
    <div class="tools">
      ${pageTitle(r.title)} ${searchArea()} ${uploadMenu()}
      <div class="defaultbtn">${r.defaultbtn ?? nothing}</div>
      ${refreshIcon()}
    </div>
    ${operateBar()}
  </div>
  ${r.above ?? nothing} ${listContent(r)}
</div>`;
