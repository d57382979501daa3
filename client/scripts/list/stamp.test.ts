// @vitest-environment happy-dom
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { beforeAll, describe, expect, test } from 'vitest';
import { hostileStrings } from '../../../testkit/hostile-strings';
import { Collection } from '../framework';
import { apps_item } from '../templates/apps_item';
import { doc_itemList } from '../templates/doc_itemList';
import { file_itemList } from '../templates/file_itemList';
import { gallery_icon } from '../templates/gallery';
import { music_item } from '../templates/music_item';
import { video_icon } from '../templates/video';
import { SelectableItem } from './item';
import { RowStore } from './rows';
import { stamp } from './stamp';

/** What lit-html draws of the result, less its marker comments. */
function litMarkup(result: TemplateResult): string {
  const box = document.createElement('div');
  render(result, box);
  return box.innerHTML.replace(/<!--[\s\S]*?-->/g, '');
}

function stampMarkup(result: TemplateResult): string | null {
  const frag = stamp(result);
  if (!frag) return null;
  const box = document.createElement('div');
  box.append(frag);
  return box.innerHTML;
}

beforeAll(() => {
  globalThis.Lang = { play: 'Play', dir: 'Folder', apk_same: 'Installed', apk_older: 'Older: {v}' };
  globalThis.baseLang = 'en';
});

const odd = hostileStrings().slice(0, 40);

describe('a stamped row equals what lit-html draws', () => {
  const file = {
    type: 'file',
    size: 1234,
    last: 1_700_000_000_000,
    ftype: 'txt',
    selected: false,
    root: false,
  };
  const cases: [string, (s: string) => TemplateResult][] = [
    ['file', (s) => file_itemList({ ...file, name: s, fullpath: `/sdcard/${s}` })],
    [
      'folder at the root, selected',
      (s) =>
        file_itemList({ ...file, type: 'dir', size: '', name: s, fullpath: s, root: true, selected: true }),
    ],
    ['document', (s) => doc_itemList({ name: s, size: 9, date: 0, xtype: 'pdf', selected: true })],
    ['song', (s) => music_item({ name: s, artist: s, time: 61_000, size: 10, selected: false })],
    ['app', (s) => apps_item({ appName: s, icon: '/i.png', size: 5, time: 0, vName: s, selected: false })],
    [
      'APK file with an older install',
      (s) =>
        apps_item({
          appName: s,
          icon: '',
          size: 5,
          time: 0,
          vName: '2',
          selected: true,
          installed: 'older',
          installedVName: s,
        }),
    ],
    [
      'video tile without and with its thumbnail',
      (s) => video_icon({ name: s, time: 5, date: 0, selected: false, real: s.length % 2 ? s : '' }),
    ],
    ['photo tile', (s) => gallery_icon({ name: s, time: 0, selected: true, real: 'x.jpg' })],
  ];
  test.each(cases)('%s', (_name, row) => {
    for (const s of ['plain', '', ...odd]) expect(stampMarkup(row(s))).toBe(litMarkup(row(s)));
  });

  test('values of every kind a child or an attribute takes', () => {
    const t = (v: unknown, on: unknown) =>
      html`<p class="a ${v} b" title=${v} ?hidden=${on}>x${v}y${[v, html`<i>${v}</i>`, nothing]}${null}${undefined}</p>`;
    for (const v of ['', 0, 7, false, true, null, undefined, nothing, 'a"b<c>&d', { toString: () => 'obj' }])
      for (const on of [true, false, '', nothing])
        expect(stampMarkup(t(v, on)), `${String(v)} / ${String(on)}`).toBe(litMarkup(t(v, on)));
  });
});

describe('what is left to lit-html', () => {
  test.each([
    ['an event binding', html`<button @click=${() => {}}>x</button>`],
    ['a property binding', html`<input .value=${'x'} />`],
    ['a binding in a tag', html`<div ${'x'}></div>`],
    ['a binding in a comment', html`<div><!-- ${'x'} --></div>`],
    ['a directive', html`<input value=${live('x')} />`],
    ['a node as a value', html`<div>${document.createElement('b')}</div>`],
    ['a directive inside a nested template', html`<div>${html`<input value=${live('x')} />`}</div>`],
  ])('%s', (_name, result) => {
    expect(stamp(result)).toBeNull();
  });
});

interface Rec {
  name: string;
  selected: boolean;
  display: 'show' | 'hide';
}
class Item extends SelectableItem<Rec> {}

describe('the row store', () => {
  const setup = () => {
    const list = document.createElement('div');
    document.body.replaceChildren(list);
    const collection = new Collection<Item>();
    const store = new RowStore(
      collection,
      () => list,
      (m: Item) => html`<span class="n">${m.get('name')}</span><button>go</button>`,
    );
    const add = (...names: string[]) =>
      store.add(
        names.map((name) => ({ item: new Item({ name, selected: false, display: 'show' }), key: name })),
        true,
      );
    const names = () => [...list.children].map((r) => r.querySelector('.n')?.textContent);
    return { list, collection, store, add, names };
  };

  test('a batch builds each row once, in the order the work left, and the rows follow the items afterwards', () => {
    const { list, collection, store, add, names } = setup();
    add('old');
    const old = list.firstElementChild;
    const watch = new MutationObserver(() => {});
    watch.observe(list, { childList: true });
    store.batch(() => {
      add('c', 'a', 'b');
      expect(collection.models.map((m) => store.rowOf(m))).toEqual([old, undefined, undefined, undefined]);
      collection.sort((x, y) => x.get('name').localeCompare(y.get('name')));
    });
    expect(names()).toEqual(['a', 'b', 'c', 'old']);
    // Each new row went in once, straight to its place; no row was moved.
    const moves = watch.takeRecords();
    expect(moves.flatMap((r) => [...r.removedNodes])).toEqual([]);
    expect(moves.flatMap((r) => [...r.addedNodes])).toHaveLength(3);
    // A change stamps the row afresh; a focus inside it stays at its place.
    const a = collection.at(0)!;
    const row = store.rowOf(a)!;
    a.set({ name: 'a2', selected: true });
    expect([row.querySelector('.n')!.textContent, row.classList.contains('sel')]).toEqual(['a2', true]);
    row.querySelector('button')!.focus();
    a.set({ name: 'a3', selected: false });
    expect([row.querySelector('.n')!.textContent, row.classList.contains('sel')]).toEqual(['a3', false]);
    expect(document.activeElement).toBe(row.querySelector('button'));
    // Removed items are no longer heard.
    store.remove([a]);
    a.set({ name: 'gone' });
    expect(names()).toEqual(['b', 'c', 'old']);
  });

  test('a batch that starts on an empty list builds its rows into one fragment', () => {
    const { store, add, names, collection } = setup();
    store.batch(() => {
      add('b', 'a');
      collection.sort((x, y) => x.get('name').localeCompare(y.get('name')));
    });
    expect(names()).toEqual(['a', 'b']);
  });
});
