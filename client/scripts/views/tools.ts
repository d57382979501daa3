/** Widgets page: open a web address on the phone, put a text on its clipboard. */
import { render } from 'lit-html';
import { common } from '../common';
import { View } from '../framework';
import { t } from '../lang';
import { tools } from '../templates';
import { Util } from '../util';

export class ToolsPage extends View {
  override events = {
    'click .openurl': 'openUrl',
    'click .openclip': 'setClip',
  };

  constructor(container: HTMLElement) {
    super(container);
    this.delegateEvents();
    this.render();
  }

  override render(): this {
    render(tools(), this.el);
    const conn = this.el.querySelector<HTMLElement>('.conninfo');
    if (conn) render(Util.getConnectInfo(), conn);
    Util.loading('hide');
    return this;
  }

  /** Sent as typed: no trimming, so a field of spaces counts as filled. */
  openUrl(): void {
    const field = this.el.querySelector<HTMLInputElement>('#txtUrl')!;
    if (field.value === '') {
      Util.alertTip(t('needurl'), 'warining');
      return;
    }
    void common.OpenUrlOnAndroid(field.value, () => {
      field.value = '';
    });
  }

  setClip(): void {
    const field = this.el.querySelector<HTMLInputElement>('#txtClip')!;
    if (field.value === '') {
      Util.alertTip(t('needclip'), 'warining');
      return;
    }
    void common.SetToClipboard(field.value, () => {
      field.value = '';
    });
  }
}

export function createPage(container: HTMLElement): ToolsPage {
  return new ToolsPage(container);
}
