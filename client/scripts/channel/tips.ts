/**
 * What the phone's events look like on the page, and what their controls do: the tip stack
 * (incoming call, new messages), the lock overlay (SD-card tip, call panel) and the
 * closed-connection notice. One view, bound to the page's body, draws them all and handles
 * their clicks through its events table.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import '../../style/push.css';
import { common } from '../common';
import { events, View } from '../framework';
import { app, CustomPageEvent, config, settings } from '../globals';
import { lang, t } from '../lang';
import { siteLink } from '../settings/product';
import { setCookie } from '../util/cookies';
import { region } from '../util/dom';
import { catalogueHTML } from '../util/markup';
import { Notification } from '../util/notify';
import { closedNoticeShown } from '../util/signedout';
import { SendMsg } from './sendmsg';

const CALL_TIP = 'tip-call';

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

function closeLinks(): { reconnect: string; cancel: string; reconnectTarget: string | undefined } {
  const framed = window.self !== window.top;
  if (config.wifi === '3g' || framed) {
    const site = siteLink(lang());
    return { reconnect: site, cancel: site, reconnectTarget: '_top' };
  }
  return { reconnect: '/', cancel: 'about:blank', reconnectTarget: undefined };
}

export class TipView extends View {
  static override events = events<TipView>({
    'click .tip-close': 'closeTip',
    'click .tip-reject': 'rejectCall',
    'click .tip-accept': 'acceptCall',
    'click .tip-resms': 'replySms',
    'click .call-end': 'callEnd',
    'click .closed-reconnect': 'reconnect',
  });

  #stack(): HTMLElement {
    return region('tipdiv', 'div', 'tipdiv', this.el);
  }

  #removeCallTip(): void {
    this.#stack().querySelector(`.${CALL_TIP}`)?.remove();
  }

  /** The shared overlay of the SD-card tip and the call panel; a new content replaces the old. */
  #showLock(content: TemplateResult): void {
    render(content, region('lockDiv', 'div', 'lockdiv', this.el));
  }

  /** Incoming-call tip; at most one, a second call replaces it. */
  inComing(name: string, phone: string): void {
    const shown = name || phone;
    const stack = this.#stack();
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
  calling(): void {
    const panelShown = document.querySelector('#lockDiv .call-panel') !== null;
    if (!panelShown && app.incoming?.phone) this.call(app.incoming.name || '', app.incoming.phone);
    this.#removeCallTip();
  }

  /** Call panel in the lock overlay; its button ends the call. */
  call(name: string, phone: string): void {
    this.#showLock(html`
      <div class="call-panel" role="dialog" aria-label=${t('calling')}>
        <header class="call-head">${t('calling')}</header>
        <span class="call-avatar" aria-hidden="true"></span>
        <div class="call-name">${name}</div>
        <div class="call-phone">${phone}</div>
        <button class="call-end" type="button" aria-label=${t('close')}></button>
      </div>`);
  }

  /** End of call, from the phone or the end-call button. */
  callEnd(): void {
    this.closeSDtip();
    this.#removeCallTip();
    CustomPageEvent.trigger(CustomPageEvent.endcall, 'callend');
  }

  /** New-message tip; these pile up until closed or answered. */
  newSMS(name: string, phone: string, text: string): void {
    const shown = name || phone;
    const tip = document.createElement('div');
    tip.className = 'tip tip-sms';
    tip.setAttribute('role', 'status');
    render(smsTip(shown, phone, text), tip);
    this.#stack().append(tip);
    Notification('sms', shown, text);
    if (app.curwin === 'message') {
      CustomPageEvent.trigger(CustomPageEvent.receivesms, { name, phone, msg: text });
    }
  }

  sdcardTip(): void {
    this.#showLock(html`
      <div class="lock-card sd-tip" role="dialog" aria-label=${t('sys_tip')}>
        <h3>${t('sys_tip')}</h3>
        <p>${catalogueHTML(t('android5_sd'))}</p>
        <p class="sd-tip-note">${catalogueHTML(t('android5_sdclose'))}</p>
      </div>`);
  }

  /** Removes the lock overlay, whatever it shows; the closed-connection notice stays. */
  closeSDtip(): void {
    document.getElementById('lockDiv')?.remove();
  }

  /** Closed-connection notice: always a new overlay, on top of everything. */
  appClose(): void {
    closedNoticeShown();
    const links = closeLinks();
    const notice = document.createElement('div');
    notice.className = 'lockdiv lock-closed';
    render(
      html`<div class="lock-card closed-card" role="alertdialog" aria-label=${t('noscan_close')}>
        <span class="closed-icon" aria-hidden="true"></span>
        <p>${catalogueHTML(t('noscan_close'))}</p>
        <div class="closed-links">
          <a class="closed-reconnect" href=${links.reconnect} target=${links.reconnectTarget ?? nothing}>${t('reconnect')}</a>
          <a class="closed-cancel" href=${links.cancel} target="_top">${t('close')}</a>
        </div>
      </div>`,
      notice,
    );
    this.el.append(notice);
  }

  closeTip(_e: Event, button: Element): void {
    button.closest('.tip')?.remove();
  }

  rejectCall(_e: Event, button: Element): void {
    void common.Call('reject');
    button.closest('.tip')?.remove();
  }

  /** Answering from the browser: the phone picks up, and the call panel shows the caller. */
  acceptCall(_e: Event, button: HTMLElement): void {
    void common.Call('accept');
    const caller = app.incoming;
    this.call(caller?.name ?? button.dataset.name ?? '', caller?.phone ?? button.dataset.phone ?? '');
    button.closest('.tip')?.remove();
    void common.ClickEvent(settings.INCOMING);
  }

  replySms(_e: Event, button: HTMLElement): void {
    SendMsg(button.dataset.name ?? '', button.dataset.phone ?? '');
    void common.ClickEvent(settings.SMS_RE);
    button.closest('.tip')?.remove();
  }

  /**
   * Reconnect from our own notice: the sign-in page is told (the value it writes itself once it
   * has shown the closed state) that this browser has seen the connection closed, so it signs in
   * at once instead of saying so a second time. A Reconnect that leaves for the web site does not.
   */
  reconnect(_e: Event, link: Element): void {
    if (link.getAttribute('href') === '/') setCookie('Socketclose', 'none', { path: '/' });
  }
}

let view: TipView | null = null;

/** The one tip view, bound to the page's body when first needed. */
export function tipView(): TipView {
  view ??= new TipView(document.getElementById('paegevudadaz') ?? document.body);
  return view;
}

export const inComing = (name: string, phone: string): void => tipView().inComing(name, phone);
export const Calling = (): void => tipView().calling();
export const Call = (name: string, phone: string): void => tipView().call(name, phone);
export const CallEnd = (): void => tipView().callEnd();
export const NewSMS = (name: string, phone: string, text: string): void =>
  tipView().newSMS(name, phone, text);
export const sdcardTip = (): void => tipView().sdcardTip();
export const closeSDtip = (): void => tipView().closeSDtip();
export const appClose = (): void => tipView().appClose();
