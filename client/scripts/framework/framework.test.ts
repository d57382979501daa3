// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Collection, Events, events, Model, Router, View } from './index';

describe('Events', () => {
  it('delivers synchronously in subscription order, with the context as this', () => {
    const bus = new Events<{ x: string }>();
    const seen: string[] = [];
    const ctx = { name: 'ctx' };
    bus.on('x', () => seen.push('a'));
    // A plain function, not an arrow, so that `this` can be the context passed as the third
    // argument.
    bus.on(
      'x',
      function (this: typeof ctx, p: string) {
        seen.push(`${this.name}:${p}`);
      },
      ctx,
    );
    bus.trigger('x', 'p');
    // Pushed straight after `trigger` returns; it would come before the handlers' entries if
    // delivery were deferred.
    seen.push('after');
    expect(seen).toEqual(['a', 'ctx:p', 'after']);
  });

  it('drops an event nobody subscribed to, and stopListening undoes listenTo', () => {
    const bus = new Events<{ x: undefined; nobody: undefined }>();
    const listener = new Events();
    const fn = vi.fn();
    expect(() => bus.trigger('nobody')).not.toThrow();
    listener.listenTo(bus, 'x', fn);
    // With no argument it goes through the remembered buses and drops the subscriptions made by
    // this listener.
    listener.stopListening();
    bus.trigger('x');
    expect(fn).not.toHaveBeenCalled();
  });

  it('off drops the subscriptions its name, handler and context all fit, and only those', () => {
    const a = { n: 'a' };
    const b = { n: 'b' };
    const cases: [string, (bus: Events<{ x: undefined; y: undefined }>, f: () => void) => void, string[]][] =
      [
        ['nothing subscribed', (bus) => bus.off('x'), ['x:f:a', 'x:g:b', 'x:f:b', 'y:f:a']],
        ['by name', (bus) => bus.off('x'), ['y:f:a']],
        ['by handler', (bus, f) => bus.off('x', f), ['x:g:b', 'y:f:a']],
        ['by handler and context', (bus, f) => bus.off('x', f, b), ['x:f:a', 'x:g:b', 'y:f:a']],
        ['by context, every name', (bus) => bus.off(undefined, undefined, a), ['x:g:b', 'x:f:b']],
        ['everything', (bus) => bus.off(), []],
      ];
    for (const [what, drop, left] of cases) {
      const bus = new Events<{ x: undefined; y: undefined }>();
      const seen: string[] = [];
      function f(this: { n: string }) {
        seen.push(`f:${this.n}`);
      }
      function g(this: { n: string }) {
        seen.push(`g:${this.n}`);
      }
      if (what === 'nothing subscribed') {
        expect(() => drop(bus, f)).not.toThrow();
      }
      bus.on('x', f, a);
      bus.on('x', g, b);
      bus.on('x', f, b);
      bus.on('y', f, a);
      if (what !== 'nothing subscribed') drop(bus, f);
      const got: string[] = [];
      for (const name of ['x', 'y'] as const) {
        seen.length = 0;
        bus.trigger(name);
        got.push(...seen.map((s) => `${name}:${s}`));
      }
      expect(got, what).toEqual(left);
    }
  });
});

describe('Model', () => {
  it('fires per-field change events only after every field is set', () => {
    const m = new Model<{ a: number; b: number }>({ a: 1, b: 1 });
    const seen: number[][] = [];
    m.on('change:a', () => seen.push([m.get('a'), m.get('b')]));
    // Both fields are written before the first event, so the `change:a` handler reads [2, 3] and
    // not [2, 1].
    m.set({ a: 2, b: 3 });
    // `a` already holds 2, so nothing counts as changed and `seen` keeps its single entry.
    m.set({ a: 2 });
    expect(seen).toEqual([[2, 3]]);
  });
});

describe('Collection', () => {
  type Item = Model<{ n: number; tag: string }>;
  const item = (n: number, tag = '') => new Model<{ n: number; tag: string }>({ n, tag });
  // Compares `n` alone; the tags then show how models that sort equal are ordered.
  const byN = (a: Item, b: Item) => a.get('n') - b.get('n');

  it('sorts stably and keeps the comparator for later additions', () => {
    const c = new Collection<Item>();
    for (const [n, tag] of [
      [2, 'a'],
      [1, 'b'],
      [2, 'c'],
    ] as const)
      c.add(item(n, tag));
    // Until now there was no comparator, so the models stand as added: a, b, c. Sorting moves b
    // (1) to the front and leaves a before c, both 2.
    c.sort(byN);
    expect(c.models.map((m) => m.get('tag'))).toEqual(['b', 'a', 'c']);
    const added: number[] = [];
    c.on('add', ({ index }) => added.push(index));
    // Goes after the models that sort equal: with 1, 2, 2 in the list the search ends at index 3.
    // The 0 added next lands at index 0.
    c.add(item(2, 'd'));
    c.add(item(0, 'e'));
    expect(c.models.map((m) => m.get('tag'))).toEqual(['e', 'b', 'a', 'c', 'd']);
    expect(added).toEqual([3, 0]);
  });
});

describe('Collection events', () => {
  const item = (n: number) => new Model<{ n: number }>({ n });

  it('tells each add with its index, each removal, and one update per call', () => {
    const c = new Collection<Model<{ n: number }>>();
    const seen: string[] = [];
    c.on('add', ({ model, index }) => seen.push(`+${model.get('n')}@${index}`));
    c.on('remove', ({ model }) => seen.push(`-${model.get('n')}`));
    c.on('update', ({ added, removed }) => seen.push(`update ${added.length}/${removed.length}`));
    // `add` returns the array it was given, so the models can be picked out by position.
    const [a, b, d] = c.add([item(1), item(2), item(4)]);
    c.add(item(3), { at: 2 });
    // Removal goes by identity: the new `item(9)` was never in the list, so it gets no `remove`
    // event and the update counts 2, not 3.
    c.remove([a!, d!, item(9)]);
    expect(seen).toEqual([
      '+1@0',
      '+2@1',
      '+4@2',
      'update 3/0',
      '+3@2',
      'update 1/0',
      '-1',
      '-4',
      'update 0/2',
    ]);
    expect(c.models).toEqual([b, expect.anything()]);
  });
});

describe('View', () => {
  afterEach(() => document.body.replaceChildren());

  class Saver extends View {
    static override events = events<Saver>({ 'click .save': 'onSave', click: 'onAny' });
    calls: string[] = [];
    onSave(_e: Event, target: Element) {
      this.calls.push(target.className);
    }
    onAny() {
      this.calls.push('any');
    }
  }

  it('delegates its class table by itself, matching a click on a child of the matched element', () => {
    document.body.innerHTML =
      '<div id="root"><button class="save"><span class="inner">x</span></button></div><button class="save" id="outside"></button>';
    const v = new Saver('root');
    (document.querySelector('.inner') as HTMLElement).click();
    // Same class but outside the root, so this click must add nothing to `calls`.
    (document.getElementById('outside') as HTMLElement).click();
    expect(v.calls).toEqual(['save', 'any']);
  });

  it('never hands a handler an element outside its root, even one that holds the root', () => {
    // A view drawn inside a container of the same class as its own buttons (a dialog in a panel).
    document.body.innerHTML =
      '<div class="save" id="panel"><div id="root"><span class="inner">x</span></div></div>';
    const v = new Saver('root');
    (document.querySelector('.inner') as HTMLElement).click();
    expect(v.calls).toEqual(['any']);
  });

  it('adds a subclass table to the tables of the classes it extends', () => {
    document.body.innerHTML = '<div id="root"><i class="x"></i></div>';
    class Sub extends Saver {
      static override events = events<Sub>({ 'click .x': 'onX' });
      onX() {
        this.calls.push('x');
      }
    }
    const v = new Sub('root');
    (document.querySelector('.x') as HTMLElement).click();
    expect(v.calls).toEqual(['any', 'x']);
  });

  it('after undelegateEvents or remove no listener is left on the element or the buses', () => {
    document.body.innerHTML = '<div id="root"><button class="save"></button></div>';
    const bus = new Events<{ ping: undefined }>();
    const v = new Saver('root');
    const heard = vi.fn();
    v.listenTo(bus, 'ping', heard);
    v.undelegateEvents();
    (document.querySelector('.save') as HTMLElement).click();
    expect(v.calls).toEqual([]);
    // Listening again gives `remove` something to undo; otherwise the checks after it would pass
    // on an already silent element.
    v.delegateEvents();
    v.remove();
    // The root must still be in the document after `remove`; were it gone, the lookup would give
    // null and this line would throw.
    (document.getElementById('root') as HTMLElement).click();
    bus.trigger('ping');
    expect(v.calls).toEqual([]);
    expect(heard).not.toHaveBeenCalled();
  });

  it('refuses a table naming a handler that does not exist, and need() names what is missing', () => {
    document.body.innerHTML = '<div id="root"></div>';
    class Broken extends View {
      // A table the type check was talked out of still fails when the view is made.
      static override events = events<Broken>({ click: 'missing' as never });
    }
    expect(() => new Broken('root')).toThrow(/missing/);
    expect(() => new View('root').need('.nowhere')).toThrow(/"\.nowhere"/);
  });
});

describe('events tables', () => {
  class Field extends View {
    count = 0;
    onClick(_e: MouseEvent, _row: HTMLTableRowElement) {}
    onKey(_e: KeyboardEvent) {}
    close() {}
    rename(_e: Event, _name: string) {}
  }
  class Bar extends Field {
    onBar() {}
  }

  it('name only handlers of their view that take the event their key names', () => {
    const tables = [
      events<Bar>({ 'click .row': 'onClick', keydown: 'onKey', 'focusout .x': 'close', 'click .y': 'onBar' }),
      // @ts-expect-error a name that is no method of the view
      events<Bar>({ 'click .x': 'onClik' }),
      // @ts-expect-error a field, not a method
      events<Bar>({ 'click .x': 'count' }),
      // @ts-expect-error a keyboard handler for a click
      events<Bar>({ 'click .x': 'onKey' }),
      // @ts-expect-error a second parameter that is no element
      events<Bar>({ 'click .x': 'rename' }),
      // @ts-expect-error an event type the page never raises
      events<Bar>({ 'clik .x': 'close' }),
      // @ts-expect-error a subclass's handler in its parent's table
      events<Field>({ 'click .x': 'onBar' }),
    ];
    expect(tables[0]).toEqual({
      'click .row': 'onClick',
      keydown: 'onKey',
      'focusout .x': 'close',
      'click .y': 'onBar',
    });
    // @ts-expect-error a table not made by events() is refused
    class Unchecked extends Field {
      static override events = { click: 'close' };
    }
    void Unchecked;
  });
});

describe('Router', () => {
  it('routes the current fragment at start, later changes, and navigate with trigger once', async () => {
    window.location.hash = '';
    const seen: string[] = [];
    const r = new Router({ '': () => seen.push('main'), files: () => seen.push('files') });
    // No fragment has been routed yet, so even the empty one counts as new and runs "main".
    r.start();
    r.navigate('files', { trigger: true });
    // Lets the `hashchange` caused by `navigate` arrive; `files` is already the current fragment
    // by then, so it is not routed again.
    await new Promise((res) => setTimeout(res, 20));
    window.location.hash = 'nowhere';
    await new Promise((res) => setTimeout(res, 20));
    r.stop();
    expect(seen).toEqual(['main', 'files']);
  });
});
