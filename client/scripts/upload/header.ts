/**
 * The upload panel's card and its chrome: the header's count text, the minimise and restore
 * buttons, and the cancel-all bar, shown while a batch runs and the panel is not minimised.
 */
import { html, render } from 'lit-html';
import { t } from '../lang';

const card = () => html`<header class="up-head">
      <span class="up-info" aria-live="polite"></span>
      <button type="button" class="up-hbtn up-restore" title=${t('restore')} aria-label=${t('restore')} hidden></button>
      <button type="button" class="up-hbtn up-min" title=${t('minimize')} aria-label=${t('minimize')}></button>
      <button type="button" class="up-hbtn up-close" title=${t('close')} aria-label=${t('close')}></button>
    </header>
    <div class="up-tools" hidden><button type="button" class="up-cancelall">${t('cancelall')}</button></div>
    <div class="up-list"></div>
    <div class="up-choosers" hidden>
      <form id="fileupload" name="fileupload" method="post" enctype="multipart/form-data" target="upframe"></form>
    </div>`;

/** Draws a fresh card into `panel`, replacing what was there, so a second panel on it starts clean. */
export function drawCard(panel: HTMLElement): void {
  const el = document.createElement('div');
  el.className = 'up-card';
  render(card(), el);
  panel.replaceChildren(el);
}

export class UploadHeader {
  #minimized = false;
  #batch = false;
  readonly #info: HTMLElement;
  readonly #tools: HTMLElement;
  readonly #min: HTMLElement;
  readonly #restore: HTMLElement;

  /** `panel` holds a drawn card; `list` is its list of rows, hidden while minimised. */
  constructor(
    private readonly panel: HTMLElement,
    private readonly list: HTMLElement,
  ) {
    this.#info = part(panel, '.up-info');
    this.#tools = part(panel, '.up-tools');
    this.#min = part(panel, '.up-min');
    this.#restore = part(panel, '.up-restore');
  }

  /** "Uploading..." directly followed by the running entry's position and the batch's length. */
  count(index: number, length: number): void {
    if (index < length) this.#info.textContent = `${t('uploading')}${index + 1}/${length}`;
  }

  finished(): void {
    this.#info.textContent = t('uploadok');
  }

  clearText(): void {
    this.#info.textContent = '';
  }

  /** A batch is running: the cancel-all bar may show. */
  set batch(on: boolean) {
    this.#batch = on;
    this.#syncTools();
  }

  setMinimized(on: boolean): void {
    this.#minimized = on;
    this.list.hidden = on;
    this.#min.hidden = on;
    this.#restore.hidden = !on;
    this.panel.classList.toggle('up-minimized', on);
    this.#syncTools();
  }

  #syncTools(): void {
    this.#tools.hidden = !this.#batch || this.#minimized;
  }
}

function part(panel: HTMLElement, selector: string): HTMLElement {
  const el = panel.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`upload panel: ${selector} is missing from its card`);
  return el;
}
