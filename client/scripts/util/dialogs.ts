/**
 * Confirmation, alert and name prompt in the one shared modal. Each call fills
 * the modal anew, so the buttons of an earlier dialog — and their handlers —
 * are gone; only the latest dialog's Confirm can run. Any other way of closing
 * runs nothing.
 */
import { html, render, type TemplateResult } from 'lit-html';
import '../../style/toolkit.css';
import { events, View } from '../framework';
import { t } from '../lang';
import { region, showModal } from './dom';
import { Latest } from './latest';
import { catalogueHTML } from './markup';

/**
 * A title or message. A string is catalogue mark-up (it may hold <br>); put
 * texts from the phone in a lit template or a Node so they stay plain text:
 * html`${name}<br>${catalogueHTML(t('rename1'))}`.
 */
export type Markup = string | TemplateResult | Node;

const FORBIDDEN = /[/\\:*?,"<>¦]/;

/** One turn per dialog: only the latest dialog's Confirm can run. */
const turns = new Latest();

const modal = (): HTMLDialogElement => region('general_modal', 'dialog', 'modal');

const markup = (m: Markup) => (typeof m === 'string' ? catalogueHTML(m) : m);

function close(): void {
  const el = modal();
  if (el.open) el.close();
}

/**
 * The box of one dialog: the close mark and Cancel close it, Confirm runs the dialog's own
 * confirmation while it is the latest dialog, Enter in the name field confirms, and typing
 * clears the field's error.
 */
class DialogBox extends View {
  static override events = events<DialogBox>({
    'click .tk-close': 'close',
    'click .tk-confirm': 'confirm',
    'keydown .tk-input': 'onKey',
    'input .tk-input': 'clearError',
  });
  readonly #turn: AbortSignal;
  readonly #confirm: (box: DialogBox) => void;

  constructor(turn: AbortSignal, confirm: (box: DialogBox) => void) {
    // A fresh box every time: nothing of the previous dialog (typed text, listeners) survives.
    super(document.createElement('div'));
    this.el.className = 'tk-modal';
    this.#turn = turn;
    this.#confirm = confirm;
  }

  close(): void {
    close();
  }

  confirm(): void {
    if (!this.#turn.aborted) this.#confirm(this);
  }

  onKey(ev: KeyboardEvent): void {
    if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      this.confirm();
    }
  }

  clearError(): void {
    const error = this.$('.tk-error');
    if (error) error.textContent = '';
  }

  /** Fills the box, puts it in the modal and opens it. */
  open(title: Markup, body: TemplateResult, footer: TemplateResult, height: number): this {
    render(
      html`<header class="tk-modal-head">
          <h3 class="tk-modal-title">${markup(title)}</h3>
          <button class="tk-modal-x tk-close" type="button" aria-label=${t('close')} title=${t('close')}>
            <svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2"
              stroke-linecap="round" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" /></svg>
          </button>
        </header>
        <div class="tk-modal-body">${body}</div>
        <footer class="tk-modal-foot">${footer}</footer>`,
      this.el,
    );
    const el = modal();
    el.replaceChildren(this.el);
    el.style.top = `${Math.max(0, (window.innerHeight - height) / 2)}px`;
    showModal(el);
    return this;
  }
}

const cancelButton = (caption: string) =>
  html`<button class="tk-btn tk-close" type="button">${t(caption)}</button>`;
const confirmButton = () =>
  html`<button class="tk-btn tk-btn-primary tk-confirm" type="button">${t('confirm')}</button>`;

/** Cancel and Confirm; Confirm closes, then runs the handler. */
export function dialog(title: Markup, message: Markup, onConfirm?: () => void): void {
  const box = new DialogBox(turns.next(), () => {
    close();
    onConfirm?.();
  }).open(title, html`${markup(message)}`, html`${cancelButton('cancel')} ${confirmButton()}`, 200);
  box.$('.tk-confirm')?.focus();
}

/** A message with one Confirm button that closes. */
export function alert(title: Markup, message: Markup): void {
  const box = new DialogBox(turns.next(), close).open(title, html`${markup(message)}`, confirmButton(), 250);
  box.$('.tk-confirm')?.focus();
}

export type NameCheck = { name: string } | { error: string };

/**
 * The prompt's rule for a name: no empty text and none of / \ : * ? , " < > ¦
 * (then `groupempty` or `name_err`); blank after trimming gives "*".
 */
export function checkName(text: string, isGroup: boolean): NameCheck {
  if (text === '' || FORBIDDEN.test(text)) return { error: t(isGroup ? 'groupempty' : 'name_err') };
  const name = text.trim();
  if (name === '') return { error: '*' };
  return { name };
}

function isGroupTitle(title: Markup): boolean {
  if (typeof title !== 'string' || title === '') return false;
  return title === t('newgroup') || title === t('editgroup');
}

/** A one-line name field; Confirm runs the handler with the trimmed name once it passes `checkName`. */
export function prompt(
  title: Markup,
  message: Markup,
  value: string,
  onConfirm: (name: string) => void,
): void {
  const isGroup = isGroupTitle(title);
  const box = new DialogBox(turns.next(), (self) => {
    const input = self.need<HTMLInputElement>('.tk-input');
    const result = checkName(input.value, isGroup);
    if ('error' in result) {
      self.need('.tk-error').textContent = result.error;
      input.focus();
      return;
    }
    close();
    onConfirm(result.name);
  }).open(
    title,
    html`${markup(message)}
      <div class="tk-prompt">
        <input class="tk-input" type="text" maxlength=${isGroup ? 20 : 50} .value=${value ?? ''}
          autocomplete="off" spellcheck="false" />
        <span class="tk-error" role="alert"></span>
      </div>`,
    html`${cancelButton('close')} ${confirmButton()}`,
    200,
  );
  const input = box.need<HTMLInputElement>('.tk-input');
  // The field is named by the message above it.
  const said = box.need('.tk-modal-body').cloneNode(true) as HTMLElement;
  said.querySelector('.tk-prompt')?.remove();
  input.setAttribute('aria-label', said.textContent?.trim() ?? '');
  input.focus();
  input.select();
}
