/**
 * The call log: the phone's recent calls by kind, with a search over names
 * and numbers, deletion, and a call or a text back to each number.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { Call, SendMsg } from '../channel';
import { ClickEvent } from '../common';
import { events } from '../framework';
import { settings } from '../globals';
import { t } from '../lang';
import { ListPage } from '../list/page';
import { refreshing, reloadWhole } from '../list/refresh';
import { shownOnly } from '../list/selection';
import { Calllog } from '../models/Calllog';
import { contactCommand, type Reply } from '../send';
import { tickBox } from '../templates/file_itemList';
import { Util } from '../util';
import { contactPhotoAddress } from '../util/addresses';
import '../../style/calllog.css';
import { CONTACT_COMMANDS, type Id, records, succeeded } from '../../../protocol/index';

type CallRecord = Record<string, unknown>;

const callRecords = (reply: Reply): CallRecord[] => records(reply.Data);

/**
 * The kinds a tab can show, 0 being every call. `onTab` accepts only these values, and each one
 * also picks its caption, `call_0` to `call_3`.
 */
const TABS = [0, 1, 2, 3] as const;
/**
 * Indexed by a call's `type` in `#row`, so the model has to give 1, 2 or 3. A record of kind 5,
 * for example, arrives there as 3.
 */
const KIND_CLASS = { 1: 'kind-in', 2: 'kind-out', 3: 'kind-missed' } as const;

/** A missed call shows "Missed"; any other its length as mm:ss, minutes not carried into hours. */
export function callDuration(c: Calllog): string {
  // A length of 3725 seconds gives 62:05. For a missed call the recorded length is not used at
  // all.
  return c.get('type') === 3 ? t('call_3') : Util.FormatSeconds(c.get('duration'));
}

export class CallLogPage extends ListPage<CallRecord, Calllog> {
  static override events = events<CallLogPage>({
    'click .cltab': 'onTab',
    'click .listrow .clcall': 'onCall',
    'click .listrow .clsms': 'onSms',
  });

  /** The kind shown: 0 for every call. */
  cls = 0;
  /**
   * Whether the latest reply was a failure. The `reply` handler sets it and the `loaded` handler
   * reads it, so it relies on `reply` being raised first.
   */
  #failed = false;

  constructor(el: HTMLElement | string) {
    // The arrow functions in these options use `this`, which does not exist until `super` has
    // returned. They may be stored by the base constructor but must not be called from it.
    super(el, {
      name: 'calllog',
      title: 'apps_call',
      list: {
        endpoint: CONTACT_COMMANDS,
        command: () => ({ type: 'getcalllog' }),
        decode: callRecords,
        // Rows are never matched up by key: every refresh reloads the whole list.
        key: (r) => String(r.id),
        item: (r) => Calllog.fromRecord(r),
        row: (c) => this.#row(c),
        columns: [
          { caption: 'username', selall: true, cls: 'c-name' },
          { caption: 'phoneno', cls: 'c-num' },
          { caption: 'date', cls: 'c-date' },
          { caption: 'duration', cls: 'c-dur' },
          { caption: '', cls: 'c-act' },
        ],
        grid: 'minmax(0,1.4fr) minmax(0,1fr) 170px 130px 96px',
        searchFields: ['name', 'number'],
      },
      buttons: [{ name: 'del', tip: 'del', run: () => this.delcalllog() }],
      // Reads `cls` anew at each call, so a changed tab takes effect when the list is next
      // filtered.
      display: (c) => this.cls === 0 || c.get('type') === this.cls,
      // The refresh icon reloads the whole list; the kind shown stays, the search in force goes.
      refresh: refreshing(reloadWhole),
      selection: shownOnly,
      uploads: 'none',
      above: () => this.#tabs(),
      remove: () => this.delcalllog(),
    });
    // Counts a use of the page each time the list reports that it was drawn.
    this.on('drawn', () => void ClickEvent(settings.CALLLOG));
    // A list the phone would not give stays empty without "No result!".
    this.on('reply', (reply) => {
      // Overwritten by every reply, so a good refresh after a failed one lets the empty tip show
      // again.
      this.#failed = !succeeded(reply);
    });
    this.on('loaded', () => {
      if (this.#failed) this.showEmpty(false);
    });
  }

  #tabs(): TemplateResult {
    return html`<div class="cltabs" role="tablist" aria-label=${t('apps_call')}>${TABS.map(
      (
        n,
      ) => html`<button type="button" role="tab" class="cltab ${n === this.cls ? 'current' : ''}" data-cls=${n}
        aria-selected=${n === this.cls ? 'true' : 'false'}>${t(`call_${n}`)}</button>`,
    )}</div>`;
  }

  #row(c: Calllog): TemplateResult {
    const name = c.get('name');
    const number = c.get('number');
    const kind = c.get('type');
    // A photo is asked for only where the record has one. Otherwise the avatar's frame is drawn
    // empty.
    const photo = c.hasPhoto ? contactPhotoAddress(c.get('photoid'), c.get('contactid')) : null;
    // Names and numbers go in as lit-html text values, so mark-up in them is shown and not parsed.
    // `bdi` keeps a right-to-left name from reordering what stands beside it, and the number, date
    // and length are fixed left to right.
    return html`<div class="td c-name" role="cell">
        ${tickBox(!!c.get('selected'), name || number)}
        <span class="clkind ${KIND_CLASS[kind]}" role="img" title=${t(`call_${kind}`)} aria-label=${t(`call_${kind}`)}></span>
        <span class="clavatar" aria-hidden="true">${photo ? html`<img alt="" loading="lazy" src=${photo} />` : nothing}</span>
        <bdi class="clname">${name || number}</bdi>
      </div>
      <div class="td c-num" role="cell"><bdi dir="ltr">${number}</bdi></div>
      <div class="td c-date" role="cell"><bdi dir="ltr">${Util.LongToDateString(c.get('time'))}</bdi></div>
      <div class="td c-dur" role="cell"><bdi dir="ltr">${callDuration(c)}</bdi></div>
      <div class="td c-act" role="cell">
        <button type="button" class="clcall cl-callicon" title=${t('makecall')} aria-label=${`${t('makecall')} ${name || number}`}></button>
        <button type="button" class="clsms cl-smsicon" title=${t('resms')} aria-label=${`${t('resms')} ${name || number}`}></button>
      </div>`;
  }

  // ---- kinds and search -----------------------------------------------------

  onTab(_ev: Event, tab: HTMLElement): void {
    // A missing or malformed `data-cls` gives NaN, which equals no entry of `TABS`, so the click
    // is ignored.
    const n = Number(tab.dataset.cls);
    if (TABS.some((k) => k === n)) this.changecls(n);
  }

  /** Shows one kind of call (0: all); a search in force still overrides it. */
  changecls(cls: number): void {
    // Has to be set before `loadData`, whose filtering reads it through the `display` option.
    this.cls = cls;
    for (const tab of this.el.querySelectorAll<HTMLElement>('.cltab')) {
      const on = Number(tab.dataset.cls) === cls;
      tab.classList.toggle('current', on);
      tab.setAttribute('aria-selected', on ? 'true' : 'false');
    }
    this.loadData();
  }

  // ---- delete -----------------------------------------------------------------

  delcalllog(): void {
    // The items are taken before the question opens, and these same ones are counted, sent and
    // removed. What is selected when the user confirms is not looked at again.
    const chosen = this.selectedItems();
    if (!chosen.length) return;
    Util.dialog(t('sys_tip'), Util.FormatModel(t('delConfirm'), { dc: chosen.length }), () => {
      // The ids go back as the phone gave them.
      void contactCommand({ type: 'delcalllog', id: chosen.map((c) => c.get('id') as Id) }).then((reply) => {
        // Without a reply nothing is removed and no message is shown from here.
        if (!reply) return;
        if (!succeeded(reply)) {
          Util.alertTip(t('seterr'), 'error');
          return;
        }
        Util.alertTip(t('delOK'), 'success');
        // Reached only when the phone reports success. The entries are dropped from the list
        // already held, and `loadData` then brings the display up to date without fetching the log
        // again.
        this.removeItems(chosen);
        this.loadData();
      });
    });
  }

  // ---- call and text back -------------------------------------------------------

  #rowItem(el: Element): Calllog | undefined {
    // Gives undefined when the element is in no row or the row's item is gone, and the callers
    // then do nothing.
    return this.itemOf(el.closest<HTMLElement>('.listrow')?.dataset.cid);
  }

  onCall(_ev: Event, btn: Element): void {
    const c = this.#rowItem(btn);
    if (c) this.sendcall(c);
  }

  onSms(_ev: Event, btn: Element): void {
    const c = this.#rowItem(btn);
    if (c) this.sendmsg(c);
  }

  sendcall(c: Calllog): void {
    const name = c.get('name');
    const number = c.get('number');
    // The call panel opens only after the phone has accepted the call, while the click is counted
    // at once, whatever the reply.
    void contactCommand({ type: 'call', number }).then((reply) => {
      if (succeeded(reply)) Call(name, number);
    });
    void ClickEvent(settings.CALL_CALL);
  }

  sendmsg(c: Calllog): void {
    // A caller without a name is shown by number, as in the list.
    SendMsg(c.get('name') || c.get('number'), c.get('number'));
    void ClickEvent(settings.CALL_SMS);
  }
}

export function createPage(container: HTMLElement): CallLogPage {
  return new CallLogPage(container).start();
}
