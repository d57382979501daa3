/**
 * The destination picker of copy and move: a modal folder tree loaded folder by
 * folder. One picker serves every page; each opening starts a new tree.
 */
import { html, render } from 'lit-html';
import { common } from '../common';
import { events, View } from '../framework';
import { app, CustomPageEvent, config } from '../globals';
import { t } from '../lang';
import { CopyMove, CopyMoveList, nodePath } from '../models/CopyMove';
import { listing } from '../replies';
import { send } from '../send';
import { cm_item } from '../templates/cm_item';
import { Util } from '../util';
import { showModal } from '../util/dom';
import { Latest } from '../util/latest';
import '../../style/list.css';

/**
 * The tree gives up 30 pixels while the create box is showing.
 */
const TREE_HEIGHT = 390;
const TREE_HEIGHT_CREATING = 360;
/** One or more characters, none of them a slash, backslash, colon, * ? , " < > or broken bar. */
const FOLDER_NAME = /^[^/\\:*?,"<>\u00a6]+$/;

/**
 * `head` is drawn again by lit-html at each change of the node, while `children` is filled by
 * hand. Keeping them apart lets a row be repainted without touching the subfolders below it.
 */
interface NodeEls {
  head: HTMLElement;
  children: HTMLElement;
}

const loadingImage = () => {
  const el = document.createElement('div');
  el.className = 'cm-loading';
  const spin = document.createElement('span');
  spin.className = 'spinner';
  el.append(spin);
  return el;
};

export class CopyMovePicker extends View<HTMLElement> {
  fs = new CopyMoveList();
  /**
   * The last id given out. It is raised before use, so the first node gets 1, and 0 stays free to
   * mean "no parent" in `nodeid`.
   */
  initID = 0;
  selmodel: CopyMove | null = null;
  #els = new Map<CopyMove, NodeEls>();
  /** One ticket per opening: a listing or a new folder of an earlier opening adds nothing. */
  readonly #openings = new Latest();
  /**
   * The signal of the current opening. Listings are sent with it, and `createDir` keeps a copy to
   * tell whether its reply comes too late.
   */
  #opening: AbortSignal = this.#openings.next();
  #tree!: HTMLElement;
  #inner!: HTMLElement;
  #create!: HTMLElement;
  #input!: HTMLInputElement;
  #foot!: HTMLElement;

  static override events = events<CopyMovePicker>({
    'click .cm-arrow': 'onArrow',
    'click .cm-row': 'onPick',
    'click .cm-newdir': 'newDir',
    'click .cm-create-ok': 'createDir',
    'click .cm-create-cancel': 'cancelDir',
    'click .cm-confirm': 'cmDone',
    'click .cm-cancel': 'close',
  });

  constructor(el: HTMLElement) {
    super(el);
    render(
      html`<div class="cm-box">
        <h3 class="cm-title"></h3>
        <div class="cm-tree" style="height:${TREE_HEIGHT}px"><div class="cm-inner"></div></div>
        <div class="cm-create" hidden>
          <input class="cm-input" type="text" maxlength="50" autocomplete="off" spellcheck="false"
            aria-label=${t('inputNew')} />
          <button type="button" class="tk-btn cm-create-ok">${t('confirm')}</button>
          <button type="button" class="tk-btn cm-create-cancel">${t('cancel')}</button>
        </div>
        <footer class="cm-foot">
          <button type="button" class="cm-newdir" title=${t('inputNew')} aria-label=${t('inputNew')}></button>
          <span class="cm-gap"></span>
          <button type="button" class="tk-btn cm-cancel">${t('cancel')}</button>
          <button type="button" class="tk-btn tk-btn-primary cm-confirm">${t('confirm')}</button>
        </footer>
      </div>`,
      this.el,
    );
    // These parts exist only once the template above has been rendered. The rows inside `#inner`
    // are later put in and removed by hand, not by this template.
    this.#tree = this.$('.cm-tree')!;
    this.#inner = this.$('.cm-inner')!;
    this.#create = this.$('.cm-create')!;
    this.#input = this.$<HTMLInputElement>('.cm-input')!;
    this.#foot = this.$('.cm-foot')!;
  }

  /** Opens afresh: no nodes, counter 0, nothing selected, then the storage roots. */
  init(): void {
    // The new ticket has to come before `getchildren`, which sends the listing of the roots under
    // the signal held here.
    this.#opening = this.#openings.next();
    this.#reset();
    this.$('.cm-title')!.textContent = t(config.cmtype === 'cut' ? 'movetotip' : 'copytotip');
    this.el.style.top = `${(window.innerHeight - 530) / 2}px`;
    const dlg = this.el;
    if (dlg instanceof HTMLDialogElement && typeof dlg.showModal === 'function') showModal(dlg);
    else this.el.hidden = false;
    this.getchildren('/');
  }

  #reset(): void {
    // Dropped nodes lose their change handlers, so a late change to one of them paints nothing.
    for (const n of this.fs.models) n.off();
    this.fs.reset();
    this.#els.clear();
    this.initID = 0;
    this.selmodel = null;
    this.#inner.replaceChildren();
    this.cancelDir();
  }

  node(id: number): CopyMove | undefined {
    return this.fs.find((n) => n.get('id') === id);
  }

  /** Loads a folder's subfolders under its node ("/" for the roots). */
  getchildren(path: string): void {
    // The roots have no node and go straight into `#inner`. A path that is not in the tree finds
    // no node either, so it falls back to the same place.
    const node = path === '/' ? undefined : this.fs.byPath(path);
    const area = node ? this.#els.get(node)?.children : this.#inner;
    if (!area) return;
    void this.#list(path, node, area);
  }

  async #list(path: string, node: CopyMove | undefined, area: HTMLElement): Promise<void> {
    const cmd = { type: 'list', name: 'file', src: path, attr: 'dir', speed: 50, refresh: false } as const;
    area.replaceChildren(loadingImage());
    const answer = await send(cmd, { signal: this.#opening });
    if (!answer) return;
    area.replaceChildren();
    const reply = listing(answer);
    if (!reply.ok) return;
    const files = reply.files;
    if (!files.length) {
      node?.set({ fullempty: true, ck: true });
      return;
    }
    node?.set({ ck: true });
    const frag = document.createDocumentFragment();
    for (const f of files) {
      if (f.type !== 'dir') continue;
      const empty = !!f.empty;
      frag.append(
        this.#draw(
          this.#add({
            name: String(f.name ?? ''),
            parent: path,
            emp: empty,
            ck: empty,
            nodeid: node?.get('id') ?? 0,
          }),
        ),
      );
    }
    area.append(frag);
  }

  /**
   * Gives the node its id and full path and puts it in the list, without drawing it. `DCIM` under
   * `/Internal` becomes `/Internal/DCIM`.
   */
  #add(a: { name: string; parent: string; emp: boolean; ck: boolean; nodeid: number }): CopyMove {
    const node = new CopyMove({ ...a, id: ++this.initID, path: nodePath(a.parent, a.name), expand: false });
    this.fs.add(node);
    return node;
  }

  #draw(node: CopyMove): HTMLElement {
    const wrap = document.createElement('div');
    wrap.className = 'cm-node';
    const head = document.createElement('div');
    const children = document.createElement('div');
    children.className = 'cm-children';
    children.hidden = true;
    wrap.append(head, children);
    // The elements have to be registered before the first paint, since `#paint` looks them up and
    // does nothing without them.
    this.#els.set(node, { head, children });
    this.#paint(node);
    node.on('change', () => this.#paint(node));
    return wrap;
  }

  /**
   * The selection is not an attribute of the node but a comparison with `selmodel`. A change of
   * selection therefore fires no change event, and `selone` has to call this itself.
   */
  #paint(node: CopyMove): void {
    const els = this.#els.get(node);
    if (els) render(cm_item({ ...node.attributes, selected: node === this.selmodel }), els.head);
  }

  childrenOf(node: CopyMove): HTMLElement | undefined {
    return this.#els.get(node)?.children;
  }

  #nodeAt(target: Element): CopyMove | undefined {
    // A target without a row or an id gives `NaN`, which equals no node's id, so the result is
    // undefined.
    return this.node(Number(target.closest<HTMLElement>('.cm-row')?.dataset.id));
  }

  onArrow(_ev: Event, target: Element): void {
    const node = this.#nodeAt(target);
    if (node) this.expandone(node);
  }

  /** Anywhere on a folder's row but its arrow picks the folder. */
  onPick(ev: Event, target: Element): void {
    if (ev.target instanceof Element && ev.target.closest('.cm-arrow')) return;
    const node = this.#nodeAt(target);
    if (node) this.selone(node);
  }

  /** Arrow: a loaded folder folds or unfolds; an unloaded one loads. */
  expandone(node: CopyMove): void {
    const children = this.childrenOf(node);
    if (!children) return;
    // `ck` is also set on folders the phone reports as empty and on those made here, so neither
    // causes a request.
    if (node.get('ck')) {
      children.hidden = !children.hidden;
    } else {
      this.#hideCreate();
      children.hidden = false;
      this.getchildren(node.get('path'));
    }
    node.set({ expand: !node.get('expand') });
  }

  selone(node: CopyMove): void {
    this.#hideCreate();
    const before = this.selmodel;
    // `selmodel` has to change before the painting, because both rows are compared with it: the
    // old one loses its mark and the new one gains it.
    this.selmodel = node;
    if (before && before !== node) this.#paint(before);
    this.#paint(node);
  }

  newDir(): void {
    if (!this.selmodel) {
      window.alert?.(t('noselnewdir'));
      return;
    }
    const children = this.childrenOf(this.selmodel);
    // The chosen folder is unfolded so that the new one will be visible when it is added.
    if (children) children.hidden = false;
    this.#create.hidden = false;
    // The create box brings its own Confirm and Cancel: one pair of buttons at a time.
    this.#foot.hidden = true;
    this.#tree.style.height = `${TREE_HEIGHT_CREATING}px`;
    this.#input.focus();
  }

  createDir(): void {
    const sel = this.selmodel;
    if (!sel) return;
    const typed = this.#input.value;
    const name = typed.trim();
    // The pattern is tried on the text as typed, the emptiness check on the trimmed name. Spaces
    // alone pass the first and are stopped by the second.
    if (!FOLDER_NAME.test(typed) || !name) {
      window.alert?.(t('name_err'));
      return;
    }
    // Kept from before the request: if the picker has been opened again by the time the phone
    // answers, this signal is aborted and the new tree gets no stray row.
    const opening = this.#opening;
    common.creatFolder(name, sel.get('path'), () => {
      if (opening.aborted) return;
      this.cancelDir();
      // A folder just made has nothing in it, so it counts as empty and loaded. It goes under the
      // folder that was selected when the request was sent, even if another has been picked since.
      const node = this.#add({ name, parent: sel.get('path'), emp: true, ck: true, nodeid: sel.get('id') });
      this.childrenOf(sel)?.append(this.#draw(node));
    });
  }

  /**
   * Leaves the typed name in place, so picking another folder does not lose it; `cancelDir` also
   * clears it.
   */
  #hideCreate(): void {
    this.#create.hidden = true;
    this.#foot.hidden = false;
    this.#tree.style.height = `${TREE_HEIGHT}px`;
  }

  cancelDir(): void {
    this.#hideCreate();
    this.#input.value = '';
  }

  cmDone(): void {
    const sel = this.selmodel;
    if (!sel) {
      Util.alertTip(t('noselnewdir'), 'warining');
      return;
    }
    const path = sel.get('path');
    // The tree is emptied and the dialog closed before the event goes out, so a listener that
    // opens the picker again does not have its new tree undone here.
    this.#reset();
    this.close();
    CustomPageEvent.trigger(CustomPageEvent.copyOrMove, { win: app.curwin, path });
  }

  /**
   * Only takes the panel off the screen. After Cancel, the nodes and the selection stay until the
   * next `init`.
   */
  close(): void {
    const dlg = this.el;
    if (dlg instanceof HTMLDialogElement && typeof dlg.close === 'function') {
      if (dlg.open) dlg.close();
    } else this.el.hidden = true;
  }
}

let CM: CopyMovePicker | null = null;

function panel(): HTMLElement {
  // A panel already in the page is taken over. A new one is attached at once, because a dialog has
  // to be in the document before it can be shown as modal.
  let el = document.getElementById('cmPanel');
  if (!el) {
    el = document.createElement('dialog');
    el.id = 'cmPanel';
    el.className = 'modal cm-panel';
    document.body.append(el);
  }
  return el;
}

/** Opens the one picker (made on first use) for the kind in `config.cmtype`. */
export function openPicker(): CopyMovePicker {
  // A picker whose dialog left the document (a rebuilt page) is made anew.
  if (!CM?.el.isConnected) CM = new CopyMovePicker(panel());
  // Needed for a new picker as well, since the constructor draws only the frame and asks for no
  // folders.
  CM.init();
  return CM;
}
