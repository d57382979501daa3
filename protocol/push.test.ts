/*
 * Runs wire texts through `readPush` and compares the whole result: commas part records, colons
 * part fields, and the word decides the fields' names. An unreadable record adds nothing and
 * raises no error.
 */
import { describe, expect, it } from 'vitest';
import { readPush } from './push';

describe('reading a push text', () => {
  it('names each record’s fields in the order its word sends them', () => {
    expect(readPush('INSOK:Notes,NEWSMS:Ann:555:hi,INCOMING:555:Ann,CLOSE')).toEqual([
      { word: 'INSOK', fields: { app: 'Notes' } },
      { word: 'NEWSMS', fields: { name: 'Ann', number: '555', text: 'hi' } },
      { word: 'INCOMING', fields: { number: '555', name: 'Ann' } },
      { word: 'CLOSE', fields: {} },
    ]);
  });

  // Plain objects inherit `constructor` and `__proto__`, so a bare table lookup would find them.
  it.each([
    ['an unknown word', 'REBOOT:now', []],
    ['a word of another case', 'close', []],
    ['an inherited name', 'constructor,__proto__', []],
    ['a record short of fields', 'NEWSMS:Ann:555', []],
    ['an empty text', '', []],
  ])('leaves out %s', (_name, wire, want) => {
    expect(readPush(wire)).toEqual(want);
  });

  it('goes on past a record it leaves out, and ignores fields past the word’s', () => {
    expect(readPush('NEWSMS:x,UNINS:pkg:Notes:extra,CALLEND')).toEqual([
      { word: 'UNINS', fields: { pkg: 'pkg', app: 'Notes' } },
      { word: 'CALLEND', fields: {} },
    ]);
  });

  it('cuts a field at a comma or colon, as the text arrives unescaped', () => {
    // The comma ends the record at "see you"; " at 5:30" then reads as a record with the unknown
    // word " at 5" and is dropped.
    expect(readPush('NEWSMS:Ann:555:see you, at 5:30')).toEqual([
      { word: 'NEWSMS', fields: { name: 'Ann', number: '555', text: 'see you' } },
    ]);
  });
});
