/**
 * The message page's composer: the recipient bar with its tokens and typing
 * box, the recipient picker (`picker.ts`), the text area and the Send
 * button, with their controls. Sending itself is the
 * page's: it needs the conversations.
 */
import { html, nothing, render } from 'lit-html';
import { events, View } from '../framework';
import { t } from '../lang';
import { RecipientPicker } from './picker';

export interface ComposerHost {
  /** The last recipient went: the page starts a new message. */
  emptied(): void;
  /** Send. */
  send(): void;
}

/** The composer, on the message page's element. */
export class Composer extends View {
  static override events = events<Composer>({
    'click .addsendicon': 'onAddIcon',
    'click .sendto': 'onBarClick',
    'keydown .typebox': 'onTypeKey',
    'focusout .typebox': 'removeinputx',
    'change .pktick': 'onPick',
    'change .pkselall': 'onPickAll',
    'change .pkgroup': 'onPickGroup',
    'click .pksearchicon': 'onPickSearch',
    'keydown .pkbox': 'onPickerKey',
    'click .pkclearicon': 'onPickClear',
    'input .smstext': 'refershbtn',
    'keyup .smstext': 'refershbtn',
    'click .smssend': 'onSend',
  });

  /** Recipients, number → name shown, in the order they were added. */
  readonly senduser = new Map<string, string>();
  readonly pick: RecipientPicker;
  typing = false;
  #newMessage = false;

  constructor(
    readonly root: HTMLElement,
    readonly host: ComposerHost,
  ) {
    super(root);
    this.pick = new RecipientPicker(root, {
      senduser: this.senduser,
      addsenduser: (name, number) => this.addsenduser(name, number),
      changed: () => {
        this.drawBar();
        this.refershbtn();
      },
      emptied: () => host.emptied(),
    });
  }

  /** Ends the delegated listeners only: the page's content is the page's. */
  override remove(): void {
    this.undelegateEvents();
    this.stopListening();
  }

  // ---- controls -----------------------------------------------------------------

  onAddIcon(ev: Event): void {
    ev.stopPropagation();
    this.pick.showpanel();
  }

  /** A token's delete mark removes it; anywhere else but a token or the box, the bar opens its typing box. */
  onBarClick(ev: MouseEvent): void {
    const target = ev.target instanceof Element ? ev.target : null;
    const del = target?.closest<HTMLButtonElement>('.tokendel');
    if (del) {
      this.delsendto(del.value);
      return;
    }
    if (target?.closest('.token, .typebox')) return;
    this.showinputx();
  }

  onTypeKey(ev: KeyboardEvent): void {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      this.enternumber();
    }
  }

  onPick(_ev: Event, input: HTMLInputElement): void {
    const e = this.pick.entryAt(input);
    if (e) this.pick.addsend(e);
  }

  onPickAll(): void {
    this.pick.selallcontact();
  }

  onPickGroup(_ev: Event, sel: HTMLSelectElement): void {
    this.pick.changecls(Number(sel.value));
  }

  onPickSearch(): void {
    this.pick.searchbykey2();
  }

  onPickerKey(ev: KeyboardEvent): void {
    if (ev.key === 'Enter') this.pick.searchbykey2();
  }

  onPickClear(): void {
    this.pick.nosearch2();
  }

  onSend(): void {
    this.host.send();
  }

  get bar(): HTMLElement {
    return this.root.querySelector<HTMLElement>('.sendto')!;
  }
  get area(): HTMLTextAreaElement {
    return this.root.querySelector<HTMLTextAreaElement>('.smstext')!;
  }
  get sendBtn(): HTMLButtonElement {
    return this.root.querySelector<HTMLButtonElement>('.smssend')!;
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
    // A number already in the list keeps its first name and its place, so adding it twice gives
    // one token.
    if (!this.senduser.has(number)) this.senduser.set(number, name);
    this.drawBar();
    this.refershbtn();
  }

  /** By a token's delete mark: unticks the first picker entry with the number too. */
  delsendto(number: string): void {
    this.senduser.delete(number);
    this.pick.untick(number);
    this.drawBar();
    this.refershbtn();
    if (!this.senduser.size) this.host.emptied();
  }

  /** No recipient, no tick, no text. */
  clear(): void {
    this.senduser.clear();
    this.pick.clear();
    this.text = '';
    this.drawBar();
    this.refershbtn();
  }

  /**
   * The text is not trimmed: a single space counts as a message.
   */
  get ready(): boolean {
    return this.text !== '' && this.senduser.size > 0;
  }

  /**
   * Only switches the look of the button; whoever handles the click has to check `ready` too.
   */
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
    const known = this.pick.entries.find((e) => e.phone === typed);
    this.addsenduser(known?.contact || typed, typed);
    // A long bar scrolls inside itself: keep the box where the next number goes in view.
    this.bar.scrollTop = this.bar.scrollHeight;
  }

  enternumber(): void {
    this.#takeTyped();
  }

  removeinputx(): void {
    // Must come before the redraw, which removes the box together with its text.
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
}
