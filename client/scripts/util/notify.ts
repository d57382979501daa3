import { notifyIcons } from '../settings/notify-icons';

export type NotifyKind = 'sms' | 'call';

const MAX_BODY = 40;

/** Cuts a body longer than 40 characters to 40 and "...". Counts characters, not UTF-16 units, so an emoji is never split. */
export function notifyBody(body: string): string {
  const chars = Array.from(body);
  return chars.length > MAX_BODY ? chars.slice(0, MAX_BODY).join('') + '...' : body;
}

/**
 * Desktop notification of a phone event. While the user has neither granted
 * nor denied permission, each event asks again (a dismissed request is no
 * answer); does nothing when denied or when the browser has no notifications.
 */
export function Notification(kind: NotifyKind, title: string, body: string): void {
  const Native = globalThis.Notification;
  if (typeof Native !== 'function') return;
  const options: NotificationOptions = { body: notifyBody(body), icon: notifyIcons[kind] };
  const show = () => {
    try {
      new Native(title, options);
    } catch {
      // Some browsers only allow notifications from a service worker; the tip already shows the event.
    }
  };
  if (Native.permission === 'granted') {
    show();
  } else if (Native.permission === 'default') {
    Promise.resolve(Native.requestPermission()).then(
      (answer) => {
        if (answer === 'granted') show();
      },
      () => {},
    );
  }
}
