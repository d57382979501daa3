/** The contact page, the message page and the call log: the phone's people, texts and calls. */
import { createPage as callLogPage } from '../../client/scripts/views/calllog';
import { createPage as contactPage } from '../../client/scripts/views/contact';
import { createPage as messagePage } from '../../client/scripts/views/message';
import { churn, type ListBench, textAt } from './declare';

/**
 * One collator serves all comparisons, as building one for each would weigh on sorts of thousands
 * of names.
 */
const collator = new Intl.Collator();
/**
 * Gives each index its own number, which is why contacts and calls can use it as their key: index
 * 12 becomes +44 7700 100012.
 */
const numberOf = (i: number) => `+44 7700 ${String(100000 + i).padStart(6, '0')}`;

type Person = {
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
 * First names repeat every 10 indexes and pairs every 100, so the index at the end is what makes a
 * name unique: 37 gives Hiro Tanaka 37, and 137 gives Hiro Tanaka 137. As with the other
 * generators, equal arguments must give equal records, because the baseline's replies are compared
 * with the page's.
 */
function people(n: number, from = 0): Person[] {
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    const name = `${FIRST[i % 10]} ${LAST[Math.floor(i / 10) % 10]} ${i}`;
    return {
      row_contact_id: i + 1,
      contactId: i + 1,
      name,
      alpha: name[0]!.toUpperCase(),
      sort_key: name,
      group: [1 + (i % 3)],
      tel: [{ id: 2, val: numberOf(i) }],
    };
  });
}

/** The phone answers its contacts in sort-key order. */
const bySortKey = (a: Person, b: Person) => collator.compare(a.sort_key, b.sort_key);

export const contacts: ListBench<Person> = {
  title: 'contacts',
  container: 'contactpage',
  create: contactPage,
  records: (n) => people(n).sort(bySortKey),
  // Sorted again after the change, so that new people stand at their sort-key place in the reply
  // as they would in a first load.
  next: (data, n) => churn(data, n, people).sort(bySortKey),
  // Besides the list, the page gets the groups that the group step clicks on and the details of a
  // single contact. `followUps` makes the round wait until such further requests have stopped.
  answer: (cmd, data) => {
    switch (cmd.type) {
      case 'getcontact':
        return { status: 'success', Data: data };
      case 'contactgroup':
        return {
          status: 'success',
          group: [
            { id: 1, name: 'Family' },
            { id: 2, name: 'Work' },
            { id: 3, name: 'Club' },
          ],
        };
      case 'getsinglecontact':
        return { status: 'success', contact: { email: [], addr: [], url: [], note: '' } };
      default:
        return { status: 'success' };
    }
  },
  list: { type: 'getcontact', records: (r) => r.Data },
  // Relies on each person having at least one number, and on that number being the one drawn in
  // `.cnum`.
  key: (c) => c.tel[0]!.val,
  rowKey: textAt('.cnum'),
  // By index letter, and within one in the phone's order.
  order: (a, b) => collator.compare(a.alpha, b.alpha) || bySortKey(a, b),
  followUps: true,
  regions: ['.groupmenu', '.detailpane'],
  steps: [
    {
      kind: 'search',
      label: 'search by number',
      key: '0012',
      // Among the default 5,000 people, `0012` occurs in eleven numbers: the one ending in 100012
      // and those from 100120 to 100129.
      fields: (c) => [...c.tel.map((t) => t.val), c.name],
    },
    {
      kind: 'tab',
      label: 'a group',
      click: '.grouplist .groupitem:nth-child(4) .gname',
      // Group 2 has to be the one behind the fourth entry clicked above, or the lists would
      // differ. It holds the people whose index leaves 1 when divided by 3, 1,667 of 5,000.
      show: (c) => c.group.includes(2),
    },
    { kind: 'refresh', place: 'order' },
  ],
};

const LONG = 2_000;
const PER = 25;
/**
 * Stands in one text only, the fourth of the thread with index 1,500. A run with 1,500 threads or
 * fewer has no match for the search.
 */
const KEY = 'ticket 1999';

/**
 * The filler is repeated one to four times in turn, so the texts vary in length.
 */
const body = (t: number, k: number) =>
  `Text ${k} of ${t}: ${'lorem ipsum dolor sit amet '.repeat(1 + (k % 4))}`;

type Thread = {
  thread_id: number;
  number: string;
  contact: string;
  last_msg: string;
  Msg: { type: number; date: number; body: string }[];
};

/** Threads of 25 texts, the second one of 2,000, and one text holding the search key. */
function threads(n: number, from = 0): Thread[] {
  // Texts run from newest to oldest, one minute apart, so `Msg[0]` is the latest and supplies
  // `last_msg`. The search key sits at position 3, out of `last_msg`, so finding it takes a look
  // through the thread's texts.
  return Array.from({ length: n }, (_, k) => {
    const t = from + k;
    const count = t === 1 ? LONG : PER;
    const Msg = Array.from({ length: count }, (_, j) => ({
      type: 1 + (j % 2),
      date: 1_700_000_000_000 + t * 1000 + (count - j) * 60_000,
      body: t === 1_500 && j === 3 ? `your ${KEY} is ready` : body(t, j),
    }));
    return { thread_id: t + 1, number: numberOf(t), contact: `Contact ${t}`, last_msg: Msg[0]!.body, Msg };
  });
}

export const messages: ListBench<Thread> = {
  title: 'messages',
  container: 'messagepage',
  create: messagePage,
  records: (n) => threads(n),
  // The long thread stays where it is; the oldest threads after it go, new ones come.
  next: (data, n) => {
    const cut = Math.max(1, Math.floor(n / 100));
    // Keeping the first two threads leaves the long one as the second row, where the open step
    // clicks. With 2,000 threads, indexes 2 to 21 go and 2,000 to 2,019 are added at the end.
    return [...data.slice(0, 2), ...data.slice(2 + cut), ...threads(cut, n)];
  },
  answer: (cmd, data) => {
    switch (cmd.type) {
      case 'getmsglist':
        return { status: 'success', Data: data };
      case 'contactgroup':
        return { status: 'success', group: [] };
      case 'getshortcontact':
        return { status: 'success', Data: [] };
      default:
        return { status: 'success' };
    }
  },
  list: { type: 'getmsglist', records: (r) => r.Data },
  key: (t) => t.contact,
  rowKey: textAt('.mname'),
  followUps: true,
  regions: ['.msgpane', '.sendto'],
  steps: [
    {
      kind: 'search',
      label: 'search every text',
      key: KEY,
      rule: 'text',
      // With the `text` rule the baseline looks for the key as a plain, case-sensitive substring
      // in each of these, the long thread's 2,000 texts included.
      fields: (t) => [t.last_msg, t.number, t.contact, ...t.Msg.map((m) => m.body)],
    },
    {
      kind: 'open',
      label: `open a thread of ${LONG.toLocaleString('en')}`,
      click: '.listbody > .listrow:nth-child(2) .mopen',
    },
    { kind: 'refresh', label: 'refresh, 1 % new', place: 'reload' },
  ],
};

type Call = { id: number; name: string; number: string; time: number; duration: number; type: number };

/**
 * Name and type both follow the index modulo 3: a remainder of 0 gives a call without a name and
 * type 1, and a remainder of 2 gives type 3, which the missed calls tab shows. Calls are ten
 * minutes apart, later indexes being newer.
 */
function calls(n: number, from = 0): Call[] {
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    return {
      id: i + 1,
      name: i % 3 ? `Contact ${i}` : '',
      number: numberOf(i),
      time: 1_700_000_000_000 + i * 600_000,
      duration: (i * 37) % 4000,
      type: 1 + (i % 3),
    };
  });
}

export const callLog: ListBench<Call> = {
  title: 'call log',
  container: 'calllogpage',
  create: callLogPage,
  // Reversed so that the newest call comes first.
  records: (n) => calls(n).reverse(),
  // New calls go in front and as many of the oldest drop off the end. The minimum of 1 matters for
  // n below 100: `slice(0, -0)` would return an empty list instead of the whole one.
  next: (data, n) => [
    ...calls(Math.max(1, Math.floor(n / 100)), n).reverse(),
    ...data.slice(0, -Math.max(1, Math.floor(n / 100))),
  ],
  answer: (cmd, data) =>
    cmd.type === 'getcalllog' ? { status: 'success', Data: data } : { status: 'success' },
  list: { type: 'getcalllog', records: (r) => r.Data },
  // Numbers are unique here, while a third of the calls have an empty name and could not be told
  // apart by it.
  key: (c) => c.number,
  rowKey: textAt('.c-num'),
  steps: [
    { kind: 'search', key: '+44 7700 1012', fields: (c) => [c.name, c.number] },
    { kind: 'tab', label: 'missed calls', click: '.cltab[data-cls="3"]', show: (c) => c.type === 3 },
    { kind: 'refresh', label: 'refresh, 1 % new', place: 'reload' },
  ],
};
