/**
 * The contact benchmark's page (bundled by bench/contacts.ts, never part of
 * the build): the contact page on a fake phone with N contacts, timed for the
 * first load and a search, beside the same rows made with direct DOM calls.
 */

import { ContactPage } from '../../client/scripts/views/contact';
import {
  alternate,
  answeringPhone,
  appendRows,
  type BenchFigures,
  el,
  expectItems,
  ltr,
  type Plain,
  plainTick,
  showOnly,
  stage,
  timed,
  timedSearch,
} from './kit';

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

function contacts(n: number): Rec[] {
  return Array.from({ length: n }, (_, i) => {
    // The first name changes with each record and the last name with every ten, so the pairs
    // repeat after 100 and the index keeps names unique: i = 37 gives "Hiro Tanaka 37".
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
 * Matches by phone number at the default size: numbers end in 100000 + i, so among 5,000 contacts
 * it finds index 12 (100012) and indexes 120 to 129 (100120 to 100129), 11 rows. A name can hold
 * it only from index 10,012 on.
 */
const KEY = '0012';

async function pageRound(n: number): Promise<number[]> {
  const data = contacts(n);
  const { phone, answered } = answeringPhone(
    'getcontact',
    () => ({ status: 'success', Data: data }),
    (cmd) => {
      // The ids 1 to 3 cover every group that `contacts` assigns with 1 + (i % 3).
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
    },
  );
  const box = stage();
  let page: ContactPage | null = null;
  const load = await timed(async () => {
    // Taken before the page starts, so that the wait is already in place when the page sends its
    // first command.
    const done = answered();
    page = new ContactPage(box).start();
    await done;
  });
  // `page` is assigned inside the callback, which TypeScript's flow analysis does not follow: here
  // it still takes the variable to be null, hence the cast through unknown.
  const p = page as unknown as ContactPage;
  expectItems(p, n, 'contacts');
  const search = await timedSearch(p, KEY);
  phone.restore();
  p.remove();
  return [load, search];
}

/** The contact row's elements and classes, by DOM calls. */
function contactRow(c: Rec): HTMLElement {
  const row = el('div', 'listrow');
  row.setAttribute('role', 'row');
  const line = el('div', 'td crowline');
  const icon = el('span', 'copen cicon');
  icon.append(el('span', 'cavatar'));
  const texts = el('span', 'copen ctexts');
  texts.append(el('bdi', 'cname', c.name), ltr(c.tel[0]!.val, 'cnum'));
  line.append(plainTick(c.name), icon, texts);
  row.append(line);
  return row;
}

async function plainRound(n: number): Promise<number[]> {
  const box = stage();
  // The fixed height makes the list scroll inside its own box instead of lengthening the document
  // with every row.
  const scroll = el('div', 'contactscroll');
  scroll.style.cssText = 'height:700px;overflow:auto;width:360px';
  const list = el('div', 'listbody');
  scroll.append(list);
  box.append(scroll);
  let rows: Plain<Rec>[] = [];
  // The sort compares `alpha` alone and is stable, so contacts sharing a letter stay in index
  // order: Anna Schmidt 0, Anna Carter 10, Anna Dubois 20, and so on before the first Ben.
  const load = await timed(() => {
    rows = appendRows(
      list,
      contacts(n).sort((a, b) => a.alpha.localeCompare(b.alpha)),
      contactRow,
    );
  });
  // Made outside the timed call, so that building the pattern is not part of the search figure.
  const re = new RegExp(KEY, 'i');
  // A row stays when its number holds the key as plain text or its name matches it as a pattern.
  // Reading `tel[0]` relies on `contacts` giving each record one number.
  const search = await timed(() => showOnly(rows, (c) => c.tel[0]!.val.includes(KEY) || re.test(c.name)));
  return [load, search];
}

export function run(n = 5_000, rounds = 5): Promise<BenchFigures> {
  // The step names pair by position with the figures both rounds return, load first and then
  // search, so a new step has to be added to both rounds and to this list in the same place.
  return alternate(n, rounds, ['first load', 'search'], pageRound, plainRound);
}

// Puts `run` on the global object, where code evaluated in the page can call it by name.
(globalThis as Record<string, unknown>).ContactBench = { run };
