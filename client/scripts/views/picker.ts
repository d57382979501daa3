/**
 * The message composer's recipient picker: the phone's numbers by contact,
 * a group to show and a search over names and numbers, each number with a
 * tick box that adds it to the recipients or takes it away.
 */
import { html, render } from 'lit-html';
import { list, records, succeeded, text } from '../../../protocol/index';
import { t } from '../lang';
import { contactCommand, type Reply } from '../send';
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

/** The recipients the picker ticks for. */
export interface PickerHost {
  /** Recipients, number → name shown, in the order they were added. */
  readonly senduser: Map<string, string>;
  addsenduser(name: string, number: string): void;
  /** Recipients went or came without `addsenduser`: the bar and the Send button follow. */
  changed(): void;
  /** The last recipient went: the page starts a new message. */
  emptied(): void;
}

export class RecipientPicker {
  entries: PickEntry[] = [];
  groups: PickGroup[] = [];
  groupid = 0;
  pickerOpen = false;
  #selall = false;
  #loads = 0;
  #generation = 0;

  constructor(
    private readonly root: HTMLElement,
    private readonly host: PickerHost,
  ) {}

  /** The picker's element. */
  get el(): HTMLElement {
    return this.root.querySelector<HTMLElement>('.picker')!;
  }

  /** Its search box. */
  get field(): HTMLInputElement {
    return this.root.querySelector<HTMLInputElement>('.pkbox')!;
  }

  /** A number left the recipients by other means: its first entry is unticked. */
  untick(number: string): void {
    const e = this.entries.find((x) => x.phone === number);
    if (e) e.selected = false;
    this.drawPicker();
  }

  /** No tick at all. */
  clear(): void {
    for (const e of this.entries) e.selected = false;
    this.#selall = false;
    this.drawPicker();
  }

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
    if (e.selected) this.host.addsenduser(e.contact || e.phone, e.phone);
    else this.#untickRemove(e, true);
    this.drawPicker();
  }

  #untickRemove(e: PickEntry, resetWhenEmpty: boolean): void {
    this.host.senduser.delete(e.phone);
    this.host.changed();
    if (resetWhenEmpty && !this.host.senduser.size) this.host.emptied();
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
        if (!this.host.senduser.has(e.phone)) this.host.senduser.set(e.phone, e.contact || e.phone);
      } else this.host.senduser.delete(e.phone);
    }
    this.host.changed();
    this.drawPicker();
    if (!this.host.senduser.size) this.host.emptied();
  }

  get groupName(): string {
    return this.groups.find((g) => g.id === this.groupid)?.name ?? t('hasnumber');
  }

  drawPicker(): void {
    const el = this.el;
    el.hidden = !this.pickerOpen;
    const search = this.el.querySelector<HTMLInputElement>('.pkbox')?.value ?? '';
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
      for (const e of this.entries) e.selected = this.host.senduser.has(e.phone);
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
