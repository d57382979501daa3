// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  deferred,
  type FakePhone,
  type FakeReply,
  installFakePhone,
  settle,
} from '../../../testkit/client/fake-phone';
import { setupMainPage, toast } from '../../../testkit/client/fixture';
import { DocPage } from '../views/docpage';
import { SelectableItem } from './item';
import { firstColumnOnClick } from './ordering';
import { ListPage } from './page';

/**
 * `pkgName` serves as the key and `appName` as the visible name, so a test can change one and
 * leave the other alone.
 */
interface App {
  appName: string;
  pkgName: string;
  size: number;
  selected: boolean;
  display: 'show' | 'hide';
}
class AppItem extends SelectableItem<App> {}

/** A page declared the way later list pages are: only the list's own facts. */
class AppsPage extends ListPage<Partial<App>, AppItem> {
  constructor(el: HTMLElement) {
    super(el, {
      name: 'apps',
      title: 'appsapp',
      list: {
        command: () => ({ type: 'allapps', name: 'file', flag: 'apps' }),
        key: (r) => String(r.pkgName),
        item: (r) => new AppItem({ selected: false, display: 'hide', ...r }),
        row: (a) =>
          html`<div class="td"><span class="tick"></span><span class="fname">${a.get('appName')}</span></div>`,
        columns: [
          { field: 'appName', caption: 'name', selall: true },
          { field: 'size', caption: 'size' },
        ],
        searchFields: ['appName'],
      },
      buttons: [{ name: 'backup', tip: 'apps_backup', run: () => this.backup() }],
      ordering: firstColumnOnClick,
      open: (a) => this.opened.push(a.get('appName')),
      remove: () => this.removals.push(this.selectedItems().map((a) => a.get('appName'))),
    });
  }

  /**
   * These fields are set after `super` returns, so the callbacks in the spec may use them only
   * later, when an action runs.
   */
  opened: string[] = [];
  removals: string[][] = [];
  backups = 0;
  backup(): void {
    this.backups++;
  }
}

/**
 * The key follows the name unless a third argument is given: `app('B changed', 9, 'b')` is the
 * record b under a new name.
 */
const app = (appName: string, size = 1, pkgName = appName) => ({ appName, pkgName, size });
let phone: FakePhone;
let reply: (cmd: Record<string, unknown>) => FakeReply | Promise<FakeReply>;
let box: HTMLElement;

beforeEach(() => {
  box = setupMainPage();
  // The arrow looks up `reply` when a command comes in, so a test can replace it between two
  // requests. Passing `reply` itself would fix the value it had at this point.
  phone = installFakePhone((cmd) => reply(cmd));
});
afterEach(() => phone.restore());

/**
 * Opens a page over `list` and waits for the first load to land. The reply stays in force
 * afterwards, so a refresh gets the same records until the test sets another one.
 */
async function openApps(list: ReturnType<typeof app>[]): Promise<AppsPage> {
  reply = () => ({ status: 'success', data: list });
  const page = new AppsPage(box).start();
  await settle();
  return page;
}

/**
 * Reads the rows from the document rather than from `items`, so the result shows the order and the
 * filtering as they appear on screen.
 */
const names = (page: { el: HTMLElement }) =>
  [...page.el.querySelectorAll<HTMLElement>('.listrow')]
    .filter((r) => !r.hidden)
    .map((r) => r.textContent?.trim());
const emptyShown = (page: { el: HTMLElement }) => !page.el.querySelector<HTMLElement>('.emptytip')!.hidden;

/**
 * Searches as a person does, by filling the box and pressing Enter; the value alone filters
 * nothing.
 */
async function search(page: { el: HTMLElement }, text: string) {
  const box = page.el.querySelector<HTMLInputElement>('.searchbox')!;
  box.value = text;
  box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
}

describe('first load', () => {
  test('builds one row per record in reply order and hides the loading indicator', async () => {
    const page = await openApps([app('b'), app('a'), app('c')]);
    // The spec sets no `initialOrder`, so b, a, c has to stay as the phone sent it.
    expect(names(page)).toEqual(['b', 'a', 'c']);
    expect(page.keys).toEqual(['b', 'a', 'c']);
    expect(document.getElementById('loading')!.hidden).toBe(true);
    expect(phone.of('allapps')).toHaveLength(1);
  });

  test('a network failure of the first load or of a refresh closes the loading indicator', async () => {
    const loading = document.getElementById('loading')!;
    // An undefined reply makes the request fail, as a lost connection would. It stays in force for
    // the refresh below, which therefore runs on a page that has no records.
    reply = () => undefined;
    const page = new AppsPage(box).start();
    await settle();
    expect(loading.hidden).toBe(true);
    page.getChange();
    await settle();
    expect(loading.hidden).toBe(true);
  });

  test.each([{ status: 'fail' }, { status: 'success', data: [] }])(
    'reply %o shows the empty tip',
    async (r) => {
      reply = () => r;
      const page = new AppsPage(box).start();
      await settle();
      expect(emptyShown(page)).toBe(true);
      expect(page.items).toHaveLength(0);
    },
  );
});

describe('incremental refresh', () => {
  // The reply carries key b with another name and size. The spec has no `update`, so the item
  // keeps its old name, and the same row element must remain in place instead of being rebuilt.
  test('removes rows whose key went, adds those that came, leaves equal keys untouched', async () => {
    const page = await openApps([app('a', 1), app('b', 2), app('c', 3)]);
    const rowB = page.rowOf(page.items[1]!);
    reply = () => ({ status: 'success', data: [app('B changed', 9, 'b'), app('c'), app('d')] });
    page.getChange();
    await settle();
    expect(names(page)).toEqual(['b', 'c', 'd']);
    expect(page.keys).toEqual(['b', 'c', 'd']);
    expect(page.rowOf(page.items[0]!)).toBe(rowB);
  });

  // A failed refresh says nothing about the records, so the rows stay; a successful but empty one
  // says that they are gone, so the rows go and the empty tip appears.
  test.each([
    { r: { status: 'fail' }, rows: ['a', 'b'] },
    { r: { status: 'success', data: [] }, rows: [] },
  ])('reply $r leaves $rows', async ({ r, rows }) => {
    const page = await openApps([app('a'), app('b')]);
    reply = () => r;
    page.getChange();
    await settle();
    expect(names(page)).toEqual(rows);
    expect(emptyShown(page)).toBe(rows.length === 0);
  });

  test('with an order in force an added item takes its ordered place', async () => {
    const page = await openApps([app('a'), app('c')]);
    page.orderlist(page.$('.listhead .order')!); // A to Z
    reply = () => ({ status: 'success', data: [app('a'), app('c'), app('b')] });
    page.getChange();
    await settle();
    expect(names(page)).toEqual(['a', 'b', 'c']);
  });

  test('with an order in force, added items go after equal ones and the rows in place stay put', async () => {
    const page = await openApps([app('a', 5), app('b', 9), app('c', 1)]);
    page.orderlist(page.$('.listhead [data="size"]')!); // largest first
    // Taken after ordering, so the rows stand as b, a, c with sizes 9, 5 and 1. The additions x
    // (5) and y (9) then go in behind a and b, which leaves the kept rows at places 0, 2 and 4.
    const kept = page.items.map((m) => page.rowOf(m));
    reply = () => ({
      status: 'success',
      data: [app('a', 5), app('b', 9), app('c', 1), app('x', 5), app('y', 9)],
    });
    page.getChange();
    await settle();
    expect(names(page)).toEqual(['b', 'y', 'a', 'x', 'c']);
    expect([0, 2, 4].map((i) => page.rowOf(page.items[i]!))).toEqual(kept);
  });

  test('a list that fell out of order (a changed item) is ordered whole when a refresh adds', async () => {
    const page = await openApps([app('a'), app('c')]);
    page.orderlist(page.$('.listhead .order')!); // A to Z
    // Changing the name does not move the item, so the list now reads z, c. Fitting b into a list
    // that is not in order could not give b, c, z, so the whole list has to be sorted. The key
    // comes from `pkgName` and is still a, so the refresh keeps the item.
    page.items[0]!.set({ appName: 'z' });
    reply = () => ({ status: 'success', data: [app('a'), app('c'), app('b')] });
    page.getChange();
    await settle();
    expect(names(page)).toEqual(['b', 'c', 'z']);
  });

  test('a reply to a superseded request is dropped', async () => {
    const page = await openApps([app('a')]);
    const first = deferred<FakeReply>();
    reply = () => first.promise;
    page.getChange();
    reply = () => ({ status: 'success', data: [app('a'), app('n')] });
    page.getChange();
    await settle();
    first.resolve({ status: 'success', data: [app('old')] });
    await settle();
    expect(names(page)).toEqual(['a', 'n']);
    // The superseded request was cancelled, which is no failure to tell anyone about.
    expect(toast()).toBe('');
  });

  test('the page is busy while a request is out, until the last reply is applied or fails', async () => {
    const page = await openApps([app('a')]);
    const busy = () => page.el.getAttribute('aria-busy');
    expect(busy()).toBe(null);
    const first = deferred<FakeReply>();
    const second = deferred<FakeReply>();
    reply = () => first.promise;
    page.getChange();
    reply = () => second.promise;
    page.getChange();
    expect(busy()).toBe('true');
    // The superseded one ends, the later one is still out.
    await settle();
    expect(busy()).toBe('true');
    second.resolve({ status: 'success', data: [app('a'), app('b')] });
    await settle();
    expect([busy(), names(page)]).toEqual([null, ['a', 'b']]);
    reply = () => undefined;
    page.getData();
    expect(busy()).toBe('true');
    await settle();
    expect(busy()).toBe(null);
  });
});

describe('search', () => {
  // The key `(` is no valid pattern and is looked for as plain text. An empty key counts as no
  // search: both rows are shown and the button that clears the search is hidden.
  test.each([
    { key: 'a.c', list: ['abc.mp3', 'xyz'], shown: ['abc.mp3'] },
    { key: 'ABC', list: ['xabcx', 'ab'], shown: ['xabcx'] },
    { key: 'x|z', list: ['x1', 'y', 'z1'], shown: ['x1', 'z1'] },
    { key: '(', list: ['(a', 'b'], shown: ['(a'] },
    { key: '', list: ['a', 'b'], shown: ['a', 'b'] },
  ])('$key over $list shows $shown', async ({ key, list, shown }) => {
    const page = await openApps(list.map((n) => app(n)));
    await search(page, key);
    expect(names(page)).toEqual(shown);
    expect(emptyShown(page)).toBe(shown.length === 0);
    expect(page.$('.clearsearch')!.hidden).toBe(key === '');
  });

  test('typing alone filters nothing; clearing the search shows every row again', async () => {
    const page = await openApps([app('one'), app('two')]);
    page.$<HTMLInputElement>('.searchbox')!.value = 'one';
    expect(names(page)).toEqual(['one', 'two']);
    page.searchbykey();
    expect(names(page)).toEqual(['one']);
    page.nosearch();
    expect(names(page)).toEqual(['one', 'two']);
    expect(page.$<HTMLInputElement>('.searchbox')!.value).toBe('');
  });

  test('the search in force survives a refresh', async () => {
    const page = await openApps([app('one'), app('two')]);
    // The refresh brings xyz and zoo while `o` is being searched for. New items go through the
    // same filter, so zoo appears and xyz stays hidden.
    await search(page, 'o');
    reply = () => ({ status: 'success', data: [app('one'), app('two'), app('xyz'), app('zoo')] });
    page.getChange();
    await settle();
    expect(names(page)).toEqual(['one', 'two', 'zoo']);
  });
});

describe('column ordering', () => {
  const click = (page: { el: HTMLElement }, field: string) =>
    page.el
      .querySelector(`.listhead [data="${field}"] .thtext`)!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));

  test('without initial order: first click on the order key gives A to Z, the second Z to A', async () => {
    const page = await openApps([app('b'), app('c'), app('a')]);
    expect(names(page)).toEqual(['b', 'c', 'a']);
    click(page, 'appName');
    // The flag follows the inverted direction of `orderComparator`: A to Z is `desc` there, so
    // `orderasc` is false and the header is marked `orderdesc`.
    expect([names(page), page.orderasc]).toEqual([['a', 'b', 'c'], false]);
    expect(page.$('.listhead [data="appName"]')!.classList.contains('orderdesc')).toBe(true);
    click(page, 'appName');
    expect(names(page)).toEqual(['c', 'b', 'a']);
  });

  test('a new column orders highest first; equal items keep their order', async () => {
    // Apps a and c share size 5, so they must come out in the order they came in, between 9 and 1.
    const page = await openApps([app('a', 5), app('b', 9), app('c', 5), app('d', 1)]);
    const before = page.items.map((m) => page.rowOf(m));
    click(page, 'size');
    expect(names(page)).toEqual(['b', 'a', 'c', 'd']);
    // The rows moved, none was rebuilt.
    expect(new Set(page.items.map((m) => page.rowOf(m)))).toEqual(new Set(before));
  });

  test('a click on the select-all box does not order', async () => {
    const page = await openApps([app('b'), app('a')]);
    // The box belongs to the name column, whose header orders the list when clicked. Without the
    // exception this click would turn b, a into a, b.
    page.$('.selall')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(names(page)).toEqual(['b', 'a']);
  });

  test('a page with an initial order arrives A to Z with the descending marker; the first click gives Z to A', async () => {
    // The reply is set by hand because `openApps` opens an `AppsPage`, which has no initial order.
    // The names are out of order and mix cases, so a, b, C can come only from sorting.
    reply = () => ({
      status: 'success',
      data: ['b.txt', 'C.doc', 'a.pdf'].map((name) => ({ name, path: `/d/${name}`, size: 1, date: 0 })),
    });
    const page = new DocPage(box).start();
    await settle();
    // Reads the name cell alone, unlike `names`, which takes the text of the whole row.
    const shown = () => [...page.el.querySelectorAll('.listrow .fname')].map((n) => n.textContent);
    expect(shown()).toEqual(['a.pdf', 'b.txt', 'C.doc']);
    expect(page.$('.listhead [data="name"]')!.className).toContain('orderdesc');
    // The page already counts as ordered A to Z, so a single click is enough to turn it round.
    click(page, 'name');
    expect(shown()).toEqual(['C.doc', 'b.txt', 'a.pdf']);
  });
});

describe('selection', () => {
  // Clicks the tick box of the item at place `i` of `items`, which counts hidden items too and
  // follows the order in force.
  const tick = (page: AppsPage, i: number) =>
    page
      .rowOf(page.items[i]!)!
      .querySelector('.tick')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));

  test('a tick selects the row and shows the operate bar with the count', async () => {
    const page = await openApps([app('a'), app('b')]);
    tick(page, 1);
    expect(page.operateShown).toBe(true);
    expect(page.$('.selinfo')!.textContent).toBe("You've selected 1 item(s).");
    expect(page.rowOf(page.items[1]!)!.classList.contains('sel')).toBe(true);
    // Unticking the last selected row brings the count to 0, and the operate bar goes with it.
    tick(page, 1);
    expect(page.operateShown).toBe(false);
  });

  test('select-all takes only the shown items; unticking it unselects every item', async () => {
    const page = await openApps([app('apple'), app('berry'), app('apricot')]);
    // The pattern hides berry, and `setSel` passes over hidden items, so select-all must leave it
    // out.
    await search(page, '^ap');
    page.selAll();
    expect(page.items.filter((m) => m.get('selected')).map((m) => m.get('appName'))).toEqual([
      'apple',
      'apricot',
    ]);
    expect(page.selallBox!.classList.contains('orvcheckedbox')).toBe(true);
    page.selAll();
    expect(page.selectedCount()).toBe(0);
  });

  test.each(['refresh', 'search', 'nosearch'])(
    'a %s clears the selection and hides the operate bar',
    async (what) => {
      const page = await openApps([app('a'), app('b')]);
      page.selAll();
      expect(page.operateShown).toBe(true);
      if (what === 'refresh') {
        // The phone still answers with the same two records, so the selection has to be cleared
        // even by a refresh that changes nothing.
        page.getChange();
        await settle();
      } else if (what === 'search') await search(page, 'a');
      else page.nosearch();
      expect(page.selectedCount()).toBe(0);
      expect(page.operateShown).toBe(false);
      expect(page.selallBox!.classList.contains('orvcheckbox')).toBe(true);
    },
  );

  test('an operation button runs its action', async () => {
    const page = await openApps([app('a')]);
    page.$('.toolsbtn')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(page.backups).toBe(1);
  });
});

describe('keyboard', () => {
  // Sends a key press from `target`, which stands for the focused element; `mods` adds Ctrl, ⌘ or
  // Shift.
  const key = (target: Element, k: string, mods: KeyboardEventInit = {}) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...mods }));
  const row = (page: AppsPage, name: string) =>
    page.rowOf(page.items.find((m) => m.get('appName') === name)!)!;
  // The names come in list order, not in the order of ticking, so the range tests can compare
  // against fixed lists.
  const selected = (page: AppsPage) => page.selectedItems().map((m) => m.get('appName'));
  const shiftClick = (el: Element) =>
    el.dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: true }));

  test('Shift+click ticks the shown rows from the last ticked one, in either direction', async () => {
    const page = await openApps(['a', 'b', 'c', 'd', 'e'].map((n) => app(n)));
    // The names are one letter long, so `[^c]` hides just c. It lies inside both ranges below and
    // must be skipped in each.
    await search(page, '[^c]');
    row(page, 'b')
      .querySelector('.tick')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    shiftClick(row(page, 'e'));
    expect(selected(page)).toEqual(['b', 'd', 'e']);
    // Without this, b and e from the first range would still be ticked and blur the second check.
    page.clearSelected();
    row(page, 'd')
      .querySelector('.tick')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    // The click lands on the name inside the row, so the page has to find the row from a nested
    // element.
    shiftClick(row(page, 'a').querySelector('.fname')!);
    expect(selected(page)).toEqual(['a', 'b', 'd']);
  });

  test('Ctrl/⌘+A selects the shown rows only while the focus is in the list; Escape clears', async () => {
    const page = await openApps([app('ant'), app('bee'), app('cat')]);
    await search(page, 'a');
    // In the search box this shortcut belongs to the text, so no row may be selected.
    key(page.$('.searchbox')!, 'a', { ctrlKey: true });
    expect(selected(page)).toEqual([]);
    key(row(page, 'cat'), 'a', { metaKey: true });
    expect(selected(page)).toEqual(['ant', 'cat']);
    expect(page.operateShown).toBe(true);
    // Escape is sent from a button rather than from a row, and must clear the selection from there
    // as well.
    key(page.$('.closeop')!, 'Escape');
    expect(selected(page)).toEqual([]);
    expect(page.operateShown).toBe(false);
  });

  test('Delete asks the page to delete only when something is selected; Enter opens the focused row', async () => {
    const page = await openApps([app('a'), app('b')]);
    key(row(page, 'a'), 'Delete');
    expect(page.removals).toEqual([]);
    page.selAll();
    key(row(page, 'a'), 'Delete');
    // The nested list shows a single call that covers both selected apps, not one call per app.
    expect(page.removals).toEqual([['a', 'b']]);
    // Enter goes by the focused row and not by the selection, so only b is opened.
    key(row(page, 'b'), 'Enter');
    expect(page.opened).toEqual(['b']);
  });
});

describe('refresh racing a local addition', () => {
  test('an item added after a refresh left is not taken away by that refresh', async () => {
    const page = await openApps([app('a'), app('b')]);
    // Holds the reply back so that the addition falls between sending the refresh and its answer.
    const held = deferred<FakeReply>();
    reply = () => held.promise;
    page.getChange();
    // Lets the request leave before the item is added; otherwise the addition would not come after
    // the refresh.
    await settle();
    page.addItem(
      new AppItem({ appName: 'new', pkgName: 'new', size: 0, selected: false, display: 'show' }),
      'new',
    );
    // The reply lists a and b, as the phone held them before the addition. Comparing it with the
    // current keys alone would treat `new` as deleted and take its row away.
    held.resolve({ status: 'success', data: [app('a'), app('b')] });
    await settle();
    expect(page.keys).toContain('new');
    // A refresh sent after the addition does remove it when the phone no longer lists it.
    reply = () => ({ status: 'success', data: [app('a'), app('b')] });
    page.getChange();
    await settle();
    expect(page.keys).toEqual(['a', 'b']);
  });
});
