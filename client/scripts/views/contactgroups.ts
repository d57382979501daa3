/**
 * The contact page's group menu: the group shown, the groups with their
 * counts to choose from, and creating, renaming and deleting groups.
 */
import { html, nothing, render } from 'lit-html';
import { records, succeeded } from '../../../protocol/index';
import { events, View } from '../framework';
import { t } from '../lang';
import { arrayChange } from '../list/keys';
import { ALL_CONTACTS, type Contact, Group, GroupCollection, HAS_NUMBER } from '../models/Contact';
import { contactCommand, type Reply } from '../send';
import { Util } from '../util';
import { Latest } from '../util/latest';

/** The group entries of a "contactgroup" reply that have both an id and a name. */
const groupEntries = (reply: Reply): Record<string, unknown>[] =>
  records(reply.group).filter(
    (g) => g.id !== undefined && g.id !== null && g.name !== undefined && g.name !== null,
  );

/** How many contacts each group holds, as the last filter pass of the list counted them. */
export interface GroupCounts {
  all: number;
  withNumber: number;
  byGroup: ReadonlyMap<number, number>;
}

export interface GroupMenuEvents {
  /** A group was chosen from the menu. */
  chosen: undefined;
  /** The group shown was deleted: "Has number" is shown instead. */
  gone: undefined;
}

/** The group menu, bound to the page's `.groupmenu`. */
export class GroupMenu extends View<HTMLElement, GroupMenuEvents> {
  static override events = events<GroupMenu>({
    'click .groupcaption': 'toggleGroupMenu',
    focusout: 'onBlur',
    'click .gname': 'onOpen',
    'click .gediticon': 'onEdit',
    'click .gdelicon': 'onDelete',
  });

  readonly Groups = new GroupCollection();
  /** The group whose contacts are shown. */
  selgroup = HAS_NUMBER;
  #open = false;
  #counts: GroupCounts | null = null;

  constructor(el: HTMLElement) {
    super(el);
    this.listenTo(this.Groups, 'add', () => this.draw());
    this.listenTo(this.Groups, 'remove', () => this.draw());
  }

  /** Whether the group shown holds the contact; `hasNumber`: the contact has a number that is not blank. */
  holds(c: Contact, hasNumber: boolean): boolean {
    const id = this.selgroup;
    return id === ALL_CONTACTS || (id === HAS_NUMBER ? hasNumber : c.inGroup(id));
  }

  /** Ids of the groups the phone lists (not the two of this page's own). */
  get gpkeys(): number[] {
    return this.Groups.filter((g) => !g.get('system')).map((g) => g.get('id'));
  }

  /** The name of one of the phone's groups, if it has that id. */
  nameOf(id: number): string | undefined {
    return this.Groups.find((g) => !g.get('system') && g.get('id') === id)?.get('name');
  }

  #groupName(id: number): string {
    return this.Groups.find((g) => g.get('id') === id)?.get('name') ?? t('hasnumber');
  }

  /** Takes the counts of a filter pass; they depend on the contacts only, never on the search or group. */
  setCounts(counts: GroupCounts): void {
    this.#counts = counts;
    this.#writeCounts();
  }

  #writeCounts(): void {
    const last = this.#counts;
    if (last) {
      for (const g of this.Groups.models) {
        const id = g.get('id');
        const n =
          id === ALL_CONTACTS ? last.all : id === HAS_NUMBER ? last.withNumber : (last.byGroup.get(id) ?? 0);
        if (g.get('count') !== n) g.set({ count: n }, { silent: true });
      }
    }
    this.draw();
  }

  draw(): void {
    const count = (g: Group) => (g.get('count') === undefined ? '' : ` (${g.get('count')})`);
    render(
      html`<button type="button" class="groupcaption" aria-expanded=${this.#open ? 'true' : 'false'}>
          <span class="gcaption">${this.#groupName(this.selgroup)}</span></button>
        <ul class="grouplist" ?hidden=${!this.#open}>
          ${this.Groups.models.map(
            (
              g,
            ) => html`<li class="groupitem ${g.get('id') === this.selgroup ? 'current' : ''}" data-gid=${g.get('id')}>
              <button type="button" class="gname" aria-current=${g.get('id') === this.selgroup ? 'true' : 'false'}><span class="gtext">${g.get('name')}</span><span class="gcount">${count(g)}</span></button>
              ${
                g.get('system')
                  ? nothing
                  : html`<button type="button" class="gediticon" title=${t('editgroup')} aria-label=${`${t('editgroup')} ${g.get('name')}`}></button>
                    <button type="button" class="gdelicon" title=${t('del')} aria-label=${`${t('del')} ${g.get('name')}`}></button>`
              }
            </li>`,
          )}
        </ul>`,
      this.el,
    );
  }

  toggleGroupMenu(): void {
    this.#open = !this.#open;
    this.draw();
  }

  onBlur(ev: FocusEvent): void {
    if (ev.relatedTarget instanceof Node && this.el.contains(ev.relatedTarget)) return;
    if (!this.#open) return;
    this.#open = false;
    this.draw();
  }

  #groupAt(el: Element): Group | undefined {
    const id = Number(el.closest<HTMLElement>('.groupitem')?.dataset.gid);
    return this.Groups.find((g) => g.get('id') === id);
  }

  onOpen(_ev: Event, el: Element): void {
    const g = this.#groupAt(el);
    if (g) this.openGroup(g);
  }

  onEdit(_ev: Event, el: Element): void {
    const g = this.#groupAt(el);
    if (g) this.editGroup(g);
  }

  onDelete(_ev: Event, el: Element): void {
    const g = this.#groupAt(el);
    if (g) this.confirmDelGroup(g);
  }

  // ---- the phone's groups ---------------------------------------------------

  readonly #asking = new Latest();

  #addGroup(id: number, name: string, count?: number): void {
    this.Groups.add(new Group({ id, name, system: false, count }));
  }

  /** The page's two groups, then the phone's. */
  getGroup(): void {
    this.Groups.add([
      new Group({ id: ALL_CONTACTS, name: t('allcontact'), system: true }),
      new Group({ id: HAS_NUMBER, name: t('hasnumber'), system: true }),
    ]);
    void contactCommand({ type: 'contactgroup' }, this.#asking.next()).then((reply) => {
      if (!succeeded(reply)) return;
      for (const g of groupEntries(reply)) this.#addGroup(Number(g.id), String(g.name));
      // Groups that arrive after the contacts get their counts at once.
      this.#writeCounts();
    });
  }

  /** The phone's groups again: only the groups whose id came or went change. */
  getGroupChange(): void {
    void contactCommand({ type: 'contactgroup' }, this.#asking.next()).then((reply) => {
      if (!succeeded(reply)) return;
      const entries = groupEntries(reply);
      if (!entries.length) return;
      const ids = entries.map((g) => Number(g.id));
      const { removed, added } = arrayChange(this.gpkeys, ids);
      const gone = new Set(removed.map(Number));
      this.Groups.remove(this.Groups.filter((g) => !g.get('system') && gone.has(g.get('id'))));
      const want = new Set(added.map(Number));
      for (const g of entries) {
        const id = Number(g.id);
        if (want.has(id) && !this.gpkeys.includes(id))
          this.Groups.add(new Group({ ...g, id, name: String(g.name), system: false }));
      }
    });
  }

  /** The name is taken when any group, the system ones included, has it in any letter case. */
  #taken(name: string): boolean {
    const n = name.toLowerCase();
    return this.Groups.models.some((g) => g.get('name').toLowerCase() === n);
  }

  createGroup(): void {
    Util.prompt(t('newgroup'), '', '', (name) => {
      if (this.#taken(name)) {
        Util.alertTip(t('gpexist'), 'error');
        return;
      }
      void contactCommand({ type: 'addgroup', name }).then((reply) => {
        if (!reply) return;
        if (!succeeded(reply) || reply.id === undefined || reply.id === null) {
          Util.alertTip(t('seterr'), 'error');
          return;
        }
        this.#addGroup(Number(reply.id), name, 0);
        Util.alertTip(t('saveok'), 'success');
      });
    });
  }

  editGroup(g: Group): void {
    Util.prompt(t('editgroup'), '', g.get('name'), (name) => {
      if (this.#taken(name)) {
        Util.alertTip(t('gpexist'), 'error');
        return;
      }
      void contactCommand({ type: 'editgroup', id: g.get('id'), name }).then((reply) => {
        if (!reply) return;
        if (!succeeded(reply)) {
          Util.alertTip(t('seterr'), 'error');
          return;
        }
        g.set({ name });
        this.draw();
        Util.alertTip(t('saveok'), 'success');
      });
    });
  }

  confirmDelGroup(g: Group): void {
    Util.dialog(
      t('delcontact'),
      html`<p>${t('delgroup')}</p><p class="tk-subtle">${t('delgrouptip')}</p>`,
      () => this.delGroup(g),
    );
  }

  delGroup(g: Group): void {
    const id = g.get('id');
    void contactCommand({ type: 'delgroup', id }).then((reply) => {
      if (!reply) return;
      if (!succeeded(reply)) {
        Util.alertTip(t('seterr'), 'error');
        return;
      }
      this.Groups.remove(g);
      if (this.selgroup === id) {
        this.selgroup = HAS_NUMBER;
        this.draw();
        this.trigger('gone');
      }
      Util.alertTip(t('delOK'), 'success');
    });
  }

  openGroup(g: Group): void {
    this.selgroup = g.get('id');
    this.#open = false;
    this.draw();
    this.trigger('chosen');
  }
}
