/**
 * The push channel and what the phone's events show: the long-poll or socket loop, the tips,
 * the call panel and the closed-connection notice, desktop notifications, and `SendMsg`, which
 * hands a number to the message page.
 */
import { Notification } from '../util/notify';
import { ASocket, socketMsg } from './push';
import { SendMsg } from './sendmsg';
import { appClose, Call, CallEnd, Calling, closeSDtip, inComing, NewSMS, sdcardTip } from './tips';

export { ASocket, openChannel, type PushSocket, socketMsg } from './push';
export { SendMsg } from './sendmsg';
export { appClose, Call, CallEnd, Calling, closeSDtip, inComing, NewSMS, sdcardTip, tipView } from './tips';

/** The channel's operations under their own names, as the running client's `Util` also shows them. */
export const phoneEvents = {
  ASocket,
  socketMsg,
  appClose,
  sdcardTip,
  closeSDtip,
  inComing,
  Calling,
  Call,
  CallEnd,
  NewSMS,
  Notification,
  SendMsg,
};
