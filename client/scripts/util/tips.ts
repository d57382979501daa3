/**
 * What the phone's events look like on the page: the tip stack (incoming call,
 * new messages), the lock overlay (SD-card tip, call panel) and the
 * closed-connection notice. Clicks on the tip controls are handled by the root
 * view through delegated events on the stable classes below.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import '../../style/push.css';
import { app, CustomPageEvent, config } from '../globals';
import { lang, t } from '../lang';
import { siteLink } from '../settings/product';
import { setCookie } from './cookies';
import { region } from './dom';
import { catalogueHTML } from './markup';
import { Notification } from './notify';
import { closedNoticeShown } from './signedout';

const CALL_TIP = 'tip-call';

function body(): HTMLElement {
  return document.getElementById('paegevudadaz') ?? document.body;
}

const tipStack = (): HTMLElement => region('tipdiv', 'div', 'tipdiv', body());

/** A tip of the stack: the contact picture, the shown name with its close mark, a line, the buttons. */
const tipFrame = (shown: string, line: TemplateResult, actions: TemplateResult) => html`
  <span class="tip-avatar" aria-hidden="true"></span>
  <div class="tip-main">
    <div class="tip-head">
      <strong class="tip-title">${shown}</strong>
      <button class="tip-close" type="button" title=${t('close')} aria-label=${t('close')}>×</button>
    </div>
    ${line}
    <div class="tip-actions">${actions}</div>
  </div>`;

const callTip = (shown: string, phone: string) =>
  tipFrame(
    shown,
    html`<p class="tip-body">${t('incoming')}</p>`,
    html`<button class="tip-reject" type="button" data-phone=${phone} data-name=${shown}>${t('rejectcall')}</button>
      <button class="tip-accept" type="button" data-phone=${phone} data-name=${shown}>${t('acceptcall')}</button>`,
  );

const smsTip = (shown: string, phone: string, text: string) =>
  tipFrame(
    shown,
    html`<p class="tip-body" title=${text}>${text}</p>`,
    html`<button class="tip-resms" type="button" data-phone=${phone} data-name=${shown}>${t('resms')}</button>`,
  );

function removeCallTip(): void {
  tipStack().querySelector(`.${CALL_TIP}`)?.remove();
}

/** The shared overlay of the SD-card tip and the call panel; a new content replaces the old. */
function showLock(content: TemplateResult): void {
  render(content, region('lockDiv', 'div', 'lockdiv', body()));
}

/** Incoming-call tip; at most one, a second call replaces it. */
export function inComing(name: string, phone: string): void {
  const shown = name || phone;
  const stack = tipStack();
  let tip = stack.querySelector<HTMLElement>(`.${CALL_TIP}`);
  if (!tip) {
    tip = document.createElement('div');
    tip.className = `tip ${CALL_TIP}`;
    tip.setAttribute('role', 'alert');
    stack.append(tip);
  }
  render(callTip(shown, phone), tip);
  app.incoming = { name, phone };
  Notification('call', shown, t('incoming'));
}

/** The call is in progress: open the panel for the known caller, drop the ringing tip. */
export function Calling(): void {
  const panelShown = document.querySelector('#lockDiv .call-panel') !== null;
  if (!panelShown && app.incoming?.phone) Call(app.incoming.name || '', app.incoming.phone);
  removeCallTip();
}

/** Call panel in the lock overlay; its button ends the call. */
export function Call(name: string, phone: string): void {
  showLock(html`
    <div class="call-panel" role="dialog" aria-label=${t('calling')}>
      <header class="call-head">${t('calling')}</header>
      <span class="call-avatar" aria-hidden="true"></span>
      <div class="call-name">${name}</div>
      <div class="call-phone">${phone}</div>
      <button class="call-end" type="button" aria-label=${t('close')} @click=${CallEnd}></button>
    </div>`);
}

/** End of call, from the phone or the end-call button. */
export function CallEnd(): void {
  closeSDtip();
  removeCallTip();
  CustomPageEvent.trigger(CustomPageEvent.endcall, 'callend');
}

/** New-message tip; these pile up until closed or answered. */
export function NewSMS(name: string, phone: string, text: string): void {
  const shown = name || phone;
  const tip = document.createElement('div');
  tip.className = 'tip tip-sms';
  tip.setAttribute('role', 'status');
  render(smsTip(shown, phone, text), tip);
  tipStack().append(tip);
  Notification('sms', shown, text);
  if (app.curwin === 'message') {
    CustomPageEvent.trigger(CustomPageEvent.receivesms, { name, phone, msg: text });
  }
}

export function sdcardTip(): void {
  showLock(html`
    <div class="lock-card sd-tip" role="dialog" aria-label=${t('sys_tip')}>
      <h3>${t('sys_tip')}</h3>
      <p>${catalogueHTML(t('android5_sd'))}</p>
      <p class="sd-tip-note">${catalogueHTML(t('android5_sdclose'))}</p>
    </div>`);
}

/** Removes the lock overlay, whatever it shows; the closed-connection notice stays. */
export function closeSDtip(): void {
  document.getElementById('lockDiv')?.remove();
}

function closeLinks(): { reconnect: string; cancel: string; reconnectTarget: string | undefined } {
  const framed = window.self !== window.top;
  if (config.wifi === '3g' || framed) {
    const site = siteLink(lang());
    return { reconnect: site, cancel: site, reconnectTarget: '_top' };
  }
  return { reconnect: '/', cancel: 'about:blank', reconnectTarget: undefined };
}

/**
 * Reconnect from our own notice: the sign-in page is told (the value it writes itself once it
 * has shown the closed state) that this browser has seen the connection closed, so it signs in
 * at once instead of saying so a second time.
 */
const seenClosed = () => setCookie('Socketclose', 'none', { path: '/' });

/** Closed-connection notice: always a new overlay, on top of everything. */
export function appClose(): void {
  closedNoticeShown();
  const links = closeLinks();
  const notice = document.createElement('div');
  notice.className = 'lockdiv lock-closed';
  render(
    html`<div class="lock-card closed-card" role="alertdialog" aria-label=${t('noscan_close')}>
      <span class="closed-icon" aria-hidden="true"></span>
      <p>${catalogueHTML(t('noscan_close'))}</p>
      <div class="closed-links">
        <a class="closed-reconnect" href=${links.reconnect} target=${links.reconnectTarget ?? nothing}
          @click=${links.reconnect === '/' ? seenClosed : nothing}>${t('reconnect')}</a>
        <a class="closed-cancel" href=${links.cancel} target="_top">${t('close')}</a>
      </div>
    </div>`,
    notice,
  );
  body().append(notice);
}
