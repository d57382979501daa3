/**
 * The contact page's detail side: the card of the current contact once its
 * details arrive, the editor that creates or changes a contact, and the
 * panel of the selected contacts.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import {
  type CONTACT_COMMANDS,
  type CommandRequest,
  type Id,
  isRecord,
  records,
  succeeded,
} from '../../../protocol/index';
import { Call, SendMsg } from '../channel';
import { ClickEvent } from '../common';
import { events, View } from '../framework';
import { settings } from '../globals';
import { t } from '../lang';
import { Contact, type Entry, type Group } from '../models/Contact';
import { contactCommand } from '../send';
import { Util } from '../util';
import { Latest } from '../util/latest';
import {
  addUserItem,
  type ContactData,
  choiceOf,
  contactCard,
  contactEditor,
  delUserItem,
  type EditorRow,
  type EditorState,
  editorData,
  editorFor,
  newEditor,
} from './contactcard';

const saveFailedAlert = () =>
  Util.alert(
    t('sys_tip'),
    html`<p>${t('contact_err1')}</p><p>${t('contact_err2')}</p><p>${t('contact_err3')}</p><p>${t('contact_fix')}</p>`,
  );

/** What the pane needs of its page. */
export interface PaneHost {
  /** The pane's element. */
  readonly detail: HTMLElement;
  /** The panel of the selected contacts beside it. */
  readonly chosenPanel: HTMLElement;
  readonly listEl: HTMLElement;
  readonly scroller: HTMLElement;
  /** Key of the current contact. */
  seluser: string;
  readonly current: Contact | undefined;
  groups: { readonly Groups: { readonly models: readonly Group[] } };
  photo(c: Contact, fresh?: boolean): string | null;
  avatar(c: Contact | null, large?: boolean): TemplateResult;
  rowOf(c: Contact): HTMLElement | undefined;
  find(key: string): Contact | undefined;
  showEmpty(on: boolean): void;
  clearSelected(): void;
  /** A saved contact takes the place of the ones it replaces, and becomes current. */
  saved(c: Contact, key: string, replaced: readonly Contact[]): void;
}

/** The detail pane, bound to the page's `.detailpane`. */
export class ContactPane extends View {
  static override events = events<ContactPane>({
    'click .cedit': 'onEdit',
    'click .callicon': 'onCall',
    'click .smsicon': 'onMessage',
    'submit .ceditor': 'onSubmit',
    'click .ccancel': 'cancelEdit',
    'click .csave': 'saveContact',
    'click .addicon': 'onAddRow',
    'click .removeicon': 'onRemoveRow',
    'change .ctype': 'onTypePick',
    'input .erows .efield': 'onRowInput',
    'input .ename': 'onNameInput',
    'input .erow-note .efield': 'onNoteInput',
    'change .egroup input': 'onGroupTick',
  });

  username = '';
  isadd = false;
  /** The editor open in the pane, if any. */
  editor: EditorState | null = null;
  /** A save is on its way: Completed does nothing until its reply. */
  saving = false;

  readonly #card = new Latest();
  #currentRow: HTMLElement | null = null;
  #placeholder: HTMLElement | null = null;
  /** The contact whose card the pane shows. */
  #carded: Contact | null = null;

  constructor(private readonly host: PaneHost) {
    super(host.detail);
  }

  get #groups(): readonly Group[] {
    return this.host.groups.Groups.models;
  }

  /** Fetches the details a contact's card would bring, when they are not here yet. */
  async details(c: Contact): Promise<void> {
    if (c.get('email') !== undefined) return;
    const reply = await contactCommand({
      type: 'getsinglecontact',
      row_contact_id: c.get('row_contact_id'),
    });
    if (succeeded(reply) && isRecord(reply.contact)) this.#storeDetails(c, reply.contact);
  }

  #storeDetails(c: Contact, d: Record<string, unknown>): void {
    const lists = (v: unknown): Entry[] => records(v);
    c.set(
      {
        email: lists(d.email),
        addr: lists(d.addr),
        url: lists(d.url),
        note: typeof d.note === 'string' ? d.note : '',
      },
      { silent: true },
    );
  }

  /** The selected contacts shown beside the card, each with a tick box that unselects it. */
  drawChosen(chosen: readonly Contact[]): void {
    const panel = this.host.chosenPanel;
    panel.hidden = chosen.length === 0;
    render(
      html`${chosen.map(
        (
          c,
        ) => html`<div class="selline" data-cid=${c.cid}>${this.host.avatar(c, true)}<bdi class="selname">${c.get('name')}</bdi>
          <bdi class="cnum" dir="ltr">${c.get('tel')[0]?.val ?? ''}</bdi>
          <span class="tick orvcheckedbox" role="checkbox" aria-checked="true" tabindex="0" aria-label=${c.get('name') || c.firstNumber}></span></div>`,
      )}`,
      panel,
    );
  }

  // ---- card -------------------------------------------------------------

  noResult(): void {
    this.#card.drop();
    render(html`<div class="notlist">${t('notlist')}</div>`, this.el);
  }

  #highlight(c: Contact | undefined): void {
    this.#currentRow?.classList.remove('current');
    this.#currentRow = c ? (this.host.rowOf(c) ?? null) : null;
    this.#currentRow?.classList.add('current');
  }

  /** Draws the card of the current contact once its details arrive; a failed request leaves no card behind. */
  showContact(): void {
    this.dropPlaceholder();
    this.editor = null;
    const c = this.host.current;
    this.#highlight(c);
    if (!c) {
      this.noResult();
      return;
    }
    this.username = c.get('name');
    const ticket = this.#card.next();
    void contactCommand({ type: 'getsinglecontact', row_contact_id: c.get('row_contact_id') }, ticket).then(
      (reply) => {
        if (ticket.aborted) return;
        if (this.host.seluser !== c.key || this.editor) return;
        if (!succeeded(reply) || !isRecord(reply.contact)) {
          // An old card must not stay: its Edit would open this contact with another's fields.
          render(nothing, this.el);
          return;
        }
        this.#storeDetails(c, reply.contact);
        this.#drawCard(c);
      },
    );
  }

  #drawCard(c: Contact): void {
    this.#carded = c;
    render(contactCard(c, { photo: (x) => this.host.photo(x, true), groups: this.#groups }), this.el);
  }

  onEdit(): void {
    if (this.#carded) this.editContact(this.#carded);
  }

  onCall(_ev: Event, btn: HTMLElement): void {
    if (btn.dataset.number) this.callme(btn.dataset.number);
  }

  onMessage(_ev: Event, btn: HTMLElement): void {
    if (btn.dataset.number) this.sendmsg(btn.dataset.number);
  }

  callme(number: string): void {
    const name = this.username;
    void contactCommand({ type: 'call', number }).then((reply) => {
      if (succeeded(reply)) Call(name, number);
    });
    void ClickEvent(settings.CON_CALL);
  }

  sendmsg(number: string): void {
    SendMsg(this.username || number, number);
    void ClickEvent(settings.CON_SMS);
  }

  // ---- editor -----------------------------------------------------------

  #drawEditor(): void {
    const s = this.editor;
    if (!s) return;
    render(
      contactEditor(s, {
        groups: this.#groups,
        photo: s.contact ? this.host.photo(s.contact) : null,
        saving: this.saving,
      }),
      this.el,
    );
  }

  /** The editor row a control belongs to. */
  #rowAt(el: Element): EditorRow | undefined {
    return this.editor?.rows[Number(el.closest<HTMLElement>('.erow')?.dataset.i)];
  }

  onSubmit(ev: Event): void {
    ev.preventDefault();
  }

  /** A row's add control adds an empty row of its kind after it, up to the kind's limit. */
  onAddRow(_ev: Event, btn: Element): void {
    const r = this.#rowAt(btn);
    if (this.editor && r && addUserItem(this.editor, r)) this.#drawEditor();
  }

  onRemoveRow(_ev: Event, btn: Element): void {
    const r = this.#rowAt(btn);
    if (!this.editor || !r) return;
    delUserItem(this.editor, r);
    this.#drawEditor();
  }

  onTypePick(_ev: Event, select: HTMLSelectElement): void {
    const r = this.#rowAt(select);
    if (r) r.choice = choiceOf(select.value);
  }

  onRowInput(_ev: Event, input: HTMLInputElement): void {
    const r = this.#rowAt(input);
    if (r) r.val = input.value;
  }

  onNameInput(_ev: Event, input: HTMLInputElement): void {
    if (this.editor) this.editor.name = input.value;
  }

  onNoteInput(_ev: Event, input: HTMLInputElement): void {
    if (this.editor) this.editor.note = input.value;
  }

  onGroupTick(_ev: Event, box: HTMLInputElement): void {
    const id = Number(box.dataset.gid);
    if (box.checked) this.editor?.groups.add(id);
    else this.editor?.groups.delete(id);
  }

  dropPlaceholder(): void {
    this.#placeholder?.remove();
    this.#placeholder = null;
  }

  /** A new contact: a placeholder row on top of the list, the empty editor in the pane. */
  addContact(): void {
    this.#card.drop();
    this.dropPlaceholder();
    const ph = document.createElement('div');
    ph.className = 'listrow placeholder current';
    render(
      html`<div class="td crowline" role="cell"><span class="tick orvcheckbox" aria-hidden="true"></span>${this.host.avatar(null)}<span class="ctexts"><span class="cname">${t('editing')}</span></span></div>`,
      ph,
    );
    this.host.listEl.prepend(ph);
    this.#placeholder = ph;
    this.#highlight(undefined);
    this.host.showEmpty(false);
    this.host.clearSelected();
    this.editor = newEditor();
    this.isadd = true;
    this.#drawEditor();
    this.host.scroller.scrollTop = 0;
    void ClickEvent(settings.ADD_CONTACT);
  }

  editContact(c: Contact | undefined = this.host.current): void {
    if (!c || c.get('isSim')) return;
    this.#card.drop();
    this.host.clearSelected();
    void ClickEvent(settings.EDIT_CONTACT);
    this.editor = editorFor(c);
    this.isadd = false;
    this.#drawEditor();
  }

  cancelEdit(): void {
    this.editor = null;
    this.showContact();
  }

  /** Completed: one request at a time; its reply acts on the contact it saved, whatever is open by then. */
  saveContact(): void {
    const s = this.editor;
    if (!s || this.saving) return;
    const data = editorData(s, this.#groups);
    if (data.name === '' && !data.tel) {
      Util.alertTip(t('nametel'), 'error');
      return;
    }
    const target = s.contact;
    const command:
      | CommandRequest<typeof CONTACT_COMMANDS, 'addcontact'>
      | CommandRequest<typeof CONTACT_COMMANDS, 'editcontact'> = s.isadd
      ? { type: 'addcontact', Data: data }
      : {
          type: 'editcontact',
          Data: {
            // An edit is always of the card's contact: `target` is there.
            row_contact_id: target?.get('row_contact_id') as Id,
            name: data.name,
            note: data.note,
            contactId: target?.get('contactId'),
            icon: target?.get('icon'),
            ...withoutNameNote(data),
          },
        };
    this.saving = true;
    this.#drawEditor();
    Util.loading('show');
    void contactCommand(command).then((reply) => {
      this.saving = false;
      if (this.editor === s) this.#drawEditor();
      if (!reply) return;
      Util.loading('hide');
      const saved = succeeded(reply) && isRecord(reply.contact) ? reply.contact : null;
      if (!saved || saved.row_contact_id === undefined || saved.row_contact_id === null) {
        saveFailedAlert();
        return;
      }
      Util.alertTip(t(s.isadd ? 'creatok' : 'saveok'), 'success');
      const key = String(saved.row_contact_id);
      const old = this.host.find(key);
      const c = new Contact({
        isSim: false,
        lookupkey: saved.lookupkey as string | undefined,
        row_contact_id: saved.row_contact_id as number | string,
        contactId: saved.contactId as number | string | undefined,
        alpha: typeof saved.alpha === 'string' && saved.alpha ? saved.alpha : '#',
        sort_key: saved.sort_key as string | undefined,
        icon: target ? target.get('icon') : 0,
        name: data.name,
        group: data.group ?? [],
        tel: data.tel ?? [],
        email: data.email ?? [],
        addr: data.addr ?? [],
        url: data.url ?? [],
        note: data.note,
        display: 'show',
      });
      if (this.editor === s || this.editor === null) this.editor = null;
      this.host.saved(
        c,
        key,
        [...new Set([target, old])].filter((x): x is Contact => !!x),
      );
    });
  }
}

function withoutNameNote(d: ContactData): Omit<ContactData, 'name' | 'note'> {
  const { name: _n, note: _o, ...rest } = d;
  return rest;
}
