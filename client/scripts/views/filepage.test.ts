// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { deferred, type FakeReply, settle } from '../../../testkit/client/fake-phone';
import { catchDownloads, phoneForEachTest, shownNames, toast } from '../../../testkit/client/fixture';
import { showFolder } from '../folders';
import { app, CustomPageEvent, config } from '../globals';
import { childPath, crumbsOf, parentPath } from '../list/filepaths';
import { FilePage } from './filepage';

/**
 * Drives the file browser against a fake phone and checks the requests it sends, the rows it shows
 * and the messages it raises. The tree is the phone's storage: list commands are answered from it
 * by path, and other commands simply succeed. A typical test opens a folder with openAt, acts
 * through clicks, page methods or CustomPageEvent, lets the replies run with settle, then reads
 * the page, config and the recorded requests. Page and tests share config, so the start path has
 * to be set before the page is built.
 */
interface Entry {
  name: string;
  type: string;
  size: number | string;
  last: number;
}
const dir = (name: string): Entry => ({ name, type: 'dir', size: '', last: 0 });
const file = (name: string, size = 10): Entry => ({ name, type: 'file', size, last: 0 });

/**
 * Looked up by exact path when a list command arrives, so a test can change a folder and refresh
 * to see the change. "/Internal" and "/Internal/" are two different keys.
 */
let tree: Record<string, Entry[]>;
const fake = phoneForEachTest((cmd) => {
  if (cmd.type === 'list') {
    const files = tree[String(cmd.src)];
    // A path without a key fails, while a key holding an empty array is a successful listing of an
    // empty folder, because an empty array is truthy.
    return files ? { status: 'success', data: { readonly: 0, files } } : { status: 'fail' };
  }
  // Delete, rename and copy leave the tree as it was, so a row that changes without a new listing
  // was changed by the page itself.
  return { status: 'success' };
});
const phone = fake.phone;

beforeEach(() => {
  // Built anew each time because tests push into these arrays and replace them.
  tree = {
    '/': [dir('Internal'), dir('External SD Card')],
    '/Internal': [dir('DCIM'), file('b.txt'), file('a.mp3'), dir('Music')],
    '/Internal/DCIM': [file('p1.jpg'), file('p2.PNG'), file('notes')],
  };
});

async function openAt(path: string): Promise<FilePage> {
  // Must come before the constructor, which picks its start folder from curPath.
  config.curPath = path;
  const page = new FilePage(fake.box).start();
  await settle();
  return page;
}

const rows = (page: FilePage) => shownNames(page.el);
const click = (el: Element | null) => el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const rowOf = (page: FilePage, name: string) => page.rowOf(page.items.find((g) => g.get('name') === name)!)!;
const select = (page: FilePage, ...names: string[]) => {
  for (const n of names) click(rowOf(page, n).querySelector('.tick'));
};
const crumbs = (page: FilePage) => [...page.el.querySelectorAll('.crumbs > *')].map((c) => c.textContent);

describe('path rules', () => {
  test.each([
    ['/', 'a', '/a'],
    ['/Internal', 'a', '/Internal/a'],
    ['/Internal/', 'a', '/Internal/a'],
  ])('child of %s named %s is %s', (cur, name, want) => {
    expect(childPath(cur, name)).toBe(want);
  });

  test.each([
    { cur: '/a/b', ex: '/mnt/ext', up: '/Internal/', want: '/a' },
    { cur: '/a', ex: '/mnt/ext', up: '/Internal/', want: '/' },
    { cur: '/a', ex: '', up: '/Internal/', want: '/Internal/' },
    { cur: '/Internal/', ex: '', up: '/Internal/', want: '/Internal/' },
    { cur: '/a', ex: '', up: '', want: '/' },
  ])('parent of $cur (ex_sdcard "$ex", desk_updir "$up") is $want', ({ cur, ex, up, want }) => {
    // Without an external card the top is desk_updir, and "/" only if that is empty too: "/a"
    // leads to "/Internal/" in the third case and to "/" in the last.
    Object.assign(config, { ex_sdcard: ex, desk_updir: up });
    expect(parentPath(cur)).toBe(want);
  });

  test.each([
    { cur: '/', ex: '/mnt/ext', up: '/Internal/', want: ['My device'] },
    {
      cur: '/Internal/DCIM/',
      ex: '/mnt/ext',
      up: '/Internal/',
      want: ['My device', '/', 'Internal', '/', 'DCIM'],
    },
    { cur: '/Internal/DCIM', ex: '', up: '/Internal/', want: ['Internal', '/', 'DCIM'] },
  ])('crumbs of $cur', ({ cur, ex, up, want }) => {
    Object.assign(config, { ex_sdcard: ex, desk_updir: up });
    // Separators are crumbs of their own, so the root and two folders make five entries.
    expect(crumbsOf(cur).map((c) => c.name)).toEqual(want);
    // The last crumb's path loses a trailing slash, except for "/", which stripping would turn
    // into an empty string.
    expect(crumbsOf(cur).at(-1)?.path).toBe(cur === '/' ? '/' : cur.replace(/\/$/, ''));
  });
});

describe('browsing', () => {
  test.each([
    ['no card, no folder asked for', '', '/sdcard/', null, '/sdcard/'],
    ['a folder asked for before (upload panel)', '', '/sdcard/', '/sdcard/DCIM', '/sdcard/DCIM'],
    ['an external card', '/storage/ext', '/sdcard/', null, '/'],
    ['no download folder known', '', '', null, '/'],
  ])('start folder: %s', async (_case, ex_sdcard, desk_updir, asked, expected) => {
    // The upload folder replaces the start path only while curPath is "/", so a value left by
    // another test would change the outcome.
    Object.assign(config, { ex_sdcard, desk_updir, curPath: '/' });
    app.router = { navigate: () => {} };
    // Asked for before the page exists, so the constructor has to pick it up, and it wins over the
    // upload folder.
    if (asked) showFolder(asked);
    new FilePage(fake.box).start();
    await settle();
    expect(phone.of('list')[0]?.src).toBe(expected);
    // The tree has no "/sdcard/" key, so that listing fails, yet curPath still moves: #arrived
    // sets it before it looks at whether the listing was good.
    expect(config.curPath).toBe(expected);
  });

  test('at "/" nothing can be ticked and the folder tools are hidden', async () => {
    // With a card configured, startFolder leaves "/" alone instead of going to the upload folder.
    config.ex_sdcard = '/mnt/ext';
    const page = await openAt('/');
    expect(rows(page)).toEqual(['Internal', 'External SD Card']);
    expect(page.el.querySelectorAll('.listrow .tick')).toHaveLength(0);
    // Two places hide these: showRoot for the select-all box and go-up when the listing arrives,
    // and #toolbarState for the new-folder and upload controls.
    for (const sel of ['.selall', '.goup', '.newdiricon', '.uploadmenu'])
      expect(page.$(sel)!.hidden, sel).toBe(true);
    expect(crumbs(page)).toEqual(['My device']);
    // Called directly, past the hidden box, so hiding alone cannot make this pass.
    page.selAll();
    expect(page.selectedCount()).toBe(0);
  });

  test('a folder opens with a single slash before its name; a crumb and go-up go back', async () => {
    tree['/Internal/Music'] = [file('x.ogg')];
    // The start path ends in a slash and needs its own key. Joining it with a plain "/" would ask
    // for "/Internal//Music", which the tree does not have.
    tree['/Internal/'] = tree['/Internal']!;
    const page = await openAt('/Internal/');
    click(rowOf(page, 'Music').querySelector('.fname'));
    await settle();
    expect(phone.of('list').at(-1)?.src).toBe('/Internal/Music');
    expect(rows(page)).toEqual(['x.ogg']);
    expect(page.$('.goup')!.hidden).toBe(false);
    // goUp hides the button at once; showRoot decides again when the parent's listing arrives.
    click(page.$('.goup'));
    await settle();
    expect(config.curPath).toBe('/Internal');
    expect(rows(page)).toContain('DCIM');
    click([...page.el.querySelectorAll('.crumb')].find((c) => c.textContent === 'My device')!);
    await settle();
    expect(config.curPath).toBe('/');
  });

  test('an empty folder, and a search that finds nothing, show "No result!"', async () => {
    tree['/Internal/Music'] = [];
    const page = await openAt('/Internal/Music');
    expect(page.$('.emptytip')!.hidden).toBe(false);
    await page.openFolder('/Internal');
    await settle();
    expect(page.$('.emptytip')!.hidden).toBe(true);
    page.$<HTMLInputElement>('.searchbox')!.value = 'zzz';
    // The search works on rows already loaded, so the tip is checked without another settle.
    page.searchbykey();
    expect(page.$('.emptytip')!.hidden).toBe(false);
  });

  test('opening a folder drops the search', async () => {
    const page = await openAt('/Internal');
    page.$<HTMLInputElement>('.searchbox')!.value = 'txt';
    page.searchbykey();
    page.openFolder('/Internal/DCIM');
    await settle();
    expect([page.searchkey, page.$<HTMLInputElement>('.searchbox')!.value]).toEqual(['', '']);
    // Had "txt" stayed in force, none of p1.jpg, p2.PNG and notes would match and the list would
    // be empty.
    expect(rows(page)).toHaveLength(3);
  });

  test('two listings in flight: the later one wins and the entries appear once', async () => {
    const page = await openAt('/Internal');
    const slow = deferred<FakeReply>();
    fake.override = () => slow.promise;
    page.openFolder('/Internal/DCIM');
    // Only the first request hangs on slow. The second is answered from the tree, so the replies
    // arrive in the opposite order to the requests.
    fake.override = null;
    page.openFolder('/Internal/DCIM');
    await settle();
    slow.resolve({ status: 'success', data: { files: tree['/Internal/DCIM'] } });
    await settle();
    expect(rows(page)).toEqual(['p1.jpg', 'p2.PNG', 'notes']);
    // The late reply carries the same three entries; adding them again would show up here as extra
    // keys.
    expect(page.keys).toHaveLength(3);
  });

  test('a refresh during a load asks for the loading folder again, not the old one', async () => {
    const page = await openAt('/Internal');
    const slow = deferred<FakeReply>();
    fake.override = () => slow.promise;
    page.openFolder('/Internal/DCIM');
    fake.override = null;
    // curPath is still "/Internal" at this point, because it changes only when a listing arrives.
    // The list command reads #want instead, which is already "/Internal/DCIM".
    page.getChange();
    await settle();
    slow.resolve({ status: 'success', data: { files: [file('stale')] } });
    await settle();
    expect(phone.of('list').at(-1)?.src).toBe('/Internal/DCIM');
    expect(rows(page)).toEqual(['p1.jpg', 'p2.PNG', 'notes']);
  });
});

describe('refresh and ordering', () => {
  test('a refresh removes only the row deleted on the phone; an empty reply leaves the rows', async () => {
    const page = await openAt('/Internal');
    tree['/Internal'] = tree['/Internal']!.filter((f) => f.name !== 'b.txt');
    page.getChange();
    await settle();
    expect(rows(page)).toEqual(['DCIM', 'a.mp3', 'Music']);
    // A refresh that returns nothing keeps the rows because of keepOnEmptyRefresh; a first load of
    // an empty folder shows the empty tip instead.
    tree['/Internal'] = [];
    page.getChange();
    await settle();
    expect(rows(page)).toEqual(['DCIM', 'a.mp3', 'Music']);
  });

  test('first click on Name: files Z to A, then folders; second: folders A to Z first', async () => {
    const page = await openAt('/Internal');
    click(page.$('.listhead .c-name .thtext'));
    // The Name column orders by xn, where a folder's name is prefixed with "00_". The first click
    // sorts descending, which puts folders last and reverses them too: Music before DCIM.
    expect(rows(page)).toEqual(['b.txt', 'a.mp3', 'Music', 'DCIM']);
    // orderFileList rewrites index after an ordering, so the numbers follow the new positions and
    // not the reply's.
    expect(page.items.map((g) => g.get('index'))).toEqual([0, 1, 2, 3]);
    click(page.$('.listhead .c-name .thtext'));
    expect(rows(page)).toEqual(['DCIM', 'Music', 'a.mp3', 'b.txt']);
  });

  test('the chosen order holds in every folder, and the header says which it is', async () => {
    tree['/Internal/DCIM'] = [file('p1.jpg', 5), file('p2.PNG', 50), file('notes', 20)];
    const page = await openAt('/Internal');
    const marked = () =>
      [...page.el.querySelectorAll('.listhead .orderasc, .listhead .orderdesc')].map(
        (c) => `${c.getAttribute('data')} ${c.classList.contains('orderasc') ? 'asc' : 'desc'}`,
      );
    // Before any choice: the phone's order, under Name.
    expect(marked()).toEqual(['xn asc']);
    click(page.$('.listhead [data="size"] .thtext'));
    page.openFolder('/Internal/DCIM');
    await settle();
    expect(rows(page)).toEqual(['p2.PNG', 'notes', 'p1.jpg']);
    expect(marked()).toEqual(['size asc']);
    click([...page.el.querySelectorAll('.crumb')].find((c) => c.textContent === 'Internal')!);
    await settle();
    expect(rows(page)).toEqual(['b.txt', 'a.mp3', 'DCIM', 'Music']);
    expect(marked()).toEqual(['size asc']);
    tree['/Internal'] = [...tree['/Internal']!, file('big.bin', 999)];
    page.getChange();
    await settle();
    expect(rows(page)[0]).toBe('big.bin');
  });

  test('the Format cell: extension as written, none for "notes" or ".hidden"', async () => {
    tree['/Internal/DCIM']!.push(file('.hidden'));
    const page = await openAt('/Internal/DCIM');
    // A name whose only dot is its first character counts as having no extension, so the fourth
    // entry is empty like the third.
    expect(page.items.map((g) => g.get('ftype'))).toEqual(['jpg', 'PNG', '', '']);
  });
});

describe('opening files', () => {
  test('a song goes to the music player, whatever the case of its extension; unknown kinds do nothing', async () => {
    tree['/Internal'] = [file('My Song#1.MP3'), file('notes')];
    const addMusic = vi.fn();
    app.musicplayer = { addMusic, showplayer: () => {} };
    const page = await openAt('/Internal');
    page.open(page.items[0]!);
    // The "#" has to become %23, or the browser would cut the address there as a fragment. The
    // slashes of the path stay as they are.
    expect(addMusic).toHaveBeenCalledWith({
      path: '/webapps/playmusic?path=/Internal/My%20Song%231.MP3',
      song: 'My Song#1.MP3',
      songlen: 0,
      art: '',
      pi: 0,
    });
    const before = phone.sent.length;
    page.open(page.items[1]!);
    await settle();
    // kindOf finds no kind for "notes", so open stops there: still one song added, and no new
    // request.
    expect([addMusic.mock.calls.length, phone.sent.length]).toEqual([1, before]);
    // app outlives the test, so the player is taken out again for the tests that follow.
    app.musicplayer = null;
  });

  test('a picture opens the viewer over every picture of the list, at the clicked one', async () => {
    const page = await openAt('/Internal/DCIM');
    page.open(page.items[1]!);
    const viewer = page.photoView!;
    // The leading slash is cut, the rest is encoded as one piece and a slash is put back in front,
    // which is why the inner slashes read %2F. "notes" is not a picture and is left out.
    expect(viewer.flist.models.map((p) => p.get('src'))).toEqual([
      '/Internal%2FDCIM%2Fp1.jpg',
      '/Internal%2FDCIM%2Fp2.PNG',
    ]);
    // The index counts pictures, not rows; the two agree here only because "notes" comes last.
    expect(viewer.index).toBe(1);
    CustomPageEvent.trigger(CustomPageEvent.closephotos, '');
    expect(page.photoView).toBeNull();
  });
});

describe('operations', () => {
  test.each([
    { pick: ['b.txt'], want: '/webapps/download?type=file&path=%2FInternal%2Fb.txt' },
    { pick: ['DCIM'], want: '/webapps/download?type=zip&path=%2FInternal%2FDCIM' },
    { pick: ['b.txt', 'DCIM'], want: '/webapps/downloadzip?fd0=%2FInternal%2FDCIM&fd1=%2FInternal%2Fb.txt' },
  ])('download $pick', async ({ pick, want }) => {
    const page = await openAt('/Internal');
    const downloads = catchDownloads();
    select(page, ...pick);
    page.downFile();
    // In the last case b.txt is ticked first, yet DCIM is fd0: the address follows the order of
    // the list, not of the ticks. One file or one folder uses the other address, with type file or
    // zip.
    expect(downloads).toEqual([want]);
    expect(page.selectedCount()).toBe(0);
  });

  test('delete asks with the count, then removes the rows', async () => {
    const page = await openAt('/Internal');
    select(page, 'b.txt', 'a.mp3', 'Music');
    page.delFiles();
    const modal = document.getElementById('general_modal')!;
    expect(modal.textContent).toContain('Confirm to delete the 3 item(s)?');
    click(modal.querySelector('.tk-btn-primary'));
    await settle();
    expect(phone.of('delete')[0]?.data).toEqual({
      src: ['/Internal/b.txt', '/Internal/a.mp3', '/Internal/Music'],
    });
    // The fake phone still has the three entries, so the rows go because the page removes them
    // itself, without asking for a new listing.
    expect(rows(page)).toEqual(['DCIM']);
    // A key is the type, a backtick and the name, so a file and a folder of the same name stay
    // apart.
    expect(page.keys).toEqual(['dir`DCIM']);
  });

  test('rename: Format, icon and key follow the new name', async () => {
    const page = await openAt('/Internal');
    select(page, 'b.txt');
    page.reName();
    const modal = document.getElementById('general_modal')!;
    // The box opens with the old name in it, and this replaces the whole text.
    modal.querySelector<HTMLInputElement>('.tk-input')!.value = 'photo.jpg';
    click(modal.querySelector('.tk-btn-primary'));
    await settle();
    const g = page.items.find((m) => m.get('name') === 'photo.jpg')!;
    expect([g.get('ftype'), g.get('selected')]).toEqual(['jpg', false]);
    expect(page.rowOf(g)!.querySelector('img')!.getAttribute('src')).toContain('webthumbnail?type=img');
    // rekey has to follow the attribute change, or the list would go on knowing the item as
    // file`b.txt.
    expect(page.keys).toContain('file`photo.jpg');
    expect(page.keys).not.toContain('file`b.txt');
  });

  test('a new folder goes to the top', async () => {
    const page = await openAt('/Internal');
    page.newDir();
    const modal = document.getElementById('general_modal')!;
    modal.querySelector<HTMLInputElement>('.tk-input')!.value = 'New';
    click(modal.querySelector('.tk-btn-primary'));
    await settle();
    // By name, New belongs after DCIM; prependItem puts it on top regardless of the order.
    expect(rows(page)[0]).toBe('New');
    // derived adds the prefix, so the next ordering by name treats the new row as a folder.
    expect(page.items[0]!.get('xn')).toBe('00_New');
  });

  test('copying into the folder that is showing is refused with nmove; no copy is sent', async () => {
    const page = await openAt('/Internal');
    select(page, 'b.txt');
    // This event is the destination picker's answer, sent directly so that the picker need not
    // open.
    CustomPageEvent.trigger(CustomPageEvent.copyOrMove, { win: 'file', path: '/Internal' });
    await settle();
    expect(toast()).toBe('Operation failed. The file already exists !');
    expect(phone.of('copy')).toHaveLength(0);
    // One listing from opening the folder and one from the refresh that follows the refusal.
    expect(phone.of('list').length).toBe(2);
  });

  test('a move whose sources partly stayed reports the count and the read-only text', async () => {
    const page = await openAt('/Internal');
    select(page, 'b.txt', 'a.mp3');
    config.cmtype = 'cut';
    // Lists need an answer here as well, because runCopyMove refreshes the page whatever the
    // outcome of the move.
    fake.override = (cmd) =>
      cmd.type === 'copy'
        ? { status: 'fail', notdel: 2 }
        : { status: 'success', data: { files: tree['/Internal'] } };
    // An answer meant for another page must be ignored, which the next line checks before the real
    // one is sent.
    CustomPageEvent.trigger(CustomPageEvent.copyOrMove, { win: 'documents', path: '/x' });
    expect(phone.of('copy')).toHaveLength(0);
    CustomPageEvent.trigger(CustomPageEvent.copyOrMove, { win: 'file', path: '/x' });
    await settle();
    // A move goes out as a copy command too; attr tells the two apart.
    expect(phone.of('copy')[0]).toMatchObject({
      attr: 'cut',
      src: ['/Internal/b.txt', '/Internal/a.mp3'],
      dst: '/x',
    });
    // The fail status alone would give the general failure text; notdel above zero selects the
    // count, with the read-only text joined straight on.
    expect(toast()).toMatch(/^2 files deletion failedYour system has no write access/);
  });

  describe('read-only external card', () => {
    beforeEach(() => {
      config.sdreadonly = true;
      tree['/External SD Card'] = [file('a.txt')];
    });

    test.each(['reName', 'delFiles', 'newDir', 'cut'] as const)('%s on the card is refused', async (op) => {
      const page = await openAt('/External SD Card');
      // With a row ticked, rename and delete would get as far as their dialog if the read-only
      // check were missing, instead of stopping at an empty selection.
      select(page, 'a.txt');
      const before = phone.sent.length;
      page[op]();
      await settle();
      expect(toast()).toMatch(/^Your system has no write access/);
      expect(phone.sent.length).toBe(before);
      expect(document.getElementById('general_modal')!.hasAttribute('open')).toBe(false);
    });

    test('a copy into the card is refused', async () => {
      const page = await openAt('/Internal');
      select(page, 'b.txt');
      config.cmtype = 'copy';
      // The page stands in a writable folder, so it is the destination that gets refused. Its
      // lower-case spelling must still be recognised as the card.
      CustomPageEvent.trigger(CustomPageEvent.copyOrMove, { win: 'file', path: '/external sd card/x' });
      await settle();
      expect(toast()).toMatch(/^Your system has no write access/);
      expect(phone.of('copy')).toHaveLength(0);
    });
  });
});

describe('phone texts', () => {
  test('hostile names stay text in rows and crumbs', async () => {
    const evil = '<img src=x onerror=alert(1)>.jpg';
    tree['/Internal'] = [file(evil), dir('"><svg onload=alert(1)>')];
    // The folder needs a listing under its exact name, so that opening it succeeds and its name
    // reaches the path bar.
    tree['/Internal/"><svg onload=alert(1)>'] = [];
    const page = await openAt('/Internal');
    expect(rows(page)).toEqual([evil, '"><svg onload=alert(1)>']);
    // Each row's own icon is an img with the class ficon, so any other img or svg would have been
    // created out of a name.
    expect(page.el.querySelectorAll('svg, img:not(.ficon)')).toHaveLength(0);
    page.open(page.items[1]!);
    await settle();
    expect(crumbs(page).at(-1)).toBe('"><svg onload=alert(1)>');
    expect(page.el.querySelectorAll('svg')).toHaveLength(0);
  });
});

describe('photo deletion from the viewer', () => {
  test('the page deletes the photo, drops its row and tells the viewer', async () => {
    const page = await openAt('/Internal/DCIM');
    // The viewer must be open first: delImg drops the row only while photoView is set.
    page.open(page.items[0]!);
    const viewer = page.photoView!;
    const removeOne = vi.spyOn(viewer, 'removeOne');
    // The viewer was given the type "files", so that is the win value delImg accepts here, while
    // copyOrMove expects "file". The photo is found through did, the item's cid, and its path is
    // built from that item.
    CustomPageEvent.trigger(CustomPageEvent.delfilephotos, {
      win: 'files',
      did: page.items[0]!.cid,
      index: 0,
      src: '',
    });
    await settle();
    expect(phone.of('delete')[0]?.data).toEqual({ src: ['/Internal/DCIM/p1.jpg'] });
    expect(rows(page)).toEqual(['p2.PNG', 'notes']);
    // The page hands back the index from the event, so the viewer removes the same photo from its
    // own list.
    expect(removeOne).toHaveBeenCalledWith(0);
  });
});

describe('pasting files', () => {
  /** Pastes one file at `target`; answers the files the upload panel was handed, and whether the paste was taken. */
  const paste = (target: EventTarget) => {
    const got: File[][] = [];
    const hear = (files: File[]) => got.push(files);
    CustomPageEvent.on(CustomPageEvent.dragdrop, hear);
    const ev = new Event('paste', { bubbles: true, cancelable: true });
    const files = [new File(['x'], 'notes.txt')];
    Object.defineProperty(ev, 'clipboardData', { value: { files, items: [] } });
    target.dispatchEvent(ev);
    CustomPageEvent.off(CustomPageEvent.dragdrop, hear);
    return { uploaded: got.flat().map((f) => f.name), taken: ev.defaultPrevented };
  };

  test.each([
    ['the folder shown', '/Internal', 'file', 'body', ['notes.txt']],
    ['the list of storages', '/', 'file', 'body', []],
    ['another page', '/Internal', 'music', 'body', []],
    ['a text field', '/Internal', 'file', 'input', []],
    ['an open dialog', '/Internal', 'file', 'dialog', []],
  ])('into %s', async (_where, at, curwin, target, uploaded) => {
    const page = await openAt(at);
    app.curwin = curwin;
    let el: Element = document.body;
    if (target === 'input') el = page.need('.searchbox');
    if (target === 'dialog')
      document.body.append(Object.assign(document.createElement('dialog'), { open: true }));
    try {
      expect(paste(el)).toEqual({ uploaded, taken: uploaded.length > 0 });
    } finally {
      document.querySelector('dialog')?.remove();
      page.remove();
    }
  });

  test('a removed page no longer hears pastes', async () => {
    const page = await openAt('/Internal');
    app.curwin = 'file';
    page.remove();
    expect(paste(document.body).uploaded).toEqual([]);
  });
});
