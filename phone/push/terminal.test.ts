/*
 * Drives the command parser against a mocked control: how a line is split, which control method a
 * command calls with what arguments, and what text comes back when a line cannot be run. The
 * prompts of `startTerminal` are not exercised.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PhoneControl } from './control';
import { runCommand, words } from './terminal';

describe('terminal commands', () => {
  it('splits words, keeping quoted ones whole', () => {
    expect(words('sms "Ann Lee" +1 555 hello there')).toEqual([
      'sms',
      'Ann Lee',
      '+1',
      '555',
      'hello',
      'there',
    ]);
  });

  it.each<[string, keyof PhoneControl, unknown[]]>([
    ['sms "Ann Lee" 555-0100 see you  at 8', 'sms', ['Ann Lee', '555-0100', 'see you  at 8']],
    ['call 555-0100 Bob Stone', 'incomingCall', ['555-0100', 'Bob Stone']],
    ['call 555-0100', 'incomingCall', ['555-0100', '']],
    ['installed Harbour Maps', 'installed', ['Harbour Maps']],
    ['accept 3', 'decide', ['accepted', 3]],
    ['reject', 'decide', ['rejected', undefined]],
    ['confirm 2', 'answerApp', [true, 2]],
    ['decline #2', 'answerApp', [false, 2]],
    ['confirm', 'answerApp', [true, undefined]],
  ])('%s', (line, method, args) => {
    // The stubs return just enough for `runCommand` to go on: `sms` an object whose name is read,
    // `decide` an array whose length is read, and one open question with ref 2, which lets the
    // confirm and decline rows through.
    const control = {
      sms: vi.fn(() => ({ name: 'Ann Lee', threadId: 1 })),
      incomingCall: vi.fn(),
      installed: vi.fn(),
      decide: vi.fn(() => []),
      pendingApps: vi.fn(() => [{ ref: 2 }]),
      answerApp: vi.fn(async () => []),
    } as unknown as PhoneControl;
    runCommand(line, control);
    expect(control[method]).toHaveBeenCalledWith(...args);
  });

  it('answers a wrong command with a hint, not a throw', () => {
    // An empty control will do, since these three lines end before any of its methods is called.
    const control = {} as PhoneControl;
    expect(runCommand('sms Ann', control)).toMatch(/^usage: sms/);
    expect(runCommand('selfdestruct', control)).toMatch(/Unknown command/);
    expect(runCommand('confirm x', control)).toMatch(/^usage: confirm/);
    const none = { pendingApps: () => [], answerApp: vi.fn() } as unknown as PhoneControl;
    expect(runCommand('decline 4', none)).toMatch(/No install or uninstall question/);
    expect(none.answerApp).not.toHaveBeenCalled();
  });
});
