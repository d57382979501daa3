/** The text viewer: a phone text file in the viewer window, read in the chosen encoding. */
import { render } from 'lit-html';
import { events, View } from '../framework';
import { txtview } from '../templates';
import { textAddress } from '../util/addresses';
import { type MxOwner, mxWin } from '../viewer/mxwin';

/** The address at which the phone service answers the text of `path` read as `encoder`. */
export function txtAddress(path: string, encoder: string): string {
  return textAddress(path, encoder);
}

export class TextViewer extends View implements MxOwner {
  static override events = events<TextViewer>({
    'click .tv-close': 'close',
    'change .txtCode': 'changeCode',
  });

  src = '';
  /** The first load asks for "utf-8"; the list's own values are upper case. */
  readonly txtCode = 'utf-8';
  #closed = false;

  constructor() {
    super(document.createElement('div'));
    this.el.className = 'mx-box';
  }

  override render(title = '', path = ''): this {
    this.src = path;
    render(txtview({ title, src: txtAddress(path, this.txtCode) }), this.el);
    mxWin.fill(this, this.el);
    mxWin.show();
    return this;
  }

  changeCode(_ev: Event, select: Element): void {
    const frame = this.$<HTMLIFrameElement>('#txtContent');
    if (frame) frame.src = txtAddress(this.src, (select as HTMLSelectElement).value);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.undelegateEvents();
    mxWin.release(this);
  }
}

/** Opens a text file of the phone: `title` is shown as text, `path` is its full path. */
export function openTextViewer(title: string, path: string): TextViewer {
  return new TextViewer().render(title, path);
}
