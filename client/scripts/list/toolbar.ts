import { html, render } from 'lit-html';
import { tools_btn } from '../templates/tools_btn';

/** An operation button: `name` gives its icon (`toolicon-<name>`), `tip` the catalogue key of its tooltip. */
export interface Button {
  name: string;
  tip: string;
  run: () => void;
}

/** The tools bar of a list page: the search box and its clear icon, the upload menu, the operation buttons. */
export class Toolbar {
  readonly searchBox: HTMLInputElement;
  readonly clearIcon: HTMLElement;

  /** `root` holds the page's tools bar: its search box, clear-search icon, upload menu and operate bar. */
  constructor(
    private readonly root: HTMLElement,
    private readonly buttons: readonly Button[],
  ) {
    const box = root.querySelector<HTMLInputElement>('.searchbox');
    const clear = root.querySelector<HTMLElement>('.clearsearch');
    if (!box || !clear) throw new Error('Toolbar: the page has no search box');
    this.searchBox = box;
    this.clearIcon = clear;
  }

  /** The search text to apply; the clear icon shows while it is not empty. */
  takeSearch(): string {
    const text = this.searchBox.value;
    this.clearIcon.hidden = text === '';
    return text;
  }

  /** Forgets the search text and hides the clear icon. */
  dropSearch(): void {
    this.clearIcon.hidden = true;
    this.searchBox.value = '';
  }

  /** The clear icon follows the box's text (pages that set it with every toolbar refresh). */
  syncClear(): void {
    this.clearIcon.hidden = this.searchBox.value === '';
  }

  initToolBar(): void {
    const bar = this.root.querySelector<HTMLElement>('.selectoperator');
    if (bar) render(html`${this.buttons.map((b) => tools_btn(b))}`, bar);
  }

  run(name: string | undefined): void {
    this.buttons.find((b) => b.name === name)?.run();
  }

  /** Shows a one-selection button only while exactly one item is selected. */
  showForOne(name: string, count: number): void {
    const btn = this.root.querySelector<HTMLElement>(`.toolsbtn[data-op="${name}"]`);
    if (btn) btn.hidden = count !== 1;
  }

  set uploadShown(on: boolean) {
    const upload = this.root.querySelector<HTMLElement>('.uploadmenu');
    if (upload) upload.hidden = !on;
  }

  toggleUpload(): void {
    const drop = this.root.querySelector<HTMLElement>('.uploaddrop');
    if (drop) drop.hidden = !drop.hidden;
  }

  /** Closes the upload menu once the focus leaves it. */
  uploadBlur(ev: FocusEvent, menu: Element): void {
    if (ev.relatedTarget instanceof Node && menu.contains(ev.relatedTarget)) return;
    const drop = this.root.querySelector<HTMLElement>('.uploaddrop');
    if (drop) drop.hidden = true;
  }
}
