// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Collection, Events, Model, Router, View } from './index';

describe('Events', () => {
  it('delivers synchronously in subscription order, with the context as this', () => {
    const bus = new Events();
    const seen: string[] = [];
    const ctx = { name: 'ctx' };
    bus.on('x', () => seen.push('a'));
    bus.on(
      'x',
      function (this: typeof ctx, p: string) {
        seen.push(`${this.name}:${p}`);
      },
      ctx,
    );
    bus.trigger('x', 'p');
    seen.push('after');
    expect(seen).toEqual(['a', 'ctx:p', 'after']);
  });

  it('drops an event nobody subscribed to, and stopListening undoes listenTo', () => {
    const bus = new Events();
    const listener = new Events();
    const fn = vi.fn();
    expect(() => bus.trigger('nobody')).not.toThrow();
    listener.listenTo(bus, 'x', fn);
    listener.stopListening();
    bus.trigger('x');
    expect(fn).not.toHaveBeenCalled();
  });
});

describe('Model', () => {
  it('fires per-field change events only after every field is set', () => {
    const m = new Model<{ a: number; b: number }>({ a: 1, b: 1 });
    const seen: number[][] = [];
    m.on('change:a', () => seen.push([m.get('a'), m.get('b')]));
    m.set({ a: 2, b: 3 });
    m.set({ a: 2 });
    expect(seen).toEqual([[2, 3]]);
  });
});

describe('Collection', () => {
  type Item = Model<{ n: number; tag: string }>;
  const item = (n: number, tag = '') => new Model<{ n: number; tag: string }>({ n, tag });
  const byN = (a: Item, b: Item) => a.get('n') - b.get('n');

  it('sorts stably and keeps the comparator for later additions', () => {
    const c = new Collection<Item>();
    for (const [n, tag] of [
      [2, 'a'],
      [1, 'b'],
      [2, 'c'],
    ] as const)
      c.add(item(n, tag));
    c.sort(byN);
    expect(c.models.map((m) => m.get('tag'))).toEqual(['b', 'a', 'c']);
    const added: number[] = [];
    c.on('add', ({ index }: { index: number }) => added.push(index));
    c.add(item(2, 'd'));
    c.add(item(0, 'e'));
    expect(c.models.map((m) => m.get('tag'))).toEqual(['e', 'b', 'a', 'c', 'd']);
    expect(added).toEqual([3, 0]);
  });
});

describe('View', () => {
  afterEach(() => document.body.replaceChildren());

  it('delegates declared events and counts a click on a child of the matched element', () => {
    document.body.innerHTML =
      '<div id="root"><button class="save"><span class="inner">x</span></button></div><button class="save" id="outside"></button>';
    const calls: string[] = [];
    class V extends View {
      override events = { 'click .save': 'onSave' };
      constructor() {
        super('root');
        this.delegateEvents();
      }
      onSave(_e: Event, target: Element) {
        calls.push(target.className);
      }
    }
    const v = new V();
    (document.querySelector('.inner') as HTMLElement).click();
    (document.getElementById('outside') as HTMLElement).click();
    expect(calls).toEqual(['save']);
    v.remove();
    (document.querySelector('#root') as HTMLElement).click();
    expect(calls).toEqual(['save']);
  });

  it('refuses a table naming a handler that does not exist', () => {
    document.body.innerHTML = '<div id="root"></div>';
    class V extends View {
      override events = { click: 'missing' };
    }
    expect(() => new V('root').delegateEvents()).toThrow(/missing/);
  });
});

describe('Router', () => {
  it('routes the current fragment at start, later changes, and navigate with trigger once', async () => {
    window.location.hash = '';
    const seen: string[] = [];
    const r = new Router({ '': () => seen.push('main'), files: () => seen.push('files') });
    r.start();
    r.navigate('files', { trigger: true });
    await new Promise((res) => setTimeout(res, 20));
    window.location.hash = 'nowhere';
    await new Promise((res) => setTimeout(res, 20));
    r.stop();
    expect(seen).toEqual(['main', 'files']);
  });
});
