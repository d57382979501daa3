/**
 * Confirmation, alert and name prompt in the one shared modal. Each call fills
 * the modal anew, so the buttons of an earlier dialog — and their handlers —
 * are gone; only the latest dialog's Confirm can run. Any other way of closing
 * runs nothing.
 */
import { html, render, type TemplateResult } from 'lit-html';
import '../../style/toolkit.css';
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

function open(title: Markup, body: TemplateResult, footer: TemplateResult, height: number): HTMLElement {
  const el = modal();
  // A fresh box every time: nothing of the previous dialog (typed text, listeners) survives.
  const box = document.createElement('div');
  box.className = 'tk-modal';
  render(
    html`<header class="tk-modal-head">
        <h3 class="tk-modal-title">${markup(title)}</h3>
        <button class="tk-modal-x" type="button" aria-label=${t('close')} title=${t('close')} @click=${close}>
          <svg viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="2"
            stroke-linecap="round" aria-hidden="true"><path d="M6 6l12 12M18 6L6 18" /></svg>
        </button>
      </header>
      <div class="tk-modal-body">${body}</div>
      <footer class="tk-modal-foot">${footer}</footer>`,
    box,
  );
  el.replaceChildren(box);
  el.style.top = `${Math.max(0, (window.innerHeight - height) / 2)}px`;
  showModal(el);
  return box;
}

/** Cancel and Confirm; Confirm closes, then runs the handler. */
export function dialog(title: Markup, message: Markup, onConfirm?: () => void): void {
  const turn = turns.next();
  const confirm = () => {
    if (turn.aborted) return;
    close();
    onConfirm?.();
  };
  const box = open(
    title,
    html`${markup(message)}`,
    html`<button class="tk-btn" type="button" @click=${close}>${t('cancel')}</button>
      <button class="tk-btn tk-btn-primary" type="button" @click=${confirm}>${t('confirm')}</button>`,
    200,
  );
  box.querySelector<HTMLElement>('.tk-btn-primary')?.focus();
}

/** A message with one Confirm button that closes. */
export function alert(title: Markup, message: Markup): void {
  turns.next();
  const box = open(
    title,
    html`${markup(message)}`,
    html`<button class="tk-btn tk-btn-primary" type="button" @click=${close}>${t('confirm')}</button>`,
    250,
  );
  box.querySelector<HTMLElement>('.tk-btn-primary')?.focus();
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
  const turn = turns.next();
  const isGroup = isGroupTitle(title);
  let input: HTMLInputElement | null = null;
  let error: HTMLElement | null = null;
  const confirm = () => {
    if (turn.aborted || !input || !error) return;
    const result = checkName(input.value, isGroup);
    if ('error' in result) {
      error.textContent = result.error;
      input.focus();
      return;
    }
    close();
    onConfirm(result.name);
  };
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Enter' && !ev.isComposing) {
      ev.preventDefault();
      confirm();
    }
  };
  const box = open(
    title,
    html`${markup(message)}
      <div class="tk-prompt">
        <input class="tk-input" type="text" maxlength=${isGroup ? 20 : 50} .value=${value ?? ''}
          autocomplete="off" spellcheck="false" @keydown=${onKey}
          @input=${() => error && ((error.textContent = ''))} />
        <span class="tk-error" role="alert"></span>
      </div>`,
    html`<button class="tk-btn" type="button" @click=${close}>${t('close')}</button>
      <button class="tk-btn tk-btn-primary" type="button" @click=${confirm}>${t('confirm')}</button>`,
    200,
  );
  input = box.querySelector<HTMLInputElement>('.tk-input');
  error = box.querySelector<HTMLElement>('.tk-error');
  // The field is named by the message above it.
  const said = box.querySelector('.tk-modal-body')?.cloneNode(true) as HTMLElement | undefined;
  said?.querySelector('.tk-prompt')?.remove();
  input?.setAttribute('aria-label', said?.textContent?.trim() ?? '');
  input?.focus();
  input?.select();
}
