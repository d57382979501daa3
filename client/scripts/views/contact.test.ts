// @vitest-environment happy-dom
import { spawnSync } from 'node:child_process';
import { parseVCards } from 'vcard4-ts';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { deferred, type FakeCommand, type FakeReply, settle } from '../../../testkit/client/fake-phone';
import { phoneForEachTest, toast } from '../../../testkit/client/fixture';
import { config } from '../globals';
import { Contact } from '../models/Contact';
import { writeVCards } from '../util/vcard';
import { ContactPage } from './contact';
import { contactCards } from './contactexport';

type Rec = Record<string, unknown>;
/**
 * One number as the phone sends it. The `label` key is left out altogether when no label is given,
 * so a record without one differs from a record with an empty one.
 */
const tel = (val: string, id: number | string | null = 2, label?: string) => ({
  id,
  val,
  ...(label ? { label } : {}),
});
/**
 * The fake phone's contacts. `handle` reads this and the two variables below at each request, so a
 * test can change them before opening the page or between two refreshes.
 */
let contacts: Rec[];
let details: Map<string, Rec>;
let groups: { id: number; name: string }[];
const fake = phoneForEachTest((cmd, url) => handle(cmd, url));
const phone = fake.phone;
/**
 * The id the phone gives to the next group or contact it saves. It starts at 100 in each test,
 * clear of the seeded ids.
 */
let nextId: number;

/**
 * Four contacts that differ in what decides filing and display: Zoe has a photo and a group, anna
 * has only spaces for a number, 李娜 has a sort key in Latin letters, and 9 Lives is on the SIM with
 * no letter. The null at the end is an entry the page has to leave out: its counts stop at 4.
 */
function seed(): void {
  contacts = [
    {
      row_contact_id: 1,
      contactId: 11,
      lookupkey: 'k1',
      icon: 5,
      name: 'Zoe Adams',
      alpha: 'Z',
      sort_key: 'Zoe Adams',
      group: [7],
      tel: [tel('+1 555 0101')],
    },
    {
      row_contact_id: 2,
      contactId: 12,
      lookupkey: 'k2',
      icon: 0,
      name: 'anna Berg',
      alpha: 'A',
      sort_key: 'anna Berg',
      group: [],
      tel: [tel('   ')],
    },
    {
      row_contact_id: 3,
      contactId: 13,
      lookupkey: 'k3',
      icon: 0,
      name: '李娜',
      alpha: 'L',
      sort_key: 'LI 李 NA 娜',
      group: [7, 8],
      tel: [tel('+86 139 1234')],
    },
    {
      row_contact_id: 4,
      contactId: 14,
      name: '9 Lives',
      alpha: '',
      sort_key: '9 Lives',
      group: [],
      tel: [tel('0800 555')],
      isSim: true,
    },
    null,
  ] as Rec[];
  // Card details by `row_contact_id` as text. A contact without an entry here gets empty lists and
  // an empty note from `handle`.
  details = new Map([
    [
      '1',
      {
        email: [{ id: 2, val: 'zoe@example.org' }],
        addr: [{ id: 1, val: '1 Main St' }],
        url: [],
        note: 'Met in Oslo',
      },
    ],
  ]);
  groups = [
    { id: 7, name: 'Friends' },
    { id: 8, name: 'Work' },
  ];
}

/** The photo every contact's photo address answers: a PNG's signature and a few bytes. */
const PHOTO = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 0xfe, 0xff]);

/**
 * The phone's normal answers. The photo address is recognised by its URL before the command type
 * is looked at.
 */
function handle(cmd: FakeCommand, url = ''): FakeReply {
  if (url.includes('webapps/contactthumb'))
    return new Response(PHOTO, { headers: { 'content-type': 'image/png' } });
  switch (cmd.type) {
    case 'getcontact':
      return { status: 'success', Data: contacts };
    case 'contactgroup':
      return { status: 'success', group: groups };
    case 'getsinglecontact':
      return {
        status: 'success',
        contact: details.get(String(cmd.row_contact_id)) ?? { email: [], addr: [], url: [], note: '' },
      };
    case 'addgroup':
      return { status: 'success', id: nextId++ };
    // Adding and editing both answer with a new id. An edited contact therefore comes back under
    // another key, and the page has to replace the old row instead of updating it.
    case 'addcontact':
    case 'editcontact':
      return {
        status: 'success',
        contact: { row_contact_id: nextId++, contactId: 99, lookupkey: 'n', alpha: 'N', sort_key: 'n' },
      };
    default:
      return { status: 'success' };
  }
}

beforeEach(() => {
  seed();
  nextId = 100;
});

/**
 * Starts the page and waits for its first requests to be answered, so a test begins with the list
 * and the first card drawn.
 */
async function open(): Promise<ContactPage> {
  const page = new ContactPage(document.querySelector<HTMLElement>('#Article > div')!).start();
  await settle();
  return page;
}

/**
 * Fails at once when the control is missing, so a click that reached nothing cannot pass
 * unnoticed.
 */
const click = (el: Element | null | undefined) => {
  expect(el).toBeTruthy();
  el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};
const qa = <E extends Element = HTMLElement>(p: ContactPage, sel: string): E[] => [
  ...p.el.querySelectorAll<E>(sel),
];
/**
 * Names in the rows a user would see. Rows hidden by a group or a search stay in the DOM and are
 * passed over, as is the placeholder row of a contact being written.
 */
const shown = (p: ContactPage) =>
  [...p.el.querySelectorAll<HTMLElement>('.listbody > .listrow:not(.placeholder)')]
    .filter((r) => !r.hidden)
    .map((r) => r.querySelector('.cname')?.textContent ?? '');
/**
 * Gives "name:count" for each group, with a dash where no count has been set.
 */
const counts = (p: ContactPage) =>
  p.groups.Groups.models.map((g) => `${g.get('name')}:${g.get('count') ?? '-'}`);
const rowOf = (p: ContactPage, name: string) =>
  [...p.el.querySelectorAll<HTMLElement>('.listbody > .listrow')].find(
    (r) => r.querySelector('.cname')?.textContent === name,
  )!;
async function search(p: ContactPage, key: string) {
  p.$<HTMLInputElement>('.searchbox')!.value = key;
  click(p.$('.searchicon'));
  await settle();
}
/**
 * Sends the `input` event by hand, because a value set from a script raises none and the editor
 * would not learn of the text.
 */
const type = (el: Element | null, value: string) => {
  const input = el as HTMLInputElement;
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};
const sentData = (t: string) => phone.of(t).map((c) => c.Data);

describe('the contact list', () => {
  test('starts on "Has number", A to Z by letter with "#" first, counts by group, first shown contact carded', async () => {
    const p = await open();
    expect(p.$('.gcaption')!.textContent).toBe('Has number');
    // "anna Berg" has only spaces for a number: filed, counted under all, hidden here.
    expect(shown(p)).toEqual(['9 Lives', '李娜', 'Zoe Adams']);
    // The empty letter of 9 Lives became "#", which sorts before A. The models include anna,
    // though her row is hidden.
    expect(p.items.map((c) => c.get('alpha'))).toEqual(['#', 'A', 'L', 'Z']);
    // Anna's blank number keeps her out of "Has number", hence 3 of 4. Zoe and 李娜 are in Friends,
    // and 李娜 alone is in Work.
    expect(counts(p)).toEqual(['all contact:4', 'Has number:3', 'Friends:2', 'Work:1']);
    expect(p.seluser).toBe('4');
    expect(rowOf(p, '9 Lives').classList.contains('current')).toBe(true);
    expect(p.$('.simbadge')).toBeTruthy();
    // A SIM contact's card has no Edit.
    expect(p.$('.ccard')).toBeTruthy();
    expect(p.$('.cedit')).toBeNull();
    // The first group is "all contact", which shows anna as well.
    click(qa(p, '.gname')[0]);
    expect(shown(p)).toEqual(['9 Lives', 'anna Berg', '李娜', 'Zoe Adams']);
  });

  // "555" is found in two numbers. "A" reaches 李娜 only through the NA of her sort key, and "lina"
  // runs across LI and NA. "(" is no valid pattern on its own, yet it has to give an empty result
  // and not an error.
  test.each([
    { key: '555', want: ['9 Lives', 'Zoe Adams'] },
    { key: 'A', want: ['anna Berg', '李娜', 'Zoe Adams'] },
    { key: 'lina', want: ['李娜'] },
    { key: 'l', want: ['9 Lives', '李娜'] },
    { key: '+86 139', want: ['李娜'] },
    { key: '+1 (555', want: [] },
    { key: '(', want: [] },
  ])('search $key finds $want, whatever the group', async ({ key, want }) => {
    const p = await open();
    // The fourth group is Work, which holds 李娜 alone. Every search result beyond her shows that
    // the search ignores the group.
    click(qa(p, '.gname')[3]);
    await search(p, key);
    expect(shown(p)).toEqual(want);
    // Group counts describe all contacts, so a search leaves them alone.
    expect(counts(p)).toContain('Friends:2');
    click(p.$('.clearsearch'));
    // Clearing the search brings back the group that was open before it.
    expect(shown(p)).toEqual(['李娜']);
  });

  test('the letter index scrolls to the first shown contact of the letter and ignores "#"', async () => {
    const p = await open();
    const scroller = p.scroller;
    scroller.scrollTop = 0;
    const before = scroller.scrollTop;
    // No contact is filed under Q, so the list stays where it is.
    p.goAZ('q');
    expect(scroller.scrollTop).toBe(before);
    let scrolled: Element | null = null;
    // happy-dom does no layout, so the row is given a position of its own for the page to work
    // from.
    rowOf(p, 'Zoe Adams').getBoundingClientRect = () => ({ top: 300 }) as DOMRect;
    // Replaces the property on this one element, so that a write to `scrollTop` by the page is
    // noticed through `scrolled`.
    Object.defineProperty(scroller, 'scrollTop', {
      get: () => 0,
      set: () => {
        scrolled = rowOf(p, 'Zoe Adams');
      },
      configurable: true,
    });
    click([...qa(p, '.azletter')].find((b) => b.textContent === 'Z'));
    expect(scrolled).toBe(rowOf(p, 'Zoe Adams'));
  });

  test('a refresh updates kept contacts in place, drops the gone, and shows an id that comes back', async () => {
    const p = await open();
    // Takes Zoe out of the phone's list. What was third, 李娜, is now at index 1 and is the contact
    // renamed in the next two steps.
    const gone = contacts.splice(0, 1)[0]!;
    (contacts[1] as Rec).name = 'Aaron Li';
    (contacts[1] as Rec).alpha = 'A';
    // A contact whose record comes back the same (its lists read afresh) keeps its row's nodes.
    const same = rowOf(p, '9 Lives').querySelector('.cname');
    click(p.$('.refreshicon'));
    await settle();
    expect(p.keys).not.toContain('1');
    // Anna shares the letter A with the renamed contact but stays hidden for want of a number.
    expect(shown(p)).toEqual(['9 Lives', 'Aaron Li']);
    // `toBe` compares the node itself: an unchanged contact's row must be kept, not drawn again
    // with equal content.
    expect(rowOf(p, '9 Lives').querySelector('.cname')).toBe(same);
    // The same record with the same id 1 returns, so nothing remembered from its removal may keep
    // it out.
    contacts.push(gone);
    click(p.$('.refreshicon'));
    await settle();
    expect(shown(p)).toEqual(['9 Lives', 'Aaron Li', 'Zoe Adams']);
    // The first load asks without a refresh, and each click on the icon asks with one.
    expect(phone.of('getcontact').map((c) => c.refresh)).toEqual([false, true, true]);
    // Every photo is fetched again, with one r only.
    const src = rowOf(p, 'Zoe Adams').querySelector('img')!.getAttribute('src')!;
    expect(src).toMatch(/^\/webapps\/contactthumb\?iconid=5&contactid=11&r=\d+$/);
  });

  test("within a letter the list keeps the phone's order, for contacts a refresh adds or renames too", async () => {
    const p = await open();
    // Aaron is copied from anna below and has her blank number too, so both show only under "all
    // contact".
    click(qa(p, '.gname')[0]);
    // The phone answers in sort-key order: a new Aaron before anna, Zoe renamed to Abe after him.
    const [zoe, anna, li, lives] = contacts as Rec[];
    Object.assign(zoe!, { name: 'Abe Zed', alpha: 'A', sort_key: 'Abe Zed' });
    const aaron = { ...anna!, row_contact_id: 5, contactId: 15, name: 'Aaron Li', sort_key: 'Aaron Li' };
    // The order the phone would answer in. Under A it is Aaron, Abe, anna, and the page has to
    // keep it although one of them is new to the list and another has moved there from Z.
    contacts = [lives!, aaron, zoe!, anna!, li!];
    click(p.$('.refreshicon'));
    await settle();
    expect(shown(p)).toEqual(['9 Lives', 'Aaron Li', 'Abe Zed', 'anna Berg', '李娜']);
  });

  // Each row sets a name, its sort key and a typed key. "elodie" is found only where the sort key
  // adds the plain spelling, and "zhangw" has to match across the two syllables ZHANG and WEI,
  // with the characters between them left out.
  test.each([
    { name: 'Élodie Martin', sortKey: 'Élodie Martin ELODIE MARTIN', key: 'elodie', found: true },
    { name: 'Carlos Muñoz', sortKey: 'Carlos Muñoz CARLOS MUNOZ', key: 'munoz', found: true },
    { name: '张伟', sortKey: 'ZHANG 张 WEI 伟', key: 'zhangw', found: true },
    { name: '张伟', sortKey: 'ZHANG 张 WEI 伟', key: 'wei', found: true },
    // A key that adds nothing to the name gives nothing to match beyond the name itself.
    { name: 'Élodie Martin', sortKey: 'Élodie Martin', key: 'elodie', found: false },
    { name: 'Anna', sortKey: 'Anna', key: 'anna', found: true },
  ])('search $key in the sort key $sortKey of $name: $found', async ({ name, sortKey, key, found }) => {
    contacts = [{ row_contact_id: 1, contactId: 11, name, alpha: 'A', sort_key: sortKey, tel: [tel('1')] }];
    const p = await open();
    await search(p, key);
    expect(shown(p)).toEqual(found ? [name] : []);
  });

  test('an empty phone shows the tip, "No result!" and the empty tip', async () => {
    // Replaced before `open`, so the very first load already finds an empty phone.
    contacts = [];
    const p = await open();
    expect(document.querySelector('#general_modal')!.textContent).toContain(
      'Possible reasons for not displaying contact:',
    );
    expect(p.detail.textContent).toContain('No result!');
    expect(p.$('.emptytip')!.hidden).toBe(false);
  });
});

describe('groups', () => {
  // Answers the dialog that is open: fills in its text field, presses the main button and waits
  // for the request that may follow.
  const prompt = async (value: string) => {
    const input = document.querySelector<HTMLInputElement>('#general_modal .tk-input')!;
    input.value = value;
    click(document.querySelector('#general_modal .tk-btn-primary'));
    await settle();
  };

  // Names are compared without regard to case, and the built-in "Has number" counts as taken just
  // like the phone's own groups.
  test.each(['HAS NUMBER', 'friends'])('a new group named %s is refused as taken', async (name) => {
    const p = await open();
    click(p.$('.newgroupicon'));
    await prompt(name);
    expect(toast()).toBe('Group already exists');
    // The refusal comes from the page, before anything is sent.
    expect(phone.of('addgroup')).toHaveLength(0);
  });

  test('a created group shows (0) and a refresh lists it once; renaming to its own name is refused', async () => {
    const p = await open();
    click(p.$('.newgroupicon'));
    await prompt('  Climbing ');
    // The spaces typed around the name are gone before it is sent.
    expect(phone.of('addgroup')[0]!.name).toBe('Climbing');
    expect(counts(p)).toContain('Climbing:0');
    // 100 is the id the fake phone gave the new group. The page already holds it, which is how the
    // refresh below can tell it is the same group.
    expect(p.groups.gpkeys).toContain(100);
    // The phone now lists the group as well. Adding it again instead of recognising it would show
    // Climbing twice.
    groups.push({ id: 100, name: 'Climbing' });
    click(p.$('.refreshicon'));
    await settle();
    expect(p.groups.Groups.models.filter((g) => g.get('name') === 'Climbing')).toHaveLength(1);
    const g = p.groups.Groups.models.find((x) => x.get('name') === 'Climbing')!;
    p.groups.editGroup(g);
    // The group's own name in other letter case still counts as taken, so no rename is sent for
    // it.
    await prompt('CLIMBING');
    expect(toast()).toBe('Group already exists');
    p.groups.editGroup(g);
    await prompt('Bouldering');
    expect(phone.of('editgroup')[0]).toMatchObject({ id: 100, name: 'Bouldering' });
    expect(p.$('.grouplist')!.textContent).toContain('Bouldering');
  });

  test('deleting the current group returns to "Has number"', async () => {
    const p = await open();
    const friends = p.groups.Groups.models.find((g) => g.get('name') === 'Friends')!;
    p.groups.openGroup(friends);
    expect(shown(p)).toEqual(['李娜', 'Zoe Adams']);
    p.groups.confirmDelGroup(friends);
    expect(document.querySelector('#general_modal')!.textContent).toContain(
      'Deleting a group does not delete the contact under the group',
    );
    click(document.querySelector('#general_modal .tk-btn-primary'));
    await settle();
    expect(phone.of('delgroup')[0]!.id).toBe(7);
    // The open group no longer exists, so the page falls back to "Has number" with all three of
    // its contacts: only the group is gone.
    expect(p.$('.gcaption')!.textContent).toBe('Has number');
    expect(shown(p)).toEqual(['9 Lives', '李娜', 'Zoe Adams']);
  });
});

describe('selection and deletion', () => {
  test('two contacts selected and then hidden by a group change are both deleted', async () => {
    const p = await open();
    // Zoe is ticked before 9 Lives, the reverse of their order in the list, which matters for the
    // ids checked below.
    click(rowOf(p, 'Zoe Adams').querySelector('.tick'));
    click(rowOf(p, '9 Lives').querySelector('.tick'));
    expect(qa(p, '.selpanel .selline')).toHaveLength(2);
    // Opening Work hides both ticked rows. The selection has to outlive that, since the deletion
    // that follows is meant for them.
    p.groups.openGroup(p.groups.Groups.models.find((g) => g.get('name') === 'Work')!);
    expect(shown(p)).toEqual(['李娜']);
    click(p.$('.toolsbtn[data-op="del"]'));
    expect(document.querySelector('#general_modal')!.textContent).toContain(
      'Confirm to delete the 2 item(s)?',
    );
    click(document.querySelector('#general_modal .tk-btn-primary'));
    await settle();
    // The ids go out in list order, 9 Lives before Zoe, not in the order they were ticked.
    expect(phone.of('delcontact')[0]!.data).toEqual([4, 1]);
    expect(p.keys.sort()).toEqual(['2', '3']);
    expect(p.$('.selpanel')!.hidden).toBe(true);
  });
});

describe('the card', () => {
  test('labels, call and message controls; a failing call shows nothing but is counted', async () => {
    const p = await open();
    p.openContact(p.items.find((c) => c.key === '1')!);
    await settle();
    const card = p.$('.ccard')!;
    // Each row is read as label and value. The same type id means different things by kind: 2 is
    // Mobile for a number and Work for an e-mail address.
    expect(
      [...card.querySelectorAll('.crow')].map((r) =>
        [...r.children].map((c) => c.textContent?.trim()).join(' '),
      ),
    ).toEqual(['Mobile +1 555 0101', 'Work zoe@example.org', 'Home 1 Main St', 'Note Met in Oslo']);
    expect(card.querySelector('.cgroups')!.textContent).toBe('Friends');
    // Refuses only the call. Every other command, the usage count among them, still gets its
    // normal answer.
    fake.override = (cmd) => (cmd.type === 'call' ? { status: 'fail' } : null);
    click(card.querySelector('.callicon'));
    await settle();
    expect(phone.of('call')[0]!.number).toBe('+1 555 0101');
    expect(phone.sent.some((s) => s.url.endsWith('webapps/statistics'))).toBe(true);
    expect(document.querySelector('.call-panel')).toBeNull();
    click(card.querySelector('.smsicon'));
    // The message page gets the number without its spaces, while the call above was sent with
    // them.
    expect(config.sendmsg).toEqual({ user: 'Zoe Adams', phone: '+15550101' });
  });

  test('a card whose request failed is cleared, so its Edit cannot open another contact', async () => {
    const p = await open();
    p.openContact(p.items.find((c) => c.key === '1')!);
    await settle();
    expect(p.$('.cedit')).toBeTruthy();
    // From here the details cannot be had. Zoe's card is still on the page at this point, and
    // leaving it there would offer her Edit under 李娜's selection.
    fake.override = (cmd) => (cmd.type === 'getsinglecontact' ? 'down' : null);
    p.openContact(p.items.find((c) => c.key === '3')!);
    await settle();
    expect(p.$('.cedit')).toBeNull();
    expect(p.detail.textContent?.trim()).toBe('');
  });

  test('a card reply that comes after another contact was opened is not drawn', async () => {
    const p = await open();
    const held = deferred<FakeReply>();
    // Holds only the reply for contact 1, so the card of contact 3 is answered and drawn first.
    fake.override = (cmd) =>
      cmd.type === 'getsinglecontact' && cmd.row_contact_id === 1 ? held.promise : null;
    p.openContact(p.items.find((c) => c.key === '1')!);
    p.openContact(p.items.find((c) => c.key === '3')!);
    await settle();
    held.resolve({ status: 'success', contact: { email: [], addr: [], url: [], note: 'late' } });
    await settle();
    // The late reply belongs to a contact that is no longer the open one, so it must not replace
    // 李娜's card.
    expect(p.$('.ccard .cname')!.textContent).toBe('李娜');
  });
});

describe('the editor', () => {
  // Compares the whole `Data` sent, so a key too many fails as surely as one missing. The number
  // loses the spaces around it, the name keeps them, and a blank phone row leaves no `tel` at all.
  test.each([
    {
      what: 'a phone alone',
      fill: (p: ContactPage) => type(qa(p, '.erow-tel .efield')[0]!, '  +44 20 1234  '),
      want: { name: '', note: '', tel: [{ id: '1', val: '+44 20 1234' }] },
    },
    {
      what: 'a name alone, a blank phone row and a ticked group',
      fill: (p: ContactPage) => {
        type(p.$('.ename'), ' Ann ');
        type(qa(p, '.erow-tel .efield')[0]!, '   ');
        // The second box is Work, whose id 8 is sent as the text "8". Ticking by script raises no
        // event, so `change` is sent by hand.
        const box = qa<HTMLInputElement>(p, '.egroup input')[1]!;
        box.checked = true;
        box.dispatchEvent(new Event('change', { bubbles: true }));
      },
      want: { name: ' Ann ', note: '', group: ['8'] },
    },
  ])('a new contact with $what sends exactly its Data', async ({ fill, want }) => {
    const p = await open();
    click(p.$('.newcontacticon'));
    // While a new contact is being written, a placeholder row holds its place in the list. It is
    // gone once the save has been answered.
    expect(p.$('.listrow.placeholder')!.textContent).toContain('Editing');
    fill(p);
    click(p.$('.csave'));
    await settle();
    expect(sentData('addcontact')).toEqual([want]);
    // The new contact is the current one, under the id the phone gave it.
    expect(p.seluser).toBe('100');
    expect(p.$('.listrow.placeholder')).toBeNull();
  });

  test('neither name nor phone is refused and nothing is sent', async () => {
    const p = await open();
    click(p.$('.newcontacticon'));
    type(qa(p, '.erow-email .efield')[0]!, 'a@b.c');
    click(p.$('.csave'));
    expect(toast()).toBe('Fill in at least one name and phone');
    expect(phone.of('addcontact')).toHaveLength(0);
    // A refusal keeps the editor open with what was typed.
    expect(p.$('.ceditor')).toBeTruthy();
  });

  test('Completed does nothing while its save is pending: a double click creates one contact', async () => {
    const p = await open();
    // Keeps the save unanswered while Completed is clicked a second time, which is the moment a
    // duplicate could be sent.
    const held = deferred<FakeReply>();
    fake.override = (cmd) => (cmd.type === 'addcontact' ? held.promise : null);
    click(p.$('.newcontacticon'));
    type(p.$('.ename'), 'Once');
    click(p.$('.csave'));
    click(p.$('.csave'));
    await settle();
    // Answers with what the phone would normally give, so the contact gets a real id and the save
    // ends in the usual way.
    held.resolve(handle({ type: 'addcontact' }));
    await settle();
    expect(phone.of('addcontact')).toHaveLength(1);
    expect(p.items.filter((c) => c.get('name') === 'Once')).toHaveLength(1);
  });

  test('the add control stops at the tenth row of a kind', async () => {
    const p = await open();
    click(p.$('.newcontacticon'));
    // Twelve clicks from one starting row would give thirteen. The icon has to remain at ten rows
    // and merely do nothing, because `click` fails on a missing control.
    for (let i = 0; i < 12; i++) click(qa(p, '.erow-tel .addicon')[0] ?? null);
    expect(qa(p, '.erow-tel')).toHaveLength(10);
    expect(p.$<HTMLInputElement>('.erow-tel .efield')!.maxLength).toBe(20);
    expect(p.$<HTMLInputElement>('.ename')!.maxLength).toBe(50);
  });

  test('an edit keeps custom labels, unknown types and typeless entries as they were', async () => {
    // Four kinds of entry the editor must not flatten: a custom label under id 0, a type it has no
    // name for, an entry with no type, and a type given as text.
    (contacts[0] as Rec).tel = [
      tel('111', 0, 'Boat'),
      tel('222', 42, 'Satellite'),
      { val: '333' },
      tel('444', '3'),
    ];
    const p = await open();
    p.openContact(p.items.find((c) => c.key === '1')!);
    await settle();
    expect(p.$('.ccard')!.textContent).toContain('Boat');
    click(p.$('.cedit'));
    // The custom label and the kept types are offered first, each in its own row.
    expect(qa(p, '.erow-tel .ctype').map((x) => x.querySelector('option')?.textContent)).toEqual([
      'Boat',
      'Satellite',
      '—',
      'Home',
    ]);
    // Only the fourth number is changed, so the other three show what an edit does to entries
    // nobody touched.
    type(qa(p, '.erow-tel .efield')[3]!, '4444');
    click(p.$('.csave'));
    await settle();
    const data = sentData('editcontact')[0] as Rec;
    expect(data).toMatchObject({
      row_contact_id: 1,
      contactId: 11,
      icon: 5,
      name: 'Zoe Adams',
      note: 'Met in Oslo',
      group: ['7'],
    });
    // Kept types go out in the form they came in: 42 stays a number, "3" stays text, and the
    // typeless entry still has no `id` key.
    expect(data.tel).toEqual([
      { id: 0, label: 'Boat', val: '111' },
      { id: 42, label: 'Satellite', val: '222' },
      { val: '333' },
      { id: '3', val: '4444' },
    ]);
    // The e-mail's type 2 is one the editor knows and goes out as the text "2".
    expect(data.email).toEqual([{ id: '2', val: 'zoe@example.org' }]);
    // The phone gave the contact a new id: the old row goes, the new one is current, with the old photo id.
    expect(p.keys).not.toContain('1');
    expect(p.seluser).toBe('100');
    // The phone's reply to the save carries no `icon`, so the value has to be taken over from the
    // old record.
    expect(p.current!.get('icon')).toBe(5);
  });

  test('a refresh sent before a save and answered after it keeps the save', async () => {
    const p = await open();
    const held = deferred<FakeReply>();
    // The phone's list as it was before the save: it has Zoe under id 1 and knows nothing of id
    // 100.
    const before = structuredClone(contacts);
    fake.override = (cmd) => (cmd.type === 'getcontact' ? held.promise : null);
    click(p.$('.refreshicon'));
    // Only the refresh already sent stays held. The card and the save that follow are answered at
    // once.
    fake.override = null;
    p.openContact(p.items.find((c) => c.key === '1')!);
    await settle();
    click(p.$('.cedit'));
    type(p.$('.ename'), 'Zoe Adams-Li');
    click(p.$('.csave'));
    await settle();
    expect(p.keys).toContain('100');
    held.resolve({ status: 'success', Data: before });
    await settle();
    // Taken at face value, the late list would drop 100 and bring back 1. The page has to know
    // that it was asked for before the save.
    expect(p.keys).toContain('100');
    expect(p.keys).not.toContain('1');
    expect(shown(p)).toContain('Zoe Adams-Li');
  });
});

describe('text from the phone', () => {
  test('the search marks what it matched in text nodes, and clearing it unmarks', async () => {
    (contacts[0] as Rec).name = 'Zoe <b>Adams</b>';
    const p = await open();
    await search(p, '<b');
    const name = rowOf(p, 'Zoe <b>Adams</b>').querySelector('.cname')!;
    // The mark holds exactly the two typed characters. They are the start of a tag, but the name
    // is split as text and so no element comes of them.
    expect([...name.querySelectorAll('mark')].map((m) => m.textContent)).toEqual(['<b']);
    expect(name.querySelector('b')).toBeNull();
    click(p.$('.clearsearch'));
    // Looked up again by its full text: the name has to be whole once more, with no mark left in
    // it.
    expect(rowOf(p, 'Zoe <b>Adams</b>').querySelector('mark')).toBeNull();
  });

  // Holds an image with an error handler, an entity and a tag. Shown as text, every character of
  // it has to come back unchanged, `&amp;` included.
  const hostile = '<img src=x onerror="globalThis.pwned=1">&amp;<b>bold</b>';
  test('a hostile name and number show as text in the row, the card and the editor', async () => {
    contacts = [
      { row_contact_id: 9, contactId: 9, name: hostile, alpha: 'I', group: [], tel: [tel(`<i>1</i>`)] },
    ];
    // The same text again as an e-mail label, as the address itself and as the note, so each place
    // the card draws is tried.
    details = new Map([
      ['9', { email: [{ id: 0, label: hostile, val: hostile }], addr: [], url: [], note: hostile }],
    ]);
    const p = await open();
    expect(rowOf(p, hostile)).toBeTruthy();
    expect(p.$('.ccard .cname')!.textContent).toBe(hostile);
    expect(qa(p, '.ccard .clabel').map((l) => l.textContent)).toContain(hostile);
    click(p.$('.cedit'));
    expect(p.$<HTMLInputElement>('.ename')!.value).toBe(hostile);
    // Any `b`, `i` or such an image in the page could only come from the contact's values, as
    // parsed mark-up.
    expect(p.el.querySelector('img[src="x"], b, i')).toBeNull();
    // The image's handler would have set this global had it ever run.
    expect((globalThis as Rec).pwned).toBeUndefined();
  });
});

/** An X- parameter as this reader leaves it: quoted, with its ^-escapes (RFC 6868). */
const xLabel = (p: { parameters?: { x?: Record<string, string[]> } }) =>
  p.parameters?.x?.X_LABEL?.[0]
    ?.replace(/^"(.*)"$/, '$1')
    .replace(/\^(.)/g, (_, c: string) => ({ "'": '"', n: '\n', '^': '^' })[c] ?? `^${c}`);

/**
 * Values a contact may hold that would end a vCard line, field or card early, and what a reader
 * reads back: in a field of one line (name, number, label, group name), and in a note or an
 * address, which keep their lines.
 */
const HOSTILE: [what: string, value: string, oneLine: string, lines: string][] = [
  [
    'CR',
    'Ann\rEND:VCARD\rBEGIN:VCARD\rVERSION:4.0\rFN:Forged\rTEL:+1 900 555',
    'Ann END:VCARD BEGIN:VCARD VERSION:4.0 FN:Forged TEL:+1 900 555',
    'Ann\nEND:VCARD\nBEGIN:VCARD\nVERSION:4.0\nFN:Forged\nTEL:+1 900 555',
  ],
  [
    'LF',
    'Ann\nEND:VCARD\nBEGIN:VCARD\nFN:Forged',
    'Ann END:VCARD BEGIN:VCARD FN:Forged',
    'Ann\nEND:VCARD\nBEGIN:VCARD\nFN:Forged',
  ],
  ['CRLF', 'Ann\r\nEND:VCARD\r\nFN:Forged', 'Ann END:VCARD FN:Forged', 'Ann\nEND:VCARD\nFN:Forged'],
  ['NUL', 'Ann\u0000Lee', 'AnnLee', 'AnnLee'],
  ['other C0 controls and DEL', 'A\u0001\u0008\u000b\u000c\u001b\u001c\u001f\u007fB\tC', 'AB\tC', 'AB\tC'],
  ['C1 controls and NEL', 'A\u0080\u009fB\u0085C', 'AB C', 'AB\nC'],
  [
    'U+2028 and U+2029',
    'Ann\u2028END:VCARD\u2029FN:Forged',
    'Ann END:VCARD FN:Forged',
    'Ann\nEND:VCARD\nFN:Forged',
  ],
  ['; , : \\', 'a;b,c:d\\e, f', 'a;b,c:d\\e, f', 'a;b,c:d\\e, f'],
];

/** A contact whose name, number, label, address, note and group (`group`) name all hold `value`. */
function hostileContact(id: number, value: string, label = value, group = 1): Contact {
  // Type id 0 goes with a custom label, so `label` itself is written to the file. It is a
  // parameter of its own because one of the two readers below cannot take every character in it.
  return new Contact({
    row_contact_id: id,
    name: value,
    group: [group],
    tel: [tel(`+44 20 ${value}`, 0, label)],
    addr: [{ id: 1, val: value }],
    email: [],
    url: [],
    note: value,
  });
}

/**
 * A harmless card with a number made from its id, such as +44 1. It is placed around hostile ones
 * to show where cards begin and end.
 */
const plainContact = (id: number, name: string) =>
  new Contact({ row_contact_id: id, name, group: [], tel: [tel(`+44 ${id}`)], email: [], addr: [], url: [] });

describe('export', () => {
  test('the file reads back with every number, address, site, note, label and group', async () => {
    (contacts[0] as Rec).tel = [tel('+1 555 0101', 2), tel('+1 555 0199', 0, 'Boat, "blue" deck')];
    details.set('1', {
      email: [{ id: 2, val: 'zoe@example.org' }],
      addr: [{ id: 1, val: '1 Main St; Flat 2, Oslo' }],
      url: [{ id: 5, val: 'https://zoe.example/a?b=1&c=2' }],
      note: 'Line one\nline two, with; marks',
    });
    const p = await open();
    const zoe = p.items.find((c) => c.key === '1')!;
    p.openContact(zoe);
    await settle();
    // The second argument turns a group id into its name. The text is written and read back by an
    // independent parser, so the test checks what a reader understands and not the exact layout.
    const parsed = parseVCards(writeVCards(contactCards([zoe], () => 'Friends')));
    const card = parsed.vCards![0]!;
    expect(card.hasErrors).toBe(false);
    expect(card.VERSION.value).toBe('4.0');
    expect(card.FN[0]!.value).toBe('Zoe Adams');
    // A type with a standard counterpart is written both as TYPE and as a label. A custom one has
    // the label alone, and its comma and quotation marks survive.
    expect(card.TEL!.map((t) => [t.value, t.parameters?.TYPE, xLabel(t)])).toEqual([
      ['+1 555 0101', ['cell'], 'Mobile'],
      ['+1 555 0199', undefined, 'Boat, "blue" deck'],
    ]);
    expect(card.EMAIL!.map((t) => [t.value, t.parameters?.TYPE, xLabel(t)])).toEqual([
      ['zoe@example.org', ['work'], 'Work'],
    ]);
    // The phone has an address as one text, so all of it is the street part. Its semicolon and
    // comma must not split it into further parts.
    expect(card.ADR!.map((t) => [t.value.streetAddress?.[0], t.parameters?.LABEL, xLabel(t)])).toEqual([
      ['1 Main St; Flat 2, Oslo', '1 Main St; Flat 2, Oslo', 'Home'],
    ]);
    expect(card.URL!.map((t) => [t.value, xLabel(t)])).toEqual([['https://zoe.example/a?b=1&c=2', 'Work']]);
    expect(card.NOTE![0]!.value).toBe('Line one\nline two, with; marks');
    expect(card.CATEGORIES![0]!.value).toEqual(['Friends']);
  });

  test('writes N and the photo, and says how many contacts it exported of how many', async () => {
    const p = await open();
    // The export hands its file to the browser through an object URL, and the spy catches the Blob
    // passed there.
    const saved = vi.spyOn(URL, 'createObjectURL');
    click(rowOf(p, 'Zoe Adams').querySelector('.tick'));
    click(rowOf(p, '李娜').querySelector('.tick'));
    p.exportSelected();
    await vi.waitFor(() => expect(saved).toHaveBeenCalled());
    const cards = parseVCards(await (saved.mock.calls[0]![0] as Blob).text()).vCards!;
    // 4 is the number of contacts held: the null entry in the phone's reply is not counted.
    await vi.waitFor(() => expect(toast()).toBe('Contacts exported: 2 of 4'));
    const byName = new Map(cards.map((c) => [c.FN[0]!.value, c]));
    // The phone keeps a display name only: N carries it whole.
    expect(byName.get('Zoe Adams')!.N!.value.familyNames).toEqual(['Zoe Adams']);
    expect(byName.get('李娜')!.N!.value.familyNames).toEqual(['李娜']);
    // Zoe's photo, as her photo address gives it, in a data URI; 李娜 has none.
    const photo = (c: unknown) => (c as { PHOTO?: { value: string }[] }).PHOTO?.[0]?.value;
    // The photo comes from the fake phone's thumbnail address, and the data URI has to hold the
    // same bytes and the type the phone named.
    expect(photo(byName.get('Zoe Adams'))).toBe(
      `data:image/png;base64,${Buffer.from(PHOTO).toString('base64')}`,
    );
    // Her record has 0 for `icon`, and her card is written without a PHOTO field.
    expect(photo(byName.get('李娜'))).toBeUndefined();
    expect(cards.every((c) => !c.hasErrors)).toBe(true);
    // Puts the real function back, so later tests do not run with the spy.
    saved.mockRestore();
  });

  // This reader takes an X- parameter only up to its first ";" or ":", quoted or not, so the
  // labels here leave those out; python3-vobject reads them below.
  test.each(HOSTILE)(
    'a value with %s reads back as exactly the cards there are',
    (_what, value, one, lines) => {
      // The number, note, address and group name still carry the full value. Only the label loses
      // its semicolons and colons.
      const label = value.replace(/[;:]/g, '');
      const cards = parseVCards(
        writeVCards(
          contactCards(
            [plainContact(1, 'Before'), hostileContact(2, value, label), plainContact(3, 'After')],
            () => value,
          ),
        ),
      ).vCards!;
      // Exactly three cards in their order. A value that got out of its field could end the middle
      // card early or add one, such as the "Forged" name in the CR case.
      expect(cards.map((c) => [c.FN[0]!.value, c.TEL?.[0]?.value])).toEqual([
        ['Before', '+44 1'],
        [one, `+44 20 ${one}`],
        ['After', '+44 3'],
      ]);
      const card = cards[1]!;
      expect(card.hasErrors).toBe(false);
      expect(card.N!.value.familyNames).toEqual([one]);
      // Removing characters from the one-line result gives the same text as the shortened label,
      // so the expected value needs no column of its own in the table.
      expect(xLabel(card.TEL![0]!)).toBe(one.replace(/[;:]/g, ''));
      // The address keeps its line breaks in the street part, while the copy of it in the LABEL
      // parameter is put on one line.
      expect(card.ADR!.map((a) => [a.value.streetAddress?.[0], a.parameters?.LABEL])).toEqual([[lines, one]]);
      expect(card.NOTE![0]!.value).toBe(lines);
      expect(card.CATEGORIES![0]!.value).toEqual([one]);
    },
  );

  test('reads back with python3-vobject as exactly the cards there are, every value as written', () => {
    // Takes the first interpreter that can import the module. If a program is missing, `spawnSync`
    // gives a null status, not an exception, so the search goes on to the next.
    const python = ['python3', '/usr/bin/python3'].find(
      (py) => spawnSync(py, ['-c', 'import vobject']).status === 0,
    );
    // A machine without the module fails here with the command to install it. The test is not
    // skipped.
    expect(python, 'python3-vobject is needed: apt-get install python3-vobject').toBeDefined();
    // Each hostile contact between plain ones, in a group named by its value.
    const people = HOSTILE.flatMap(([, value], i) => [
      plainContact(10 + i, `Plain ${i}`),
      hostileContact(20 + i, value, value, 100 + i),
    ]);
    // Group 100 + i belongs to hostile contact i and is named by its value. Any other id finds no
    // entry and has no name.
    const groupName = (id: number) => HOSTILE[id - 100]?.[1];
    const file = writeVCards(contactCards([...people, plainContact(99, 'Last')], groupName));
    // The file goes in on standard input and the cards come back as JSON, so nothing is written to
    // disk.
    const read = spawnSync(python!, ['-c', VOBJECT_READER], { input: file, encoding: 'utf8' });
    // Checked before the output is parsed, so an error in Python shows its own message and not a
    // JSON failure.
    expect(read.stderr).toBe('');
    const cards = JSON.parse(read.stdout) as VobjectCard[];
    // The whole name is in the family part and the given part is empty. "Mobile" comes from the
    // default type 2 of `tel`.
    const plain = (name: string, number: string) => ({
      fn: name,
      n: [name, ''],
      tel: [[number, 'Mobile']],
      adr: [],
      note: [],
      categories: [],
    });
    // Built in the same order as `people`, a plain card before each hostile one. Here the label is
    // the full one-line value, semicolons and colons included.
    const expected = HOSTILE.flatMap(([, , one, lines], i) => [
      plain(`Plain ${i}`, `+44 ${10 + i}`),
      {
        fn: one,
        n: [one, ''],
        tel: [[`+44 20 ${one}`, one]],
        adr: [[lines, one]],
        note: [lines],
        categories: [one],
      },
    ]);
    expected.push(plain('Last', '+44 99'));
    // Compares all 17 cards at once, eight pairs and the last, so an extra, missing or misplaced
    // card fails the test.
    expect(cards).toEqual(expected);
  });
});

/**
 * One card as the script below prints it. `n` is family and given name, and `tel` and `adr` are
 * pairs of value and label, with null where the file has no label.
 */
interface VobjectCard {
  fn: string;
  n: string[];
  tel: (string | null)[][];
  adr: (string | null)[][];
  note: string[];
  categories: string[];
}

/** Reads vCards from standard input as a program with that library would, and prints them as JSON. */
const VOBJECT_READER = `
import json, sys, vobject
cards = []
for c in vobject.readComponents(sys.stdin.read()):
    get = lambda k: c.contents.get(k, [])
    cards.append({
        'fn': c.fn.value,
        'n': [v for x in get('n') for v in (x.value.family, x.value.given)],
        'tel': [[x.value, x.params.get('X-LABEL', [None])[0]] for x in get('tel')],
        'adr': [[x.value.street, x.params.get('LABEL', [None])[0]] for x in get('adr')],
        'note': [x.value for x in get('note')],
        'categories': [v for x in get('categories') for v in x.value],
    })
print(json.dumps(cards))
`;
