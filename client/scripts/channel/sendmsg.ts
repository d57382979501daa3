/** The hand-off of a phone number to the message page. */
import { app, CustomPageEvent, config } from '../globals';
import { TrimSpace } from '../util/format';

/**
 * Opens the message page on a number. A message page already made gets
 * `resms`; one still to be made, or whose module is still loading (it would
 * not hear the event), finds the recipient in `config.sendmsg` when its first
 * list arrives.
 */
export function SendMsg(name: string, phone: string): void {
  const number = TrimSpace(phone);
  config.sendmsg = null;
  if (!app.pages?.isReady('message')) {
    config.sendmsg = { user: name, phone: number };
    app.router?.navigate('message', { trigger: true });
    return;
  }
  if (app.curwin !== 'message') app.router?.navigate('message', { trigger: true });
  CustomPageEvent.trigger(CustomPageEvent.resms, { name, phone: number });
}
