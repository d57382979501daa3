import { html, type TemplateResult } from 'lit-html';
import { t } from '../lang';
import { type IconRef, symbolIcon } from '../util/icons';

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
      ${symbolIcon('#i-upload-art', 'upload-pic')}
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
          ${symbolIcon('#i-device')}
          <span class="devlabel">${t('devicename')}</span>
          <span class="devvalue devmodel"></span>
        </div>
        <div class="devrow">
          ${symbolIcon('#i-os')}
          <span class="devlabel">${t('deviceos')}</span>
          <span class="devvalue devsystem"></span>
        </div>
      </div>
      <div class="cardhead">
        <h3 class="card-title">${t('cardinfo')}</h3>
        <button type="button" class="moretoggle" aria-expanded="false">
          <span>${t('more')}</span>${symbolIcon('#i-chevron', 'more-arrow show')}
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

const COUNT_ITEMS: [keyof CountsRec, IconRef, string][] = [
  ['imgCount', '#i-menu-gallery', 'app2'],
  ['musCount', '#i-menu-music', 'app3'],
  ['videoCount', '#i-menu-video', 'app4'],
  ['appCount', '#i-menu-apps', 'appsapp'],
  ['docCount', '#i-menu-doc', 'app10'],
];

/** The counts strip: photos, songs, videos, apps, documents, each an icon over "(n)". */
export const counts = (r: CountsRec): TemplateResult =>
  html`${COUNT_ITEMS.map(
    ([field, icon, tip]) => html`<div class="countitem" title=${t(tip)}>
      ${symbolIcon(icon)}
      <span class="countnum">(${r[field]})</span>
    </div>`,
  )}`;
