// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { setupMainPage } from '../../../testkit/client/fixture';
import { SelectableItem } from './item';
import {
  everyItem,
  Selection,
  type SelectionPolicy,
  selectableWhen,
  shownOnly,
  untickShownOnly,
} from './selection';

class Item extends SelectableItem<{ name: string; selected: boolean; display: 'show' | 'hide' }> {}

/** Three items; `b` was ticked while it showed and is hidden now. */
function setup(policy: SelectionPolicy) {
  const root = setupMainPage();
  root.innerHTML = `<div class="operatebar"><span class="selinfo"></span></div>
    <span class="selall orvcheckbox"></span>`;
  const items = [
    new Item({ name: 'a', selected: false, display: 'show' }),
    new Item({ name: 'b', selected: true, display: 'hide' }),
    new Item({ name: 'c', selected: false, display: 'show' }),
  ];
  const counts: number[] = [];
  const sel = new Selection(root, { items: () => items, policy, changed: (n) => counts.push(n) });
  const ticked = () => items.filter((m) => m.get('selected')).map((m) => m.get('name'));
  return { root, items, sel, counts, ticked };
}

describe('selection policies', () => {
  test.each([
    { name: 'everyItem', policy: everyItem, count: 3, afterUndo: [] },
    { name: 'shownOnly', policy: shownOnly, count: 2, afterUndo: ['b'] },
    { name: 'untickShownOnly', policy: untickShownOnly, count: 3, afterUndo: ['b'] },
  ])(
    '$name: select-all ticks the shown, counts $count, its undo leaves $afterUndo',
    ({ policy, count, afterUndo }) => {
      const { root, sel, counts, ticked } = setup(policy);
      sel.selAll();
      expect(ticked()).toEqual(['a', 'b', 'c']);
      expect(sel.count()).toBe(count);
      expect(root.querySelector('.selinfo')!.textContent).toBe(`You've selected ${count} item(s).`);
      sel.selAll();
      expect(ticked()).toEqual(afterUndo);
      // The operate bar tells what the policy counts: a hidden tick alone counts only where hidden ones do.
      expect(counts.at(-1)).toBe(policy.count === 'shown' ? 0 : afterUndo.length);
      expect(sel.shown).toBe(counts.at(-1)! > 0);
    },
  );

  test('selectableWhen: while it says no, ticks, select-all and the keyboard select nothing', () => {
    let can = false;
    const { items, sel, ticked } = setup(selectableWhen(() => can, shownOnly));
    items[1]!.unSel();
    sel.tick(items[0]!);
    sel.selAll();
    sel.selectShown();
    expect(ticked()).toEqual([]);
    can = true;
    sel.tick(items[0]!);
    expect(ticked()).toEqual(['a']);
  });
});
