// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notifyIcons } from '../settings/notify-icons';
import { Notification, notifyBody } from './notify';

describe('notifyBody', () => {
  // The emoji row has 39 letters and two emoji: 41 characters but 43 UTF-16 units. Forty
  // characters keep the first emoji whole, where a cut at 40 units would leave half of it.
  it.each([
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a'.repeat(41), `${'a'.repeat(40)}...`],
    [`${'a'.repeat(39)}😀😀`, `${'a'.repeat(39)}😀...`],
    ['', ''],
  ])('%s', (body, cut) => {
    expect(notifyBody(body)).toBe(cut);
  });
});

describe('Notification permission', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Must run before `Notification` is called, because that function looks the browser class up on
  // `globalThis` at each call. `shown` collects what the constructor was given and `ask` counts
  // the permission requests.
  function stub(permission: NotificationPermission, answer: NotificationPermission) {
    const shown: [string, NotificationOptions][] = [];
    const ask = vi.fn(async () => answer);
    vi.stubGlobal(
      'Notification',
      class {
        static permission = permission;
        static requestPermission = ask;
        constructor(title: string, options: NotificationOptions) {
          shown.push([title, options]);
        }
      },
    );
    return { shown, ask };
  }

  it.each([
    { permission: 'granted', answer: 'granted', asks: 0, shows: 1 },
    { permission: 'default', answer: 'granted', asks: 1, shows: 1 },
    { permission: 'default', answer: 'denied', asks: 1, shows: 0 },
    { permission: 'denied', answer: 'granted', asks: 0, shows: 0 },
  ] as const)('$permission, answered $answer', async ({ permission, answer, asks, shows }) => {
    const { shown, ask } = stub(permission, answer);
    Notification('call', 'Ann', 'Calling');
    await vi.waitFor(() => expect(ask).toHaveBeenCalledTimes(asks));
    // Showing after an answer happens in a promise callback, so one more microtask turn passes
    // before `shown` is read.
    await Promise.resolve();
    expect(shown).toEqual(Array(shows).fill(['Ann', { body: 'Calling', icon: notifyIcons.call }]));
  });

  // `typeof` of the stubbed value is not "function", so the call returns before it reads a
  // permission.
  it('does nothing where the browser has no notifications', () => {
    vi.stubGlobal('Notification', undefined);
    expect(() => Notification('sms', 'Ann', 'hi')).not.toThrow();
  });
});
