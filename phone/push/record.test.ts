/*
 * Checks that a record from `pushRecord` survives the browser's splitting: whatever its fields
 * hold, it reads back as one record.
 */
import { describe, expect, it } from 'vitest';
import { pushRecord } from './record';

/** How the browser reads a message: records at ",", fields at ":". */
const read = (data: string) => data.split(',').map((r) => r.split(':'));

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
    expect(pushRecord('NEWSMS', ...fields)).toBe(wire);
    expect(read(wire)).toHaveLength(1);
    // The word and three fields make four; in `NEWSMS::555:` the empty ones count too, as `split`
    // keeps empty strings.
    expect(read(wire)[0]).toHaveLength(4);
  });
});
