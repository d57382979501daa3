/*
 * Pins the display helpers with literal expected texts, mostly as tables in which a row is one
 * input and its result. Dates are built from local parts and read back as local parts, so the
 * results don't depend on the machine's time zone. The rows favour the edges: unit steps,
 * rounding, empty or unreadable input, and letter case. Apart from the random ids, which are
 * checked by shape, the results are fixed values, so a changed rounding or fallback rule shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  endWith,
  FormatDate,
  FormatFileSize,
  FormatModel,
  FormatSeconds,
  FormatTime,
  Guid,
  getCharCount,
  indexOf,
  LongToDateString,
  Sort,
  StartWith,
  TrimSpace,
} from './format';

describe('FormatDate', () => {
  // 2024-03-07 09:05:04.321, local time.
  const date = new Date(2024, 2, 7, 9, 5, 4, 321);
  // A run's length picks the form: "yy" keeps the last two year digits (24), "M" gives 3 and "MM"
  // gives 03.
  it.each([
    ['yyyy-MM-dd hh:mm:ss', '2024-03-07 09:05:04'],
    ['yy/M/d h:m:s', '24/3/7 9:5:4'],
    ['q', '1'],
    ['S', '321'],
    // Only the first run of each letter is filled; the rest is copied.
    ['MM MM', '03 MM'],
    ['yyyy yyyy', '2024 yyyy'],
  ])('%s → %s', (pattern, expected) => {
    expect(FormatDate(date, pattern)).toBe(expected);
  });

  it('counts quarters from the month', () => {
    // Months count from 0, so March (2) gives floor(5 / 3) = 1 and April (3) gives floor(6 / 3) =
    // 2.
    expect([0, 2, 3, 5, 6, 8, 9, 11].map((m) => FormatDate(new Date(2024, m, 1), 'q')).join('')).toBe(
      '11223344',
    );
  });

  it('hours run 00 to 23', () => {
    expect(FormatDate(new Date(2024, 0, 1, 23, 0), 'hh')).toBe('23');
    expect(FormatDate(new Date(2024, 0, 1, 0, 0), 'hh')).toBe('00');
  });
});

describe('LongToDateString', () => {
  it('short and long forms of one instant differ only by :ss', () => {
    const when = new Date(2023, 10, 30, 22, 41, 9).getTime();
    const long = LongToDateString(when);
    expect(long).toBe('2023-11-30 22:41:09');
    // The time also arrives as digits in a string, which must become a number first, since Date
    // would try to parse a string as a date text.
    expect(LongToDateString(String(when), true)).toBe(long.slice(0, -3));
  });

  it('gives no text for something that is no time', () => {
    expect(LongToDateString('soon')).toBe('');
  });
});

describe('FormatFileSize', () => {
  // 1000 already steps up, 1000 / 1024 = 0.98, while 1023 / 1024 = 0.999 rounds to 1.00KB.
  it.each<[number | string | null, string]>([
    [0, '0 bytes'],
    ['abc', '0 bytes'],
    [null, '0 bytes'],
    [999, '999.00B'],
    [1000, '0.98KB'],
    [1023, '1.00KB'],
    ['2048', '2.00KB'],
    [1536 * 1024, '1.50MB'],
    [1048576, '1.00MB'],
    [1024 ** 4 * 5, '5.00TB'],
    // No unit above TB: the number keeps growing.
    [1024 ** 5, '1024.00TB'],
  ])('%s → %s', (size, expected) => {
    expect(FormatFileSize(size)).toBe(expected);
  });
});

describe('durations', () => {
  // Seconds are cut (59.9 gives 00:59) but milliseconds are rounded first: 125600 becomes 126
  // seconds, so 02:06.
  it.each([
    [FormatSeconds(125), '02:05'],
    [FormatSeconds(59.9), '00:59'],
    [FormatSeconds(6000), '100:00'],
    [FormatTime(125400), '02:05'],
    [FormatTime(125600), '02:06'],
    [FormatTime(125, true), '02:05'],
    [FormatSeconds(Number.NaN), '00:00'],
  ])('%s is %s', (got, expected) => {
    expect(got).toBe(expected);
  });
});

describe('FormatModel', () => {
  it('fills every occurrence, letter case counting', () => {
    expect(FormatModel('{dc} of {dc}, not {DC}', { dc: 2 })).toBe('2 of 2, not {DC}');
  });

  it('takes values literally, even with replacement patterns', () => {
    // As a replacement string, "$&" would insert the matched "{dir}" again.
    expect(FormatModel('to {dir}', { dir: '/sd/$&/x' })).toBe('to /sd/$&/x');
  });

  it('returns an empty or absent text as it is', () => {
    expect(FormatModel('', { a: 1 })).toBe('');
    expect(FormatModel(undefined, { a: 1 })).toBeUndefined();
  });
});

describe('Guid', () => {
  it('has the fixed 4 and a variant digit, 32 lower-case hex digits', () => {
    const ids = Array.from({ length: 200 }, Guid);
    // 12 + 1 + 3 + 1 + 15 digits make 32; the variant digit sits at index 16, which the last check
    // reads.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{12}4[0-9a-f]{3}[89ab][0-9a-f]{15}$/);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(ids.map((id) => id[16])).size).toBeGreaterThan(1);
  });
});

describe('Sort', () => {
  const rows = [
    { n: 'b', s: 3 },
    { n: 'a', s: 10 },
    { n: 'c', s: 1 },
  ];

  it('orders texts by collation and numbers by value; descending reverses', () => {
    // Array sort works in place, so each check sorts a copy and leaves the shared rows alone.
    expect([...rows].sort(Sort('n')).map((r) => r.n)).toEqual(['a', 'b', 'c']);
    expect([...rows].sort(Sort('s', true)).map((r) => r.s)).toEqual([10, 3, 1]);
  });

  it('applies the transform to both values', () => {
    const bySize = Sort<string>('v', false, (v) => Number(v));
    // As numbers 9 comes before 10; as texts "9" comes after "10", hence the opposite sign below.
    expect(bySize({ v: '9' }, { v: '10' })).toBe(-1);
    expect(Sort('v')({ v: '9' }, { v: '10' })).toBe(1);
  });

  it('reads models through get()', () => {
    const model = (v: number) => ({ get: (k: string) => (k === 'size' ? v : undefined) });
    expect(Sort('size')(model(1), model(2))).toBe(-1);
  });

  it('gives 0 for values that do not compare', () => {
    expect(Sort('x')({ x: 'a' }, { x: 1 })).toBe(0);
    // toBe tells 0 from -0, so a descending comparator that simply negated a tie would fail here.
    expect(Sort('x', true)({}, {})).toBe(0);
  });
});

describe('text tests', () => {
  // Decoding comes before the removal, so an escaped space goes too: "a%20b c" becomes "a b c",
  // then "abc".
  it.each([
    ['a%20b c', 'abc'],
    ['%E4%BD%A0 好', '你好'],
    ['a%20b\tc', 'ab\tc'],
    // Not valid percent-encoding: left undecoded, spaces still go.
    ['50% off', '50%off'],
  ])('TrimSpace(%j) → %j', (input, expected) => {
    expect(TrimSpace(input)).toBe(expected);
  });

  it('StartWith and endWith', () => {
    // The argument orders differ: StartWith takes the prefix first, endWith takes the text first.
    expect(StartWith('/sd', '/sdcard')).toBe(true);
    expect(StartWith('/SD', '/sdcard')).toBe(false);
    expect(endWith('song.mp3', '.mp3')).toBe(true);
    expect(endWith('song.mp3', '')).toBe(false);
    expect(endWith('', 'x')).toBe(false);
    expect(endWith('mp3', 'song.mp3')).toBe(false);
  });

  it('getCharCount counts whole characters', () => {
    expect(getCharCount('/a/b/c', '/')).toBe(3);
    // The emoji takes two UTF-16 units, so comparing unit by unit would never match it.
    expect(getCharCount('😀x😀', '😀')).toBe(2);
  });
});

describe('indexOf (pattern search)', () => {
  // The flag 0 or false ignores case and 1 respects it; "(" and "[a-" don't compile as patterns
  // and count as no match.
  it.each<[string | undefined, string, number | boolean | undefined, number]>([
    ['Holiday.jpg', 'day', 0, 4],
    ['Holiday.jpg', 'DAY', 0, 4],
    ['Holiday.jpg', 'DAY', 1, -1],
    ['Holiday.jpg', 'DAY', false, 4],
    ['Holiday.jpg', 'h.l', 0, 0],
    ['Holiday.jpg', 'png|jpg', 0, 8],
    ['Holiday.jpg', '(', 0, -1],
    ['Holiday.jpg', '[a-', 0, -1],
    ['', 'a', 0, -1],
    [undefined, 'a', 0, -1],
  ])('%s / %s / %s → %d', (text, key, flag, expected) => {
    expect(indexOf(text, key, flag)).toBe(expected);
  });

  it('never runs the key as code', () => {
    const g = globalThis as { pwned?: boolean };
    expect(indexOf('x', 'globalThis.pwned=true', 0)).toBe(-1);
    expect(g.pwned).toBeUndefined();
  });
});
