import callIcon from '../../images/ui/notify-call.svg?url';
import smsIcon from '../../images/ui/notify-sms.svg?url';

/** Icon address of each desktop notification kind. */
export const notifyIcons: Readonly<Record<'sms' | 'call', string>> = Object.freeze({
  sms: smsIcon,
  call: callIcon,
});
