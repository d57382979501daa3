/*
 * Builds the account page's markup as plain functions from values to lit-html templates, holding
 * no state and attaching no handlers. The page frame leaves its account and device boxes empty;
 * the table and the device list are separate templates that fit into them, and the error line can
 * stand in for either. Buttons are told apart only by their classes and by `data-id`, so renaming
 * one of these breaks whatever looks it up.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { t } from '../lang';
import { symbolIcon } from '../util/icons';

/** Account page: the account's box and the device box, filled once their replies are in. */
export const userpage = (): TemplateResult => html`<div class="userwrap">
  <div class="page-top">
    <h2 class="pagetitle">${t('account')}</h2>
    <span class="conninfo"></span>
  </div>
  <section class="card userbox">
    <h3 class="card-title">${t('loginaccount')}</h3>
    <div class="accountbox"></div>
  </section>
  <section class="card userbox">
    <h3 class="card-title">${t('usedevice')}</h3>
    <div class="devicebox"></div>
  </section>
</div>`;

/**
 * One catalogue key serves as both placeholder and accessible name, because a placeholder
 * disappears once something is typed. `complete` tells a password manager whether to offer the
 * saved password or a new one. No value is bound, so drawing again leaves typed text alone.
 */
const field = (cls: string, key: string, complete: string) =>
  html`<input type="password" class="field ${cls}" placeholder=${t(key)} aria-label=${t(key)}
    autocomplete=${complete} />`;

/** The account table; an account that signs in elsewhere has no password rows. */
export const accountTable = (name: string, withPassword: boolean): TemplateResult => html`<table
  class="accounttable"
>
  <tbody>
    <tr>
      <th scope="row">${t('loginaccount')}</th>
      <td class="accountname"><bdi>${name}</bdi></td>
      <td></td>
    </tr>
    ${
      withPassword
        ? html`<tr class="pwdline">
            <th scope="row">${t('modipwd')}</th>
            <td>********</td>
            <td><button type="button" class="linkbtn pwdtoggle" aria-expanded="false">${t('modify')}</button></td>
          </tr>
          <tr class="pwdrow" hidden>
            <td colspan="3">
              <div class="pwdform">
                ${field('oldpwd', 'oldpwd', 'current-password')} ${field('newpwd', 'newpwd', 'new-password')}
                ${field('repwd', 'repwd', 'new-password')}
                <button type="button" class="btn primary pwdconfirm">${t('confirm')}</button>
              </div>
            </td>
          </tr>`
        : nothing
    }
    <tr>
      <th scope="row">${t('accounttype')}</th>
      <td>${t('freeaccount')}</td>
      <td></td>
    </tr>
  </tbody>
</table>`;

export interface DeviceEntry {
  id: number;
  model: string;
  /**
   * Picks the element: a plain span when true, a button carrying `data-id` when false. The list
   * does not check that exactly one entry has it set.
   */
  current: boolean;
}

/**
 * Shared by both kinds of row so they look alike; `dir="auto"` takes the direction from the
 * model's own text.
 */
const deviceBody = (model: string) =>
  html`${symbolIcon('#i-device')}<span class="devname" dir="auto">${model}</span>`;

/** The connected phones; the current one is marked and cannot be chosen. */
export const deviceList = (devices: DeviceEntry[]): TemplateResult => html`<ul class="devicelist">
  ${devices.map((d) =>
    d.current
      ? html`<li><span class="device current" aria-current="true">${deviceBody(d.model)}</span></li>`
      : html`<li><button type="button" class="device device-switch" data-id=${String(d.id)}>
            ${deviceBody(d.model)}
          </button></li>`,
  )}
</ul>`;

/** A failed load: the error and a Retry link that loads the box again. */
export const boxError = (retry: string): TemplateResult => html`<p class="boxerr">
  ${t('net_err')} <button type="button" class="linkbtn ${retry}">${t('tryagain')}</button>
</p>`;
