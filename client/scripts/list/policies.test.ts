// @vitest-environment happy-dom
/** The frame's policies tried together, on the real list page against the fake phone. */
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { CONTACT_COMMANDS } from '../../../protocol/index';
import { type FakePhone, installFakePhone, settle } from '../../../testkit/client/fake-phone';
import { setupMainPage } from '../../../testkit/client/fixture';
import { CustomPageEvent } from '../globals';
import { SelectableItem } from './item';
import { initialByFirstColumn, newestFirst, type OrderingPolicy, replyOrder } from './ordering';
import { ListPage } from './page';
import {
  keepRowsOnEmptyReply,
  newestOnTop,
  type RefreshPolicy,
  refreshing,
  reloadOnReopen,
  reloadWhole,
  updateInPlace,
} from './refresh';
import { everyItem, type SelectionPolicy, shownOnly, untickShownOnly } from './selection';

interface Rec {
  id: string;
  name: string;
  time: number;
}
type Attrs = Rec & { selected: boolean; display: 'show' | 'hide' };
class Item extends SelectableItem<Attrs> {}

const rec = (id: string, time: number, name = id): Rec => ({ id, name, time });
const rename = updateInPlace((m: Item, r: Rec) => m.set({ name: r.name }));

let phone: FakePhone;
let data: Rec[];
let box: HTMLElement;

beforeEach(() => {
  box = setupMainPage();
  phone = installFakePhone(() => ({ status: 'success', data }));
});
afterEach(() => phone.restore());

async function open(o: {
  refresh?: RefreshPolicy<Rec, Item>;
  ordering?: OrderingPolicy<Rec>;
  selection?: SelectionPolicy;
}): Promise<ListPage<Rec, Item>> {
  const page = new ListPage<Rec, Item>(box, {
    name: 'rows',
    title: 'app1',
    list: {
      endpoint: CONTACT_COMMANDS,
      command: (refresh) => ({ type: 'getcontact', refresh: refresh === true }),
      key: (r) => r.id,
      item: (r) => new Item({ ...r, selected: false, display: 'hide' }),
      row: (m) =>
        html`<div class="td"><span class="tick"></span><span class="fname">${m.get('name')}</span></div>`,
      columns: [{ field: 'name', caption: 'name', selall: true }],
      searchFields: ['name'],
    },
    ...o,
  }).start();
  await settle();
  return page;
}

const shown = (page: ListPage<Rec, Item>) =>
  [...page.el.querySelectorAll<HTMLElement>('.listrow')].filter((r) => !r.hidden).map((r) => r.textContent);
const refreshed = async (page: ListPage<Rec, Item>, next: Rec[]) => {
  data = next;
  await page.getChange();
  await settle();
};

describe('refresh and ordering policies together', () => {
  // The phone first lists b, a, c (a the newest); then b goes, two come (z the newest) and c is renamed zz.
  const first = [rec('b', 1), rec('a', 3), rec('c', 2)];
  const next = [rec('a', 3), rec('c', 2, 'zz'), rec('ab', 4), rec('z', 5)];
  test.each([
    {
      name: 'incremental, reply order',
      refresh: refreshing(),
      ordering: replyOrder,
      load: ['b', 'a', 'c'],
      after: ['a', 'c', 'ab', 'z'],
    },
    {
      name: 'incremental, A to Z',
      refresh: refreshing(),
      ordering: initialByFirstColumn,
      load: ['a', 'b', 'c'],
      after: ['a', 'ab', 'c', 'z'],
    },
    {
      name: 'new on top, newest first',
      refresh: refreshing(newestOnTop),
      ordering: newestFirst<Rec>('time'),
      load: ['a', 'c', 'b'],
      after: ['z', 'ab', 'a', 'c'],
    },
    {
      name: 'new on top, A to Z',
      refresh: refreshing(newestOnTop),
      ordering: initialByFirstColumn,
      load: ['a', 'b', 'c'],
      after: ['a', 'ab', 'c', 'z'],
    },
    {
      name: 'kept on empty, updated, reply order',
      refresh: refreshing(keepRowsOnEmptyReply, rename),
      ordering: replyOrder,
      load: ['b', 'a', 'c'],
      after: ['a', 'zz', 'ab', 'z'],
    },
    {
      name: 'updated, A to Z',
      refresh: refreshing(rename),
      ordering: initialByFirstColumn,
      load: ['a', 'b', 'c'],
      after: ['a', 'ab', 'z', 'zz'],
    },
    {
      name: 'reloaded whole, reply order',
      refresh: refreshing(reloadWhole),
      ordering: replyOrder,
      load: ['b', 'a', 'c'],
      after: ['a', 'zz', 'ab', 'z'],
    },
    {
      name: 'reloaded on reopen, kept on empty',
      refresh: refreshing(keepRowsOnEmptyReply, reloadOnReopen),
      ordering: replyOrder,
      load: ['b', 'a', 'c'],
      after: ['a', 'c', 'ab', 'z'],
    },
  ])('$name', async ({ refresh, ordering, load, after }) => {
    data = first;
    const page = await open({ refresh, ordering });
    expect(shown(page)).toEqual(load);
    const rowA = page.rowOf(page.items.find((m) => m.get('id') === 'a')!);
    await refreshed(page, next);
    expect(shown(page)).toEqual(after);
    // Only a reload builds the rows that stayed again.
    expect(page.rowOf(page.items.find((m) => m.get('id') === 'a')!) === rowA).toBe(refresh.mode !== 'reload');
    await refreshed(page, []);
    expect(shown(page)).toEqual(refresh.keepOnEmpty ? after : []);
    // Showing the page again refreshes it, or lists it afresh.
    CustomPageEvent.trigger(CustomPageEvent.getData, 'rows');
    await settle();
    expect(phone.of('getcontact').at(-1)!.refresh).toBe(
      refresh.reopen === 'refresh' && refresh.mode !== 'reload',
    );
  });
});

describe('selection policies under a search and a refresh', () => {
  test.each(
    [everyItem, shownOnly, untickShownOnly].flatMap((selection) =>
      [refreshing(), refreshing(reloadWhole)].map((refresh) => ({ selection, refresh })),
    ),
  )('selection $selection, refresh $refresh.mode', async ({ selection, refresh }) => {
    data = [rec('ant', 1), rec('bee', 2), rec('cat', 3)];
    const page = await open({ selection, refresh });
    const search = page.$<HTMLInputElement>('.searchbox')!;
    search.value = 'a';
    page.searchbykey();
    page.selAll();
    expect([page.selectedCount(), page.operateShown]).toEqual([2, true]);
    await refreshed(page, data);
    expect([page.selectedCount(), page.operateShown]).toEqual([0, false]);
    // A reload leaves no search in force, though the box keeps its text; the incremental refresh keeps it.
    expect(shown(page)).toEqual(refresh.mode === 'reload' ? ['ant', 'bee', 'cat'] : ['ant', 'cat']);
    expect(search.value).toBe('a');
  });
});
