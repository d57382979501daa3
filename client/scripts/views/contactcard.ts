/**
 * The mark-up of the contact page's detail pane: the read-only card of a
 * contact and the editor that creates or changes one. The editor works on a
 * plain state object (its rows, the ticked groups); the pane's controls
 * change it and turn it into the command.
 */

import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { type ContactInput, type EntryInput, text } from '../../../protocol/index';
import { t } from '../lang';
import {
  type Contact,
  type Entry,
  type EntryKind,
  type Group,
  inTable,
  KINDS,
  LIMITS,
  MAX_ROWS,
  TYPES,
  typeNumber,
} from '../models/Contact';

/** The label of an entry: its own when custom (type 0), else its kind's table text; none outside the table. */
export function getitemname(kind: EntryKind, e: Entry): string {
  const n = typeNumber(e);
  if (n === 0) return text(e.label);
  if (n === null || !inTable(kind, e)) return '';
  return t(TYPES[kind][n]!);
}

/** Names of the contact's groups, in the group list's order, joined by a comma. */
export function getgroupname(groups: readonly Group[], ids: readonly (number | string)[]): string {
  const mine = new Set(ids.map(Number));
  return groups
    .filter((g) => !g.get('system') && mine.has(g.get('id')))
    .map((g) => g.get('name'))
    .join(',');
}

/** What the card shows besides the contact; its controls are the pane's. */
export interface CardActions {
  photo: (c: Contact) => string | null;
  groups: readonly Group[];
}

const avatar = (src: string | null, large: boolean): TemplateResult =>
  html`<span class="cavatar ${large ? 'large' : ''}" aria-hidden="true">${
    src ? html`<img alt="" src=${src} />` : nothing
  }</span>`;

const hasId = (e: Entry): boolean => e.id !== undefined && e.id !== null;

/** The card of a contact whose details have arrived. */
export function contactCard(c: Contact, a: CardActions): TemplateResult {
  const entryRow = (kind: EntryKind, e: Entry, value: TemplateResult | string) =>
    html`<tr class="crow crow-${kind}"><th scope="row" class="clabel"><bdi>${getitemname(kind, e)}</bdi></th><td class="cval">${value}</td></tr>`;
  const phone = (e: Entry) => {
    const val = text(e.val);
    if (!val) return entryRow('tel', e, '');
    return entryRow(
      'tel',
      e,
      html`<bdi class="cnum" dir="ltr">${val}</bdi>
        <button type="button" class="cact callicon" title=${t('makecall')} aria-label=${`${t('makecall')} ${val}`}
          data-number=${val}></button>
        <button type="button" class="cact smsicon" title=${t('resms')} aria-label=${`${t('resms')} ${val}`}
          data-number=${val}></button>`,
    );
  };
  const others = (kind: EntryKind) =>
    ((c.get(kind) as Entry[] | undefined) ?? [])
      .filter(hasId)
      .map((e) => entryRow(kind, e, html`<bdi>${text(e.val)}</bdi>`));
  const note = text(c.get('note'));
  return html`<div class="ccard">
    <div class="cbar">${
      c.get('isSim')
        ? nothing
        : html`<button type="button" class="tk-btn tk-btn-primary cedit">${t('edit')}</button>`
    }</div>
    <div class="chead">
      ${avatar(a.photo(c), true)}
      <div class="cwho">
        <div class="cname"><bdi>${c.get('name')}</bdi></div>
        <div class="cgroups"><bdi>${getgroupname(a.groups, c.get('group'))}</bdi></div>
      </div>
    </div>
    <table class="ctable"><tbody>
      ${c.get('tel').filter(hasId).map(phone)}
      ${others('email')}${others('addr')}${others('url')}
      ${note ? html`<tr class="crow crow-note"><th scope="row" class="clabel">${t('note')}</th><td class="cval"><bdi>${note}</bdi></td></tr>` : nothing}
    </tbody></table>
  </div>`;
}

// ---- the editor -------------------------------------------------------

/**
 * A type choice: "c" the custom label, a table number, or "k" to keep a type
 * the tables do not know (or none at all) exactly as the phone gave it.
 */
export type Choice = 'c' | 'k' | number;

export interface EditorRow {
  kind: EntryKind;
  choice: Choice;
  /** The custom label offered first, when the entry had one. */
  label?: string;
  /** The entry as the phone gave it, for a type kept as it was. */
  original?: Entry;
  val: string;
}

export interface EditorState {
  isadd: boolean;
  /** The contact being changed (none for a new one). */
  contact: Contact | null;
  name: string;
  note: string;
  groups: Set<number>;
  rows: EditorRow[];
}

const emptyRow = (kind: EntryKind): EditorRow => ({ kind, choice: 1, val: '' });

/** The rows of one entry: custom and table types as choices, any other type kept as it came. */
function rowOf(kind: EntryKind, e: Entry): EditorRow {
  const n = typeNumber(e);
  const val = text(e.val);
  if (n === 0) return { kind, choice: 'c', label: text(e.label), val };
  if (n !== null && inTable(kind, e)) return { kind, choice: n, val };
  return { kind, choice: 'k', original: e, val };
}

export function newEditor(): EditorState {
  return { isadd: true, contact: null, name: '', note: '', groups: new Set(), rows: KINDS.map(emptyRow) };
}

/** The editor of an existing contact, from the details its card brought. */
export function editorFor(c: Contact): EditorState {
  const rows: EditorRow[] = [];
  for (const kind of KINDS) {
    // Every entry comes along, even one without a type: saving must give it back unchanged.
    const entries = ((c.get(kind) as Entry[] | undefined) ?? []).filter((e) => e && typeof e === 'object');
    rows.push(...(entries.length ? entries.map((e) => rowOf(kind, e)) : [emptyRow(kind)]));
  }
  return {
    isadd: false,
    contact: c,
    name: text(c.get('name')),
    note: text(c.get('note')),
    groups: new Set(c.get('group').map(Number)),
    rows,
  };
}

/** Adds an empty row of the clicked row's kind after it, up to the kind's limit. */
export function addUserItem(s: EditorState, row: EditorRow): boolean {
  if (s.rows.filter((r) => r.kind === row.kind).length >= MAX_ROWS) return false;
  s.rows.splice(s.rows.indexOf(row) + 1, 0, emptyRow(row.kind));
  return true;
}

export function delUserItem(s: EditorState, row: EditorRow): void {
  const at = s.rows.indexOf(row);
  if (at >= 0) s.rows.splice(at, 1);
}

/** One entry as the command carries it; a kept type goes back as it came, with the new text. */
function entryOf(r: EditorRow, val: string): EntryInput {
  if (r.choice === 'c') return { id: 0, label: r.label ?? '', val };
  // The phone's own entry, unread: whatever it holds goes back to the phone that sent it.
  if (r.choice === 'k') return { ...r.original, val } as EntryInput;
  return { id: String(r.choice), val };
}

export interface ContactData extends ContactInput {
  name: string;
  note: string;
  group?: string[];
}

/** The `Data` of the save: name as typed, the filled rows trimmed, the ticked groups in list order. */
export function editorData(s: EditorState, groups: readonly Group[]): ContactData {
  const data: ContactData = { name: s.name, note: s.note };
  const ticked = groups
    .filter((g) => !g.get('system') && s.groups.has(g.get('id')))
    .map((g) => String(g.get('id')));
  if (ticked.length) data.group = ticked;
  for (const kind of KINDS) {
    const entries = s.rows
      .filter((r) => r.kind === kind)
      .map((r) => ({ r, val: r.val.trim() }))
      .filter(({ val }) => val !== '')
      .map(({ r, val }) => entryOf(r, val));
    if (entries.length) data[kind] = entries;
  }
  return data;
}

/** What the editor shows besides its state; its controls are the pane's. */
export interface EditorActions {
  groups: readonly Group[];
  photo: string | null;
  saving: boolean;
}

const PLACEHOLDER: Record<EntryKind, string> = { tel: 'tel', email: 'email', addr: 'addr', url: 'url' };

/** The choice a type list's value stands for. */
export const choiceOf = (value: string): Choice => (value === 'c' || value === 'k' ? value : Number(value));

function typeChoice(r: EditorRow): TemplateResult {
  const table = TYPES[r.kind];
  const kept = r.choice === 'k' ? text(r.original?.label) || text(r.original?.id) : '';
  const value = String(r.choice);
  return html`<select class="ctype" aria-label=${t(PLACEHOLDER[r.kind])}>
    ${r.label !== undefined ? html`<option value="c" .selected=${value === 'c'}>${r.label}</option>` : nothing}
    ${r.original ? html`<option value="k" .selected=${value === 'k'}>${kept || '—'}</option>` : nothing}
    ${table.slice(1).map((key, i) => html`<option value=${i + 1} .selected=${value === String(i + 1)}>${t(key)}</option>`)}
  </select>`;
}

/** The editor; each row carries its place in `s.rows` (`data-i`), each group box its group (`data-gid`). */
export function contactEditor(s: EditorState, a: EditorActions): TemplateResult {
  const row = (r: EditorRow, i: number) => {
    const rows = s.rows.filter((x) => x.kind === r.kind);
    const last = rows[rows.length - 1] === r;
    const control = last
      ? html`<button type="button" class="crowbtn addicon" aria-label=${t('additem')} title=${t('additem')}
          ?disabled=${rows.length >= MAX_ROWS}></button>`
      : html`<button type="button" class="crowbtn removeicon" aria-label=${t('removeitem')} title=${t('removeitem')}></button>`;
    return html`<div class="erow erow-${r.kind}" data-i=${i}>
      <div class="eleft">${control}${typeChoice(r)}</div>
      <input class="efield" type=${r.kind === 'tel' ? 'tel' : 'text'} dir=${r.kind === 'addr' ? 'auto' : 'ltr'} maxlength=${LIMITS[r.kind]}
        placeholder=${t(PLACEHOLDER[r.kind])} aria-label=${t(PLACEHOLDER[r.kind])} .value=${live(r.val)} />
    </div>`;
  };
  const groups = a.groups.filter((g) => !g.get('system'));
  return html`<form class="ceditor">
    <div class="cbar">
      <button type="button" class="tk-btn ccancel">${t('cancel')}</button>
      <button type="button" class="tk-btn tk-btn-primary csave" ?disabled=${a.saving} aria-busy=${a.saving ? 'true' : 'false'}>${t('completed')}</button>
    </div>
    <div class="chead">
      ${avatar(a.photo, true)}
      <div class="cwho">
        <input class="efield ename" type="text" dir="auto" maxlength=${LIMITS.name} placeholder=${t('username')}
          aria-label=${t('username')} .value=${live(s.name)} />
        <div class="egroups">${groups.map(
          (g) => html`<label class="egroup"><input type="checkbox" data-gid=${g.get('id')}
            .checked=${live(s.groups.has(g.get('id')))} /><span>${g.get('name')}</span></label>`,
        )}</div>
      </div>
    </div>
    <div class="erows">${repeat(s.rows, (r) => r, row)}</div>
    <div class="erow erow-note">
      <div class="eleft"><span class="enote">${t('note')}</span></div>
      <input class="efield" type="text" dir="auto" maxlength=${LIMITS.note} aria-label=${t('note')} .value=${live(s.note)} />
    </div>
  </form>`;
}
