import { html, type TemplateResult } from 'lit-html';
import { t } from '../lang';

export interface HomeRec {
  /** The page title, already looked up. */
  title: string;
}

/**
 * Home page layout: a top row for the connection icon, the upload area and the
 * device area side by side, a bottom row for the follow-us links. The device
 * facts are filled in by the page after each storage reply.
 */
export const home = (r: HomeRec): TemplateResult => html`<div class="homewrap">
  <div class="page-top">
    <h2 class="pagetitle">${r.title}</h2>
    <span class="conninfo"></span>
  </div>
  <div class="home-grid">
    <section class="card upload-area">
      <span class="upload-pic" aria-hidden="true"></span>
      <h3 class="upload-head">${t('dragfiles')}</h3>
      <p class="upload-or">or</p>
      <div class="upload-btns">
        <button type="button" class="btn primary upfilebtn">${t('upload_file')}</button>
        <button type="button" class="btn upfolderbtn">${t('upload_folder')}</button>
      </div>
    </section>
    <section class="card device-area">
      <h3 class="card-title">${t('devideinfo')}</h3>
      <div class="devrows">
        <div class="devrow">
          <span class="ico ico-device" aria-hidden="true"></span>
          <span class="devlabel">${t('devicename')}</span>
          <span class="devvalue devmodel"></span>
        </div>
        <div class="devrow">
          <span class="ico ico-os" aria-hidden="true"></span>
          <span class="devlabel">${t('deviceos')}</span>
          <span class="devvalue devsystem"></span>
        </div>
      </div>
      <div class="cardhead">
        <h3 class="card-title">${t('cardinfo')}</h3>
        <button type="button" class="moretoggle" aria-expanded="false">
          <span>${t('more')}</span><span class="more-arrow show" aria-hidden="true"></span>
        </button>
      </div>
      <div class="counts" hidden></div>
      <div class="spacearea"></div>
    </section>
  </div>
  <div class="page-bottom sharearea"></div>
</div>`;

export interface CountsRec {
  imgCount: number;
  musCount: number;
  videoCount: number;
  appCount: number;
  docCount: number;
}

const COUNT_ITEMS: [keyof CountsRec, string, string][] = [
  ['imgCount', 'gallery', 'app2'],
  ['musCount', 'music', 'app3'],
  ['videoCount', 'video', 'app4'],
  ['appCount', 'apps', 'appsapp'],
  ['docCount', 'doc', 'app10'],
];

/** The counts strip: photos, songs, videos, apps, documents, each an icon over "(n)". */
export const counts = (r: CountsRec): TemplateResult =>
  html`${COUNT_ITEMS.map(
    ([field, icon, tip]) => html`<div class="countitem" title=${t(tip)}>
      <span class="ico ico-${icon}" aria-hidden="true"></span>
      <span class="countnum">(${r[field]})</span>
    </div>`,
  )}`;
