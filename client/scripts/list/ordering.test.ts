import { expect, test } from 'vitest';
import { newestFirst } from './ordering';

test('newest first: by the date field, a missing or unreadable date as the oldest, equal dates as they came', () => {
  const recs = [
    { id: 'a', time: 100 },
    { id: 'b', time: '300' },
    { id: 'c' },
    { id: 'd', time: 300 },
    { id: 'e', time: 'soon' },
    { id: 'f', time: 200 },
  ];
  const before = recs.map((r) => r.id);
  expect(
    newestFirst<{ id: string; time?: unknown }>('time')
      .arrange(recs)
      .map((r) => r.id),
  ).toEqual(['b', 'd', 'f', 'a', 'c', 'e']);
  // The reply's own list is left as the phone gave it.
  expect(recs.map((r) => r.id)).toEqual(before);
});
