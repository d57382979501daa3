/**
 * The contact benchmark's page (bundled by bench/contacts.ts, never part of
 * the build): the contact page on a fake phone with N contacts, timed for the
 * first load and a search, beside the same rows made with direct DOM calls.
 */
import { alternate, type BenchFigures, stage, timed } from '../list/bench-kit';
import { type FakeCommand, installFakePhone } from '../list/fake-phone';
import { ContactPage } from './contact';

type Rec = {
  row_contact_id: number;
  contactId: number;
  name: string;
  alpha: string;
  sort_key: string;
  group: number[];
  tel: { id: number; val: string }[];
};

const FIRST = ['Anna', 'Ben', 'Chloé', 'David', 'Emma', 'Farid', 'Grace', 'Hiro', 'Ivan', 'Jana'];
const LAST = ['Schmidt', 'Carter', 'Dubois', 'Tanaka', 'Weber', 'Novak', 'Silva', 'Brown', 'Kim', 'Rossi'];

/**
 * Makes n distinct contacts that are the same in every round. Index 12 gives "Chloé Carter 12" in
 * group 1 with the number +44 7700 100012. The index in the name keeps names unique after the 100
 * combinations run out.
 */
function contacts(n: number): Rec[] {
  return Array.from({ length: n }, (_, i) => {
    const name = `${FIRST[i % 10]} ${LAST[Math.floor(i / 10) % 10]} ${i}`;
    return {
      row_contact_id: i + 1,
      contactId: i + 1,
      name,
      alpha: name[0]!.toUpperCase(),
      sort_key: name,
      group: [1 + (i % 3)],
      tel: [{ id: 2, val: `+44 7700 ${String(100000 + i).padStart(6, '0')}` }],
    };
  });
}

/**
 * The text searched for. With 5,000 contacts it is in 11 numbers, those ending in 100012 and
 * 100120 to 100129, and in no name.
 */
const KEY = '0012';

async function pageRound(n: number): Promise<number[]> {
  const data = contacts(n);
  let answered: () => void = () => {};
  const phone = installFakePhone((cmd: FakeCommand) => {
    // Signals the end of the load from a timer queued in a microtask, so promise steps already
    // waiting on the reply get their turn before the clock stops.
    if (cmd.type === 'getcontact') queueMicrotask(() => setTimeout(() => answered(), 0));
    if (cmd.type === 'getcontact') return { status: 'success', Data: data };
    if (cmd.type === 'contactgroup')
      return {
        status: 'success',
        group: [
          { id: 1, name: 'A' },
          { id: 2, name: 'B' },
          { id: 3, name: 'C' },
        ],
      };
    if (cmd.type === 'getsinglecontact')
      return { status: 'success', contact: { email: [], addr: [], url: [], note: '' } };
    return { status: 'success' };
  });
  const box = stage();
  let page: ContactPage | null = null;
  const load = await timed(async () => {
    // The resolver has to be in place before the page starts. If the request were answered first,
    // the empty function would be called and the wait would never end.
    const done = new Promise<void>((r) => {
      answered = r;
    });
    page = new ContactPage(box).start();
    await done;
  });
  // TypeScript does not follow the assignment made inside the callback and still takes `page` for
  // null here, hence the cast.
  const p = page as unknown as ContactPage;
  // Stops the run when the list is incomplete, so a partial load cannot pass for a fast one.
  if (p.items.length !== n) throw new Error(`the page holds ${p.items.length} contacts, wanted ${n}`);
  const search = await timed(() => {
    p.$<HTMLInputElement>('.searchbox')!.value = KEY;
    p.searchbykey();
  });
  // Undoes the fake phone and removes the page, so the next round starts without this one's.
  phone.restore();
  p.remove();
  // In the order of the labels given in `run`: first load, then search. `plainRound` returns the
  // same order.
  return [load, search];
}

const el = (tag: string, cls: string, text?: string): HTMLElement => {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
};

/** The contact row's elements and classes, by DOM calls. */
function plainRow(c: Rec): HTMLElement {
  const row = el('div', 'listrow');
  row.setAttribute('role', 'row');
  const line = el('div', 'td crowline');
  const tick = el('span', 'tick orvcheckbox');
  tick.setAttribute('role', 'checkbox');
  tick.setAttribute('aria-label', c.name);
  const icon = el('span', 'copen cicon');
  icon.append(el('span', 'cavatar'));
  const texts = el('span', 'copen ctexts');
  const num = el('bdi', 'cnum', c.tel[0]!.val);
  num.dir = 'ltr';
  texts.append(el('bdi', 'cname', c.name), num);
  line.append(tick, icon, texts);
  row.append(line);
  return row;
}

async function plainRound(n: number): Promise<number[]> {
  const box = stage();
  const scroll = el('div', 'contactscroll');
  scroll.style.cssText = 'height:700px;overflow:auto;width:360px';
  const list = el('div', 'listbody');
  scroll.append(list);
  box.append(scroll);
  let rows: { c: Rec; el: HTMLElement }[] = [];
  const load = await timed(() => {
    const data = contacts(n).sort((a, b) => a.alpha.localeCompare(b.alpha));
    // All rows are gathered in a fragment and enter the document in a single insertion.
    const frag = document.createDocumentFragment();
    rows = data.map((c) => ({ c, el: plainRow(c) }));
    for (const r of rows) frag.append(r.el);
    list.append(frag);
  });
  const search = await timed(() => {
    const re = new RegExp(KEY, 'i');
    // Rows are hidden and not removed, and each is matched by number or by name, ignoring case.
    for (const r of rows) r.el.hidden = !(r.c.tel[0]!.val.includes(KEY) || re.test(r.c.name));
  });
  return [load, search];
}

export function run(n = 5_000, rounds = 5): Promise<BenchFigures> {
  return alternate(n, rounds, ['first load', 'search'], pageRound, plainRound);
}

// Puts `run` on the global object, where a script outside the bundle can call it.
(globalThis as Record<string, unknown>).ContactBench = { run };
