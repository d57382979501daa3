/** Widgets page: open a web address on the phone, put a text on its clipboard. */
import { render } from 'lit-html';
import { common } from '../common';
import { events, View } from '../framework';
import { t } from '../lang';
import { tools } from '../templates';
import { Util } from '../util';

export class ToolsPage extends View {
  static override events = events<ToolsPage>({
    'click .openurl': 'openUrl',
    'click .openclip': 'setClip',
  });

  constructor(container: HTMLElement) {
    super(container);
    this.render();
  }

  override render(): this {
    render(tools(), this.el);
    const conn = this.el.querySelector<HTMLElement>('.conninfo');
    if (conn) render(Util.getConnectInfo(), conn);
    Util.loading('hide');
    return this;
  }

  openUrl(): void {
    this.#send('#txtUrl', 'needurl', common.OpenUrlOnAndroid);
  }

  setClip(): void {
    this.#send('#txtClip', 'needclip', common.SetToClipboard);
  }

  /**
   * Sent as typed: no trimming, so a field of spaces counts as filled. The
   * command toasts its own outcome; only a success empties the field.
   */
  #send(selector: string, emptyKey: string, command: (text: string, done: () => void) => unknown): void {
    const field = this.el.querySelector<HTMLInputElement>(selector);
    if (!field) return;
    if (field.value === '') {
      Util.alertTip(t(emptyKey), 'warining');
      return;
    }
    void command(field.value, () => {
      field.value = '';
    });
  }
}

export function createPage(container: HTMLElement): ToolsPage {
  return new ToolsPage(container);
}
