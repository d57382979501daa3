/*
 * Builds the markup of the music player from two templates that meet in the play list. `player`
 * gives the fixed block, whose `pl-rows` list starts empty, and `mp_item` gives the inside of one
 * row without an element around it, so the caller supplies that element. No handlers are bound
 * here: buttons are found by id or class. The ids are fixed, so a document can hold only one such
 * block.
 */
import { html, type TemplateResult } from 'lit-html';
import { t } from '../lang';

/**
 * `tip` is a catalogue key, looked up for both the tooltip and the accessible name, because the
 * button has no text of its own. `cls` is added after the shared class: 'mp-prev toolicon-prev'
 * ends up as "mp-btn mp-prev toolicon-prev".
 */
const btn = (id: string, cls: string, tip: string): TemplateResult =>
  html`<button type="button" id=${id} class="mp-btn ${cls}" title=${t(tip)} aria-label=${t(tip)}></button>`;

/**
 * The music player block: the bar, the play list panel and the volume panel.
 * Drawn once; the player changes its texts, classes and positions in place.
 */
export const player = (): TemplateResult => html`<div class="mp-bar">
    <div class="mp-ctrls">
      ${btn('btnPrev', 'mp-prev toolicon-prev', 'playerprev')}
      ${btn('btnPlay', 'mp-play toolicon-mpStop', 'playstop')}
      ${btn('btnNext', 'mp-next toolicon-next', 'playernext')}
    </div>
    <div class="mp-main">
      <div class="mp-info">
        <span id="songname" class="songname"></span><span id="mptime" class="mptime">00:00</span>
      </div>
      <div id="mpslider" class="mpslider" role="slider" aria-labelledby="songname" aria-valuemin="0"
        aria-valuemax="100">
        <div class="mp-track"></div>
        <div class="mp-fill"></div>
        <div id="playctrl" class="playctrl"></div>
      </div>
    </div>
    <div class="mp-side">
      ${btn('btnRepeat', 'mp-repeat toolicon-playtype0', 'playerrall')}
      ${btn('btnMute', 'mp-mute toolicon-mpMutemax', 'playermute')}
      ${btn('btnMPlist', 'mp-list toolicon-mpList', 'playlist')}
      <button type="button" class="mp-btn mp-min toolicon-mpMin" title=${t('minimize')}
        aria-label=${t('minimize')}></button>
      <button type="button" class="mp-btn mp-close toolicon-close" title=${t('close')}
        aria-label=${t('close')}></button>
    </div>
  </div>
  <div id="playlistpanel" class="playlistpanel">
    <div class="pl-head">
      <span class="pl-title">${t('playlist')}</span>
      <button type="button" class="clearlist">${t('clearlist')}</button>
    </div>
    <ul class="pl-rows"></ul>
  </div>
  <div id="mutepanel" class="mutepanel">
    <div class="mute-track">
      <div class="mute-fill"></div>
      <div id="mutectrl" class="mutectrl"></div>
    </div>
  </div>`;

/**
 * Carries no index or id, so the drawn row does not say which entry it is; code handling a click
 * must know that from the element around it.
 */
export interface MpItemRec {
  song: string;
}

/** One play list row; the song name is shown and used as tooltip, as text. */
export const mp_item = (
  r: MpItemRec,
): TemplateResult => html`<button type="button" class="mp-song" dir="auto" title=${r.song}>
    ${r.song}
  </button>
  <span class="mp-mark" aria-hidden="true"><i></i><i></i><i></i></span>
  <button type="button" class="mp-btn mp-del toolicon-close" aria-label=${t('del') || 'remove'}></button>`;
