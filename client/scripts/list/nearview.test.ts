// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { NearView, SCROLL_WAIT } from './nearview';

/** A tile 200 px below the one before it among the shown ones. */
class Tile {
  real = '';
  row = document.createElement('div');
  constructor(
    readonly name: string,
    readonly thumb = `/t/${name}`,
    public shown = true,
  ) {}
  get(key: 'thumb' | 'real'): string {
    return this[key];
  }
  set(patch: { real: string }): void {
    this.real = patch.real;
  }
}

/** A 500 px view whose top is 100 px down the page, over tiles 200 px apart, scrolled by `scroll`. */
function setup(tiles: Tile[], scroll: { top: number }) {
  // The DOM here does no layout, so the view's height and the rectangles of list and rows are
  // given by hand.
  const list = document.createElement('div');
  Object.defineProperty(list, 'clientHeight', { value: 500 });
  list.getBoundingClientRect = () => new DOMRect(0, 100, 800, 500);
  for (const tile of tiles)
    tile.row.getBoundingClientRect = () => {
      // The place counts shown tiles only, so hiding one moves the later ones up by 200 px. A
      // hidden tile gets index -1 and a meaningless rectangle, which `now` does not ask for.
      const at = tiles.filter((x) => x.shown).indexOf(tile);
      return new DOMRect(0, 100 + at * 200 - scroll.top, 150, 190);
    };
  // The running number makes a second load of the same tile visible, as its address would change.
  let made = 0;
  const near = new NearView<Tile>({
    list: () => list,
    items: () => tiles,
    rowOf: (tile) => tile.row,
    address: (thumb) => `${thumb}#${++made}`,
  });
  const loaded = () => tiles.filter((x) => x.real).map((x) => x.name);
  return { list, near, loaded };
}

afterEach(() => vi.useRealTimers());

describe('near-view thumbnails', () => {
  test.each<{ scroll: number; want: string[] }>([
    { scroll: 0, want: ['a', 'b', 'c'] },
    // A top exactly at the view's bottom (500 px) is in; one exactly 40 px above the view is out.
    { scroll: 100, want: ['b', 'c', 'd'] },
    { scroll: 240, want: ['c', 'd'] },
    { scroll: 1000, want: ['f', 'g', 'h'] },
    { scroll: 5000, want: [] },
  ])('scrolled $scroll px loads $want', ({ scroll, want }) => {
    const tiles = [...'abcdefghij'].map((n) => new Tile(n));
    const { near, loaded } = setup(tiles, { top: scroll });
    // Scrolled by 240, the tops relative to the view are -240, -40, 160, 360 and 560: b fails the
    // strict test against -40 and e lies below 500, which leaves c and d. Scrolled by 5000, the
    // halving runs off the end and nothing loads.
    near.now();
    expect(loaded()).toEqual(want);
  });

  test('hidden tiles take no place and load nothing; a tile without a thumbnail is skipped; each loads once', () => {
    const tiles = [
      new Tile('a', '/t/a', false),
      new Tile('b', ''),
      new Tile('c'),
      new Tile('d'),
      new Tile('e'),
    ];
    // With a hidden, b to e stand at 0, 200, 400 and 600. So b is near but has no thumbnail to
    // load, and e is too far down.
    const { near, loaded } = setup(tiles, { top: 0 });
    near.now();
    expect(loaded()).toEqual(['c', 'd']);
    const first = tiles[2]!.real;
    near.now();
    expect(tiles[2]!.real).toBe(first);
  });

  test('measures every near tile before it changes any', () => {
    const tiles = [...'abcdef'].map((n) => new Tile(n));
    const { near } = setup(tiles, { top: 0 });
    const steps: string[] = [];
    for (const tile of tiles) {
      // Wraps the stubs from `setup` to log the order of calls while still passing them on.
      const measure = tile.row.getBoundingClientRect;
      tile.row.getBoundingClientRect = () => {
        steps.push('measure');
        return measure();
      };
      const change = tile.set.bind(tile);
      tile.set = (patch) => {
        steps.push('change');
        change(patch);
      };
    }
    near.now();
    expect(steps.lastIndexOf('measure')).toBeLessThan(steps.indexOf('change'));
    expect(steps.filter((s) => s === 'change')).toHaveLength(3);
  });

  test('loads after scrolling has stopped for the wait; a pending load can be stopped', () => {
    vi.useFakeTimers();
    const tiles = [...'abcdef'].map((n) => new Tile(n));
    const { list, near, loaded } = setup(tiles, { top: 0 });
    near.watch();
    list.dispatchEvent(new Event('scroll'));
    // The second scroll comes at 500 ms and must restart the wait: at 1099 ms the first timer
    // would long have fired, and at 1100 ms the second one does.
    vi.advanceTimersByTime(SCROLL_WAIT - 100);
    list.dispatchEvent(new Event('scroll'));
    vi.advanceTimersByTime(SCROLL_WAIT - 1);
    expect(loaded()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(loaded()).toEqual(['a', 'b', 'c']);

    const other = setup([new Tile('x')], { top: 0 });
    other.near.later(500);
    other.near.stop();
    vi.advanceTimersByTime(1000);
    expect(other.loaded()).toEqual([]);
  });
});
