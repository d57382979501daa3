/**
 * The message page's composer: the recipient bar with its tokens and typing
 * box, the recipient picker (the phone's numbers by contact and group), the
 * text area and the Send button. Sending itself is the page's: it needs the
 * conversations.
 */
import { html, nothing, render } from 'lit-html';
import { list, records, succeeded, text } from '../../../protocol/index';
import { contactCommand, type Reply } from '../common';
import { t } from '../lang';
import { Util } from '../util';

/** One number of one contact, as the picker lists it. */
export interface PickEntry {
  contact: string;
  phone: string;
  group: number[];
  selected: boolean;
  display: 'show' | 'hide';
}

export interface PickGroup {
  id: number;
  name: string;
}

const collator = new Intl.Collator();

/** The picker entries of a "getshortcontact" reply: by name, one per number. */
export function pickEntries(reply: Reply): PickEntry[] {
  const recs = records(reply.Data);
  const named = recs.map((r) => ({ r, name: text(r.name) }));
  named.sort((a, b) => collator.compare(a.name, b.name));
  const out: PickEntry[] = [];
  for (const { r, name } of named) {
    const tels = list(r.tel);
    const group = list(r.group).map(Number).filter(Number.isFinite);
    for (const tel of tels) {
      const phone = text(tel);
      if (phone) out.push({ contact: name, phone, group, selected: false, display: 'show' });
    }
  }
  return out;
}

export interface ComposerHost {
  /** The last recipient went: the page starts a new message. */
  emptied(): void;
}

export class Composer {
  /** Recipients, number → name shown, in the order they were added. */
  readonly senduser = new Map<string, string>();
  entries: PickEntry[] = [];
  groups: PickGroup[] = [];
  groupid = 0;
  pickerOpen = false;
  typing = false;
  #newMessage = false;
  #selall = false;
  #loads = 0;
  #generation = 0;

  constructor(
    readonly root: HTMLElement,
    readonly host: ComposerHost,
  ) {}

  get bar(): HTMLElement {
    return this.root.querySelector<HTMLElement>('.sendto')!;
  }
  get picker(): HTMLElement {
    return this.root.querySelector<HTMLElement>('.picker')!;
  }
  get area(): HTMLTextAreaElement {
    return this.root.querySelector<HTMLTextAreaElement>('.smstext')!;
  }
  get sendBtn(): HTMLButtonElement {
    return this.root.querySelector<HTMLButtonElement>('.smssend')!;
  }
  get field(): HTMLInputElement {
    return this.root.querySelector<HTMLInputElement>('.pkbox')!;
  }

  get text(): string {
    return this.area.value;
  }
  set text(v: string) {
    this.area.value = v;
  }

  numbers(): string[] {
    return [...this.senduser.keys()];
  }

  // ---- recipients -----------------------------------------------------------

  addsenduser(name: string, number: string): void {
    if (!this.senduser.has(number)) this.senduser.set(number, name);
    this.drawBar();
    this.refershbtn();
  }

  /** By a token's delete mark: unticks the first picker entry with the number too. */
  delsendto(number: string): void {
    this.senduser.delete(number);
    const e = this.entries.find((x) => x.phone === number);
    if (e) e.selected = false;
    this.drawBar();
    this.drawPicker();
    this.refershbtn();
    if (!this.senduser.size) this.host.emptied();
  }

  /** No recipient, no tick, no text. */
  clear(): void {
    this.senduser.clear();
    for (const e of this.entries) e.selected = false;
    this.#selall = false;
    this.text = '';
    this.drawBar();
    this.drawPicker();
    this.refershbtn();
  }

  get ready(): boolean {
    return this.text !== '' && this.senduser.size > 0;
  }

  refershbtn(): void {
    this.sendBtn.classList.toggle('ready', this.ready);
  }

  // ---- typing box -------------------------------------------------------------

  /** While a new text is written the typing box stays in the bar, so there is a field to type the first number into. */
  set newMessage(on: boolean) {
    if (on === this.#newMessage) return;
    this.#newMessage = on;
    this.drawBar();
  }

  showinputx(): void {
    if (this.typing || this.#newMessage) {
      this.#box()?.focus();
      return;
    }
    this.typing = true;
    this.drawBar();
    this.#box()?.focus();
  }

  #box(): HTMLInputElement | null {
    return this.bar.querySelector<HTMLInputElement>('.typebox');
  }

  /** The typed text, unchanged, becomes a recipient named as the picker names that number. */
  #takeTyped(): void {
    const box = this.#box();
    const typed = box?.value ?? '';
    if (!box || typed === '') return;
    box.value = '';
    const known = this.entries.find((e) => e.phone === typed);
    this.addsenduser(known?.contact || typed, typed);
    // A long bar scrolls inside itself: keep the box where the next number goes in view.
    this.bar.scrollTop = this.bar.scrollHeight;
  }

  enternumber(): void {
    this.#takeTyped();
  }

  removeinputx(): void {
    this.#takeTyped();
    this.typing = false;
    this.drawBar();
  }

  drawBar(): void {
    render(
      html`${[...this.senduser].map(
        ([number, name]) => html`<span class="token" title=${number}><bdi>${name}</bdi><button type="button"
            class="tokendel" aria-label=${`${t('del')} ${name}`} .value=${number}>×</button></span>`,
      )}${
        this.typing || this.#newMessage
          ? html`<input class="typebox" type="text" autocomplete="off" spellcheck="false" dir="auto"
              aria-label=${t('sendto')} placeholder=${t('phoneno')} />`
          : nothing
      }`,
      this.bar,
    );
  }

  // ---- picker -------------------------------------------------------------------

  showpanel(): void {
    this.pickerOpen = true;
    this.drawPicker();
  }

  hidepop(): void {
    if (!this.pickerOpen) return;
    this.pickerOpen = false;
    this.drawPicker();
  }

  /** What the picker shows for a search text: every match whatever the group, or the group's entries. */
  #shows(e: PickEntry, search: string): boolean {
    if (search) return e.contact.includes(search) || e.phone.includes(search);
    return this.groupid === 0 || e.group.includes(this.groupid);
  }

  #filter(search: string): void {
    for (const e of this.entries) e.display = this.#shows(e, search) ? 'show' : 'hide';
    this.drawPicker();
  }

  /** A tick box of the picker toggled. */
  addsend(e: PickEntry): void {
    e.selected = !e.selected;
    if (e.selected) this.addsenduser(e.contact || e.phone, e.phone);
    else this.#untickRemove(e, true);
    this.drawPicker();
  }

  #untickRemove(e: PickEntry, resetWhenEmpty: boolean): void {
    this.senduser.delete(e.phone);
    this.drawBar();
    this.refershbtn();
    if (resetWhenEmpty && !this.senduser.size) this.host.emptied();
  }

  changecls(id: number): void {
    if (id === this.groupid) return;
    this.field.value = '';
    this.groupid = id;
    this.#filter('');
  }

  searchbykey2(): void {
    this.#filter(this.field.value);
  }

  nosearch2(): void {
    this.field.value = '';
    this.#filter('');
  }

  /** Ticks or unticks what the picker would show now; the last removal resets the composer once. */
  selallcontact(): void {
    this.#selall = !this.#selall;
    const search = this.field.value;
    for (const e of this.entries) {
      if (!this.#shows(e, search)) continue;
      e.selected = this.#selall;
      if (this.#selall) {
        if (!this.senduser.has(e.phone)) this.senduser.set(e.phone, e.contact || e.phone);
      } else this.senduser.delete(e.phone);
    }
    this.drawBar();
    this.refershbtn();
    this.drawPicker();
    if (!this.senduser.size) this.host.emptied();
  }

  get groupName(): string {
    return this.groups.find((g) => g.id === this.groupid)?.name ?? t('hasnumber');
  }

  drawPicker(): void {
    const el = this.picker;
    el.hidden = !this.pickerOpen;
    const search = this.root.querySelector<HTMLInputElement>('.pkbox')?.value ?? '';
    render(
      html`<div class="pkhead">
          <label class="pkall"><input type="checkbox" class="pkselall" .checked=${this.#selall} />${t('selall')}</label>
          <select class="pkgroup" aria-label=${t('hasnumber')} .value=${String(this.groupid)}>
            <option value="0" ?selected=${this.groupid === 0}>${t('hasnumber')}</option>
            ${this.groups.map((g) => html`<option .value=${String(g.id)} ?selected=${g.id === this.groupid}>${g.name}</option>`)}
          </select>
        </div>
        <div class="pksearch">
          <button type="button" class="pksearchicon" title=${t('search')} aria-label=${t('search')}></button>
          <input type="text" class="pkbox" autocomplete="off" spellcheck="false" aria-label=${t('search')} />
          <button type="button" class="pkclearicon" ?hidden=${search === ''} title=${t('clear')} aria-label=${t('clear')}></button>
        </div>
        <ul class="pklist" aria-label=${this.groupName}>
          ${this.entries.map(
            (e, i) => html`<li class="pkentry" ?hidden=${e.display === 'hide'}>
              <label><input type="checkbox" class="pktick" .checked=${e.selected} .value=${String(i)} />
                <bdi class="pkname">${e.contact}</bdi><bdi class="pknum" dir="ltr">${e.phone}</bdi></label>
            </li>`,
          )}
        </ul>`,
      el,
    );
  }

  /** The picker entry of a tick box. */
  entryAt(input: HTMLInputElement): PickEntry | undefined {
    return this.entries[Number(input.value)];
  }

  // ---- loading ----------------------------------------------------------------------

  #loading(on: boolean): void {
    this.#loads += on ? 1 : -1;
    if (on) Util.loading('show');
    else if (this.#loads <= 0) {
      this.#loads = 0;
      Util.loading('hide');
    }
  }

  loadGroup(): void {
    const gen = this.#generation;
    this.groups = [];
    this.groupid = 0;
    this.#loading(true);
    void contactCommand({ type: 'contactgroup' }).then((reply) => {
      if (reply) this.#loading(false);
      if (gen !== this.#generation || !succeeded(reply) || !Array.isArray(reply.group)) return;
      for (const g of reply.group) {
        if (g && typeof g === 'object' && 'id' in g)
          this.groups.push({ id: Number(g.id), name: text(g.name) });
      }
      this.drawPicker();
    });
  }

  loadContact(): void {
    const gen = this.#generation;
    this.entries = [];
    this.#loading(true);
    void contactCommand({ type: 'getshortcontact' }).then((reply) => {
      if (reply) this.#loading(false);
      if (gen !== this.#generation || !succeeded(reply)) return;
      this.entries = pickEntries(reply);
      // Picks made before the entries came stay ticked.
      for (const e of this.entries) e.selected = this.senduser.has(e.phone);
      this.#filter(this.field.value);
    });
  }

  /** On a refresh: group 0, no entry, no search, then both loads again. */
  refreshContact(): void {
    this.#generation++;
    this.field.value = '';
    this.#selall = false;
    this.loadGroup();
    this.loadContact();
    this.drawPicker();
  }
}
