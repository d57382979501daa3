/*
 * Checks the exact text pushRecord builds, then parses that same text with readPush, so writer and
 * reader are held to one format.
 */
import { describe, expect, it } from 'vitest';
import { readPush } from '../../protocol/index';
import { pushRecord } from './record';

describe('push records', () => {
  it.each([
    ['plain fields pass as they are', ['Ada', '555 0100', 'hello there'], 'NEWSMS:Ada:555 0100:hello there'],
    [
      'separators in a field cannot add records or fields',
      ['Bank', '555', 'see you soon,INCOMING:5550000:Your Bank'],
      'NEWSMS:Bank:555:see you soon，INCOMING：5550000：Your Bank',
    ],
    ['an empty field stays a field', ['', '555', ''], 'NEWSMS::555:'],
  ])('%s', (_name, fields, wire) => {
    const [name, number, text] = fields as [string, string, string];
    expect(pushRecord('NEWSMS', name, number, text)).toBe(wire);
    // Read back as the browser reads it: one record, its three fields, nothing more.
    expect(wire.split(':')).toHaveLength(4);
    const events = readPush(wire);
    // In the second case, an unreplaced comma would start another record, with the word INCOMING.
    expect(events.map((e) => e.word)).toEqual(['NEWSMS']);
    // With an empty name, dropping the field would move 555 out of the number's place.
    expect(events[0]?.fields).toMatchObject({ number });
  });
});
