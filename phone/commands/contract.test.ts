/**
 * The emulator is held to the contract by the type check: each `@ts-expect-error` below is a
 * mistake that must not compile (`npm run typecheck` fails if one ever does). The run itself
 * only shows that the tables in use cover every command of their endpoint.
 */
import { describe, expect, it } from 'vitest';
import type { COMMANDS, CommandType, TEXT_COMMANDS } from '../../protocol/index';
import { pushRecord } from '../push/record';
import { evudadazCommands } from './index';
import { smsCommands } from './sms';
import { type CommandHandler, type CommandTable, ok } from './types';

describe('the command tables against the contract', () => {
  it('refuses a table that lacks a command of its endpoint', () => {
    const { sendsms: _left, ...rest } = smsCommands;
    // @ts-expect-error: "sendsms" is missing
    const short: CommandTable<typeof TEXT_COMMANDS> = rest;
    expect(Object.keys(short)).not.toContain('sendsms');
  });

  it('refuses a handler for a command the contract does not know', () => {
    // @ts-expect-error: no such command
    const extra: CommandTable<typeof TEXT_COMMANDS> = { ...smsCommands, sendmms: () => ok() };
    expect(extra).toBeDefined();
  });

  it('refuses a reply with a misspelt or missing field, and a failure it does not name', () => {
    // @ts-expect-error: "Data" misspelt
    const misspelt: CommandHandler<typeof TEXT_COMMANDS, 'getmsglist'> = () => ok({ data: [] });
    // @ts-expect-error: a success without its "Data"
    const bare: CommandHandler<typeof TEXT_COMMANDS, 'getmsglist'> = () => ok();
    // @ts-expect-error: a failure the contract does not list
    const failed: CommandHandler<typeof TEXT_COMMANDS, 'getmsglist'> = () => ({ status: 'oops' });
    const fine: CommandHandler<typeof TEXT_COMMANDS, 'getmsglist'> = () => ok({ Data: [] });
    expect([misspelt, bare, failed, fine]).toHaveLength(4);
  });

  it('refuses reading a request field the command does not have', () => {
    const read: CommandHandler<typeof COMMANDS, 'openurl'> = (msg) => {
      // @ts-expect-error: "uri" is no field of openurl
      void msg.uri;
      return ok();
    };
    expect(read).toBeDefined();
  });

  it('refuses a push word with the wrong number of fields, or an unknown word', () => {
    // @ts-expect-error: NEWSMS has three fields
    pushRecord('NEWSMS', 'Ann', '555');
    // @ts-expect-error: CLOSE has none
    pushRecord('CLOSE', 'now');
    // @ts-expect-error: no such word
    pushRecord('REBOOT');
    expect(pushRecord('INCOMING', '555', 'Ann')).toBe('INCOMING:555:Ann');
  });

  it('holds a handler for every command of the file endpoint', () => {
    const types: CommandType<typeof COMMANDS>[] = ['list', 'totalcapacity', 'allapps', 'deletemedia'];
    for (const t of types) expect(typeof evudadazCommands[t]).toBe('function');
  });
});
