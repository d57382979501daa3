/*
 * Drives the file browser in a real browser and compares what the page shows with the phone's
 * storage folder, which the tests read and write directly. One phone, one page and one Work folder
 * serve the whole run, so order matters: the sorting cases build on each other's clicks, and files
 * that one test makes or moves stay for the next. After writing to the disk a test refreshes the
 * listing or opens the folder again before it looks for the new rows. Tests that hold requests
 * back release them and remove their route at the end.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openClient, type RunningPhone, type Session, startPhone } from './harness';
import { FilePage } from './pages/list';
import { Picker } from './pages/picker';
import { clearToast, downloadOf, expectToast, Modal, recordCommands, zipEntries } from './pages/ui';

/**
 * The entries seedWork puts in Work. The list serves both as the result of a plain sort(), where
 * capitals come before small letters, and as the page's order of folders first, A to Z.
 */
const FIVE = ['Archive', 'Photos', 'apple.txt', 'mango.csv', 'zebra.md'];
/**
 * Noon UTC keeps the calendar day the same in nearly every time zone: "2026-01-05" becomes 12:00
 * UTC on 5 January.
 */
const day = (iso: string) => new Date(`${iso}T12:00:00Z`);

/** Writes a small tree with known sizes and times into the phone's storage. */
function seedWork(storage: string): string {
  const work = path.join(storage, 'Work');
  mkdirSync(path.join(work, 'Archive'), { recursive: true });
  mkdirSync(path.join(work, 'Photos'), { recursive: true });
  writeFileSync(path.join(work, 'Archive', 'old.txt'), 'old');
  // Sizes and dates give different orders: by size mango.csv (2000), apple.txt (300), zebra.md
  // (10), but by date, newest first, zebra.md, mango.csv, apple.txt.
  const files: [string, number, string][] = [
    ['apple.txt', 300, '2026-01-05'],
    ['zebra.md', 10, '2026-03-01'],
    ['mango.csv', 2000, '2026-02-01'],
  ];
  for (const [name, size, when] of files) {
    writeFileSync(path.join(work, name), 'x'.repeat(size));
    utimesSync(path.join(work, name), day(when), day(when));
  }
  // Set last, because writing old.txt into Archive changes the folder's own time. The two dates
  // put Archive before and Photos after all three files, so sorting by date mixes folders with
  // files and cannot be mistaken for sorting by name.
  utimesSync(path.join(work, 'Archive'), day('2025-12-01'), day('2025-12-01'));
  utimesSync(path.join(work, 'Photos'), day('2026-04-01'), day('2026-04-01'));
  return work;
}

/** What a zip of `name` in `dir` should hold: its files, and its empty folders with a trailing "/". */
function archived(dir: string, name: string): string[] {
  // Reads the disk at the moment of the call, so it also covers what earlier tests left there.
  // With old.txt and an empty folder "From picker" in Archive, the result is "Archive/From
  // picker/" and "Archive/old.txt".
  const out: string[] = [];
  const walk = (rel: string) => {
    const inside = readdirSync(path.join(dir, rel), { withFileTypes: true });
    if (!inside.length) out.push(`${rel}/`);
    for (const d of inside) {
      if (d.isDirectory()) walk(`${rel}/${d.name}`);
      else out.push(`${rel}/${d.name}`);
    }
  };
  walk(name);
  return out.sort();
}

/** The mean brightness of the toast as the screen shows it. */
async function toastLooks(page: Page): Promise<number> {
  // With animations disabled a running fade is taken at its end state, so two shots can be
  // compared whatever their timing.
  const png = await page.locator('#toastdiv').screenshot({ animations: 'disabled' });
  // The inside only: the rounded corners show what lies behind.
  const { width = 0, height = 0 } = await sharp(png).metadata();
  // Trims 10 pixels at each side and 6 above and below: a toast of 200 by 40 leaves 180 by 28.
  const inside = { left: 10, top: 6, width: width - 20, height: height - 12 };
  const { channels } = await sharp(png).extract(inside).stats();
  // The slice drops a possible alpha channel. Means of 30, 60 and 90 for red, green and blue give
  // 60, on a scale from 0 to 255.
  return channels.slice(0, 3).reduce((sum, c) => sum + c.mean, 0) / 3;
}

describe('the file browser', () => {
  let phone: RunningPhone;
  let s: Session;
  let files: FilePage;
  let storage: string;
  let work: string;
  let modal: Modal;
  let picker: Picker;

  // Goes through the top folder, so it works from any folder below it and opens Work anew even
  // when Work is already showing.
  const toWork = async () => {
    await files.crumb('sdcard');
    await files.enter('Work');
  };

  beforeAll(async () => {
    phone = await startPhone();
    storage = path.join(phone.dataDir, 'storage', 'internal');
    work = seedWork(storage);
    const mixed = path.join(storage, 'Mixed');
    // The names separate possible orders: comparing character by character would put "shots 10"
    // before "shots 9", and comparing by case would put "Trip.md" before "budget.csv".
    for (const d of ['tencent', 'Alarms', 'shots 10', 'shots 9'])
      mkdirSync(path.join(mixed, d), { recursive: true });
    for (const f of ['Trip.md', 'budget.csv', 'zeta.txt', 'Apple.txt'])
      writeFileSync(path.join(mixed, f), 'x');
    s = await openClient(phone);
    files = await new FilePage(s.page).goto(phone.url);
    s.page.setDefaultTimeout(10000);
    modal = new Modal(s.page);
    picker = new Picker(s.page);
  });
  afterAll(async () => {
    await s?.close();
    await phone?.stop();
  });

  describe('walking and ordering', () => {
    it('walks into folders and back by crumbs and the go-up button', async () => {
      // No card: the page opens in the upload folder's parent, without a "My device" crumb.
      await files.expectAt('sdcard');
      // Only some names are required, since the phone has folders of its own and the setup also
      // added Mixed.
      expect(await files.names()).toEqual(expect.arrayContaining(['DCIM', 'Download', 'Music', 'Work']));
      await files.walk('Work', 'Archive');
      await files.expectAt('sdcard', 'Work', 'Archive');
      await files.expectNames(['old.txt']);
      await files.crumb('Work');
      await files.expectAt('sdcard', 'Work');
      await expect.poll(async () => (await files.names()).sort()).toEqual(FIVE);
      await files.enter('Photos');
      expect(await files.emptyTipShown()).toBe(true);
      await files.goUp();
      await files.expectAt('sdcard', 'Work');
      await files.goUp();
      await files.expectAt('sdcard');
      // Going up from the top folder stays there.
      await files.goUp();
      await files.expectAt('sdcard');
      expect(await files.names()).toContain('Work');
      expect(s.errors).toEqual([]);
    });

    it('lists a folder as the phone does: folders first, each group in case-insensitive order', async () => {
      await files.enter('Mixed');
      await files.expectNames([
        'Alarms',
        'shots 9',
        'shots 10',
        'tencent',
        'Apple.txt',
        'budget.csv',
        'Trip.md',
        'zeta.txt',
      ]);
      await files.crumb('sdcard');
    });

    // Each row clicks one title after the previous row's click.
    it.each([
      [
        'Name, first click: files first, Z to A',
        'xn',
        ['zebra.md', 'mango.csv', 'apple.txt', 'Photos', 'Archive'],
      ],
      ['Name, second click: folders first, A to Z', 'xn', FIVE],
      [
        'Date, first click: newest first',
        'last',
        ['Photos', 'zebra.md', 'mango.csv', 'apple.txt', 'Archive'],
      ],
      [
        'Date, second click: oldest first',
        'last',
        ['Archive', 'apple.txt', 'mango.csv', 'zebra.md', 'Photos'],
      ],
      ['Size, first click: largest first', 'size', ['mango.csv', 'apple.txt', 'zebra.md']],
      ['Format, first click: Z to A', 'ftype', ['apple.txt', 'zebra.md', 'Archive', 'Photos', 'mango.csv']],
    ])('orders by %s', async (_what, field, order) => {
      // Only the first case has to enter Work. Later ones stay there, because a second click on
      // the same title reverses the order the case before it left; run alone, a "second click"
      // case would see the first click's order.
      if (!(await files.crumbs()).includes('Work')) await files.enter('Work');
      await files.order(field);
      if (field === 'size') {
        // Folders have no size of their own: only the files' order is asserted.
        await expect
          .poll(async () => (await files.rowInfo()).filter((r) => !r.dir).map((r) => r.name))
          .toEqual(order);
      } else {
        // In the Format case the keys run txt, md, Folder, csv from Z to A, so the folders land
        // between zebra.md and mango.csv. Both folders have the same key and stay Archive before
        // Photos.
        await files.expectNames(order);
      }
    });

    it('keeps a chosen order in the folders it opens and the crumb that leads back, the header saying so', async () => {
      // The case before sorted by Format, so this is a first click on Size and gives the largest
      // first. The header's class for that state is orderasc, as the check below expects; do not
      // read it as smallest first.
      await files.order('size');
      const marked = () =>
        s.page.$$eval('#filepage .listhead .th', (cells) =>
          cells
            .filter((c) => /order(asc|desc)/.test(c.className))
            .map((c) => `${c.getAttribute('data')} ${c.className}`),
        );
      await files.enter('Archive');
      await files.crumb('Work');
      await expect
        .poll(async () => (await files.rowInfo()).filter((r) => !r.dir).map((r) => r.name))
        .toEqual(['mango.csv', 'apple.txt', 'zebra.md']);
      expect(await marked()).toEqual([expect.stringMatching(/^size .*\borderasc\b/)]);
      // Back to the order the tests below start from.
      await files.order('ftype');
    });

    it('lets a later listing supersede one in flight, so entries appear once', async () => {
      // Listings of Archive are held until released; a superseded one is cancelled by the page,
      // so its reply can never come.
      const archive = (r: Request) => {
        // Commands arrive as JSON in the form field Msg. The address alone cannot tell them apart,
        // so the command type and the path are looked for in that text.
        const msg = new URLSearchParams(r.postData() ?? '').get('Msg') ?? '';
        return (
          r.url().endsWith('/webapps/evudadaz') &&
          msg.includes('"type":"list"') &&
          msg.includes('Work/Archive')
        );
      };
      // A promise runs its function at once, so release is set by the time the next statement
      // runs; the "!" only tells the compiler so.
      let release!: () => void;
      let held = new Promise<void>((r) => (release = r));
      await s.page.route('**/webapps/evudadaz', async (route) => {
        // The handler reads held when a request arrives, so the new promise made for the second
        // half applies to requests from then on.
        if (archive(route.request())) await held;
        // Continuing a request the page has already cancelled rejects; that is the expected case
        // here and must not fail the test.
        await route.continue().catch(() => {});
      });
      const cancelled = () => s.page.waitForEvent('requestfailed', { predicate: archive });
      try {
        await files.crumb('sdcard');
        await files.enter('Work');
        // The wait begins before the click, because the cancellation could otherwise happen before
        // anyone listens for it.
        let gone = cancelled();
        await files.click('Archive');
        // The listing of Archive is still held, so the page is showing Work, and going up from
        // there leads to sdcard.
        await files.goUp();
        await files.expectAt('sdcard');
        // Releasing only after the cancellation makes sure that the late listing really was
        // superseded and did not just finish first.
        await gone;
        release();
        await files.settled();
        const names = await files.names();
        // If two listings had both been added to the page, some name would occur twice and the set
        // would be smaller than the list.
        expect(new Set(names).size).toBe(names.length);
        expect(names).toContain('Work');

        held = new Promise<void>((r) => (release = r));
        await files.enter('Work');
        gone = cancelled();
        await files.click('Archive');
        // Refreshing while Archive is on its way asks for Archive again, not for Work. That second
        // request is held too, and release() lets it through once the first has been cancelled.
        await files.refresh();
        await gone;
        release();
        await files.expectAt('sdcard', 'Work', 'Archive');
        await files.settled();
        expect(await files.names()).toEqual(['old.txt']);
      } finally {
        // Runs on failure too, so no handler is left waiting. A second call does nothing, as a
        // promise settles once.
        release();
        await s.page.unroute('**/webapps/evudadaz');
      }
    });

    it('refreshes by keys: only rows whose entry came or went change', async () => {
      const dir = path.join(storage, 'Refresh');
      mkdirSync(dir);
      for (const n of ['one.txt', 'two.txt', 'three.txt']) writeFileSync(path.join(dir, n), n);
      await files.crumb('sdcard');
      await files.refresh();
      await files.enter('Refresh');
      // Marks the rows' elements, to see which ones survive.
      await s.page.evaluate(() => {
        // The mark lives on the element itself, so a row that is built again loses it even when
        // its name is the same.
        for (const r of document.querySelectorAll<HTMLElement>('#filelist > .listrow')) r.dataset.mark = '1';
      });
      rmSync(path.join(dir, 'two.txt'));
      writeFileSync(path.join(dir, 'four.txt'), 'four');
      await files.refresh();
      await expect
        .poll(async () => (await files.names()).sort())
        .toEqual(['four.txt', 'one.txt', 'three.txt']);
      const marked = await s.page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#filelist > .listrow')].map(
          (r) => `${r.querySelector('.fname')?.textContent}:${r.dataset.mark ?? ''}`,
        ),
      );
      // four.txt is new and carries no mark; the two files that stayed still have theirs, so their
      // rows were not replaced.
      expect(marked.sort()).toEqual(['four.txt:', 'one.txt:1', 'three.txt:1']);
      // A refresh that finds the folder empty leaves the rows as they are.
      for (const n of readdirSync(dir)) rmSync(path.join(dir, n));
      // The rows are expected not to change, so looking at them cannot tell whether the refresh
      // has finished. Waiting for the reply keeps the check from passing too early. The wait must
      // begin before the refresh.
      const replied = s.page.waitForResponse(
        (r) => r.url().endsWith('/webapps/evudadaz') && (r.request().postData() ?? '').includes('Refresh'),
      );
      await files.refresh();
      await replied;
      await files.settled();
      expect((await files.names()).sort()).toEqual(['four.txt', 'one.txt', 'three.txt']);
    });

    it('searches with a pattern, on names only, and clears it', async () => {
      await toWork();
      // A regular expression that ignores case: ZEB finds zebra.md and arch finds Archive. Below,
      // "m.n" finds mango.csv, and a lone "[", which is no valid pattern, gives an empty result
      // and no error.
      await files.search('^(ZEB|arch)');
      await expect.poll(async () => (await files.names()).sort()).toEqual(['Archive', 'zebra.md']);
      await files.search('m.n');
      await files.expectNames(['mango.csv']);
      await files.search('[');
      await files.expectNames([]);
      expect(await files.emptyTipShown()).toBe(true);
      expect(await files.root.locator('.emptytip').innerText()).toBe('No result!');
      await files.clearSearch();
      // Five is the size of Work as it was seeded, so tests that run before this one must not
      // leave files there.
      await expect.poll(async () => (await files.names()).length).toBe(5);
      expect(await files.emptyTipShown()).toBe(false);
      // Opening a folder drops the search.
      await files.search('^arch');
      await files.expectNames(['Archive']);
      await files.enter('Archive');
      await files.crumb('Work');
      await expect.poll(async () => (await files.names()).length).toBe(5);
      expect(await files.root.locator('.searchbox').inputValue()).toBe('');
    });
  });

  describe('operations', () => {
    beforeEach(async () => {
      // A test that failed half-way may leave a dialog open.
      if (await modal.isOpen()) await s.page.keyboard.press('Escape');
      if (await picker.isOpen()) await picker.cancel();
      await clearToast(s.page);
      await toWork();
    });

    it('renames a file, its Format cell and icon following, and refuses a taken name', async () => {
      // Written behind the page's back, so the refresh is needed before the row can be ticked.
      writeFileSync(path.join(work, 'notes.txt'), 'hello');
      await files.refresh();
      await files.tick('notes.txt');
      expect(await files.selInfo()).toBe("You've selected 1 item(s).");
      await files.operate('rename');
      await modal.waitOpen();
      expect(await modal.body()).toBe('notes.txt\nRename as');
      // A name the phone could not take is refused in the dialog, which stays open.
      await modal.root.locator('.tk-input').fill('bad/name.txt');
      await modal.confirm();
      expect(await modal.error()).toBe('Input a file name.');
      expect(await modal.isOpen()).toBe(true);
      await modal.answer('picture.jpg');
      await expectToast(s.page, 'Renamed!');
      const row = await files.info('picture.jpg');
      expect(row?.format).toBe('jpg');
      // The icon follows the new name alone: the file still holds the text "hello" and is no
      // image.
      expect(row?.icon).toContain('/webapps/webthumbnail?type=img&path=');
      expect(await files.info('notes.txt')).toBeUndefined();
      expect(readFileSync(path.join(work, 'picture.jpg'), 'utf8')).toBe('hello');
      expect(existsSync(path.join(work, 'notes.txt'))).toBe(false);

      // Cleared so that the next message checked is the answer to the second rename.
      await clearToast(s.page);
      await files.tick('picture.jpg');
      await files.operate('rename');
      await modal.answer('mango.csv');
      await expectToast(s.page, 'File name exists!');
      // The length of 2000 shows that the refused rename did not overwrite the file whose name was
      // taken. The file picture.jpg remains in Work after this test.
      expect(readFileSync(path.join(work, 'mango.csv'), 'utf8')).toHaveLength(2000);
      expect(readFileSync(path.join(work, 'picture.jpg'), 'utf8')).toBe('hello');
      expect(await files.info('picture.jpg')).toBeDefined();
    });

    it('creates a folder in the page; it comes first and exists on the phone', async () => {
      // Two clicks on Name end at folders first, A to Z, whether the list was sorted by another
      // column or already stood in that order. Aardvark then comes before Archive.
      await files.order('xn');
      await files.order('xn');
      await files.newFolder('Aardvark');
      await expectToast(s.page, 'Created!');
      await expect.poll(async () => (await files.names())[0]).toBe('Aardvark');
      const row = await files.info('Aardvark');
      expect([row?.format, row?.size, row?.dir]).toEqual(['Folder', '', true]);
      expect(readdirSync(path.join(work, 'Aardvark'))).toEqual([]);
    });

    it('deletes with a confirmation that counts the items', async () => {
      for (const n of ['d1.txt', 'd2.txt']) writeFileSync(path.join(work, n), n);
      // The folder holds another folder, so deleting it has to work on one that is not empty.
      mkdirSync(path.join(work, 'dfolder', 'inner'), { recursive: true });
      await files.refresh();
      await files.tick('d1.txt', 'd2.txt', 'dfolder');
      await files.operate('del');
      await modal.waitOpen();
      expect(await modal.title()).toBe('Tip');
      expect(await modal.body()).toBe('Confirm to delete the 3 item(s)?');
      await modal.confirm();
      await expectToast(s.page, 'Deleted!');
      await expect.poll(() => files.names()).not.toContain('d1.txt');
      const names = await files.names();
      expect(names).not.toContain('d2.txt');
      expect(names).not.toContain('dfolder');
      for (const n of ['d1.txt', 'd2.txt', 'dfolder']) expect(existsSync(path.join(work, n))).toBe(false);
      expect(existsSync(path.join(work, 'apple.txt'))).toBe(true);
    });

    it('works from the keyboard: Shift+click range, Ctrl+A, Escape, Delete and Enter', async () => {
      const keys = ['k1.txt', 'k2.txt', 'k3.txt', 'k4.txt'];
      for (const n of keys) writeFileSync(path.join(work, n), n);
      await files.refresh();
      // Two clicks give A to Z again, so k1.txt to k4.txt stand next to each other and the
      // Shift+click range is known.
      await files.order('xn');
      await files.order('xn');
      // Returns the selected names in the order of the rows, so it can be compared directly with
      // files.names().
      const selected = () =>
        s.page.evaluate(() =>
          [...document.querySelectorAll('#filepage .listbody > .listrow.sel .fname')].map(
            (n) => n.textContent,
          ),
        );
      const focusedRow = () =>
        s.page.evaluate(
          () => document.activeElement?.closest('.listrow')?.querySelector('.fname')?.textContent,
        );

      await files.tick('k1.txt');
      await (await files.row('k3.txt')).locator('.fname').click({ modifiers: ['Shift'] });
      expect(await selected()).toEqual(['k1.txt', 'k2.txt', 'k3.txt']);
      expect(await files.selInfo()).toBe("You've selected 3 item(s).");
      // The Shift+click selected; it opened nothing.
      await files.expectAt('sdcard', 'Work');

      await s.page.keyboard.press('Escape');
      expect(await selected()).toEqual([]);
      await s.page.keyboard.press('Control+A');
      expect(await selected()).toEqual(await files.names());

      await s.page.keyboard.press('Escape');
      await files.tick('k2.txt', 'k4.txt');
      await s.page.keyboard.press('Delete');
      await modal.waitOpen();
      expect(await modal.body()).toBe('Confirm to delete the 2 item(s)?');
      // Escape closes the dialog, deletes nothing, and gives the focus back to the list.
      await s.page.keyboard.press('Escape');
      await expect.poll(() => modal.isOpen()).toBe(false);
      // The focus returns to the row ticked last, so the next press of Delete acts on the same two
      // files without another click.
      expect(await focusedRow()).toBe('k4.txt');
      expect(existsSync(path.join(work, 'k2.txt'))).toBe(true);
      await s.page.keyboard.press('Delete');
      await modal.confirm();
      await expectToast(s.page, 'Deleted!');
      await expect.poll(() => files.names()).not.toContain('k4.txt');
      expect(await files.names()).not.toContain('k2.txt');
      for (const n of ['k2.txt', 'k4.txt']) expect(existsSync(path.join(work, n))).toBe(false);

      // Focuses the row without clicking it, since a click on the row would already open the
      // folder.
      await (await files.row('Archive')).focus();
      await s.page.keyboard.press('Enter');
      await files.expectAt('sdcard', 'Work', 'Archive');
      await files.expectNames(['old.txt']);
    });

    it('creates a folder in the picker, not selected, and copies into the folder chosen before', async () => {
      await files.tick('apple.txt');
      await files.operate('copy');
      expect(await picker.title()).toBe('Copy selected files to:');
      // Nothing chosen yet: confirming warns and the picker stays.
      await picker.confirm();
      await expectToast(s.page, 'Please select a path to create folder.');
      expect(await picker.isOpen()).toBe(true);
      // The warning stands above the modal picker's backdrop: it looks the same as with no dialog.
      const under = await toastLooks(s.page);
      // The picker closes while the toast is still showing, so the same toast is measured a second
      // time without the backdrop.
      await picker.cancel();
      // The two brightness values may differ by less than 8 out of 255, which leaves room for what
      // shines through; a toast lying under a darkening backdrop would differ by more.
      expect(Math.abs((await toastLooks(s.page)) - under)).toBeLessThan(8);
      await files.operate('copy');
      await picker.select('sdcard', 'Work', 'Archive');
      // The new folder is made inside Archive, and Archive must stay the chosen target. The checks
      // below find apple.txt in Archive and not in "From picker".
      await picker.createFolder('From picker');
      await expectToast(s.page, 'Created!');
      await expect.poll(() => picker.children('sdcard', 'Work', 'Archive')).toContain('From picker');
      expect(existsSync(path.join(work, 'Archive', 'From picker'))).toBe(true);
      // A folder without subfolders has nothing to unfold, so it must not show an arrow.
      expect(await picker.hasArrow('sdcard', 'Work', 'Archive', 'From picker')).toBe(false);
      await clearToast(s.page);
      await picker.confirm();
      await expectToast(s.page, 'File(s) copied!');
      expect(readFileSync(path.join(work, 'Archive', 'apple.txt'), 'utf8')).toHaveLength(300);
      expect(existsSync(path.join(work, 'Archive', 'From picker', 'apple.txt'))).toBe(false);
      expect(existsSync(path.join(work, 'apple.txt'))).toBe(true);
      expect(await files.names()).toContain('apple.txt');
    });

    it('moves with the picker', async () => {
      await files.tick('zebra.md');
      await files.operate('cut');
      expect(await picker.title()).toBe('Move selected files to:');
      await picker.select('sdcard', 'Work', 'Photos');
      await picker.confirm();
      await expectToast(s.page, 'File(s) moved!');
      await expect.poll(() => files.names()).not.toContain('zebra.md');
      expect(existsSync(path.join(work, 'zebra.md'))).toBe(false);
      // The length of 10 shows that the content moved along. The file is gone from Work from here
      // on, so later tests must not count on it.
      expect(readFileSync(path.join(work, 'Photos', 'zebra.md'), 'utf8')).toHaveLength(10);
    });

    it.each(['copy', 'cut'] as const)('refuses to %s into the folder that is showing', async (op) => {
      // Recording starts before the operation, so it covers whatever the page sends while the
      // picker is open.
      const sent = recordCommands(s.page);
      await files.tick('mango.csv');
      await files.operate(op);
      await picker.select('sdcard', 'Work');
      await picker.confirm();
      await expectToast(s.page, 'Operation failed. The file already exists !');
      expect(sent.filter((c) => c.type === 'copy')).toEqual([]);
      // Looking for the prefix would also find a second copy under a changed name, such as "mango
      // (1).csv".
      expect(readdirSync(work).filter((n) => n.startsWith('mango'))).toEqual(['mango.csv']);
    });
  });

  describe('downloads', () => {
    let out: string;
    beforeAll(() => {
      // Lies beside the phone's data folder and not inside it, so saved downloads never appear in
      // the listings under test.
      out = mkdtempSync(path.join(path.dirname(phone.dataDir), 'orv-dl-'));
    });
    beforeEach(async () => {
      await toWork();
    });

    it('downloads one file under its own name', async () => {
      await files.tick('mango.csv');
      const dl = await downloadOf(s.page, () => files.operate('down'), path.join(out, 'one'));
      expect(dl.suggestedFilename()).toBe('mango.csv');
      expect(readFileSync(path.join(out, 'one'))).toEqual(readFileSync(path.join(work, 'mango.csv')));
      // The selection is cleared afterwards.
      await expect.poll(() => files.root.locator('.operatebar').isVisible()).toBe(false);
    });

    it('hands a file row dragged out of the page the address that downloads it, and uploads nothing', async () => {
      // What the drag carries once the page has handled its start is what Chromium gives the desktop
      // (its test driver drops a DownloadURL on the way, so the drop itself cannot be read).
      await s.page.evaluate(() => {
        // Listens on the document, which the event reaches after the handlers on the elements
        // below it, so the values read are those the page has set.
        document.addEventListener(
          'dragstart',
          (e) => {
            // The values are copied out during the event, because a drag's data can no longer be
            // read once its dragstart is over.
            (window as unknown as { dragged: unknown }).dragged = {
              prevented: e.defaultPrevented,
              url: e.dataTransfer?.getData('DownloadURL'),
            };
          },
          { once: true },
        );
      });
      await (await files.row('mango.csv')).locator('.fname').hover();
      await s.page.mouse.down();
      // Moves in several steps, because a browser begins a drag only after the pressed pointer has
      // travelled some distance.
      await s.page.mouse.move(640, 400, { steps: 4 });
      expect(await s.page.locator('#ddtip').isHidden()).toBe(true);
      await s.page.mouse.up();
      const { prevented, url } = await s.page.evaluate(
        () => (window as unknown as { dragged: { prevented: boolean; url: string } }).dragged,
      );
      // Preventing the default of dragstart would cancel the drag altogether.
      expect(prevented).toBe(false);
      // The value has the form type:name:address. The first two parts may not contain a colon, so
      // the colons of the address itself stay in the third. If nothing matches, the parts are
      // undefined and the next check fails.
      const [, type, name, address] = /^([^:]+):([^:]+):(.+)$/.exec(url) ?? [];
      expect([type, name]).toEqual(['application/octet-stream', 'mango.csv']);
      // The address must be a full one, since outside the page there is nothing to resolve a
      // relative one against.
      expect(new URL(address!).origin).toBe(phone.url);
      // Follows the address through a temporary link, to show that it really delivers the file
      // under its own name.
      const dl = await downloadOf(
        s.page,
        () =>
          s.page.evaluate(
            (href) => Object.assign(document.createElement('a'), { href, download: '' }).click(),
            address,
          ),
        path.join(out, 'dragged'),
      );
      expect(dl.suggestedFilename()).toBe('mango.csv');
      expect(readFileSync(path.join(out, 'dragged'))).toEqual(readFileSync(path.join(work, 'mango.csv')));
      expect(await s.page.locator('#uppanel').isHidden()).toBe(true);
    });

    it('downloads one folder as a valid zip', async () => {
      await files.tick('Archive');
      const dl = await downloadOf(s.page, () => files.operate('down'), path.join(out, 'folder.zip'));
      expect(dl.suggestedFilename()).toBe('Archive.zip');
      // The expected entries are read from the disk now, so the copy and the folder that the
      // picker test left in Archive are included.
      expect(zipEntries(path.join(out, 'folder.zip'))).toEqual(archived(work, 'Archive'));
    });

    it('downloads a selection as a valid zip with both', async () => {
      await files.tick('Archive', 'mango.csv');
      const dl = await downloadOf(s.page, () => files.operate('down'), path.join(out, 'both.zip'));
      // Only the ending is checked; the name of an archive made from several items is left open.
      expect(dl.suggestedFilename()).toMatch(/\.zip$/);
      expect(zipEntries(path.join(out, 'both.zip'))).toEqual(
        [...archived(work, 'Archive'), 'mango.csv'].sort(),
      );
    });

    it('keeps the first of two downloads started before its reply comes', async () => {
      // The first reply is held until the second download has been asked for.
      let second!: () => void;
      // Ties the two requests together: the first waits for this promise, and the arrival of the
      // second settles it.
      const asked = new Promise<void>((r) => (second = r));
      let seen = 0;
      await s.page.route('**/webapps/download?*', async (route) => {
        // Counts requests as they arrive. Number 1 waits; number 2 settles the promise, and then
        // both go on. Without a second request the first would stay held and the poll below would
        // run out of time.
        if (++seen === 1) await asked;
        else second();
        await route.continue();
      });
      const arrived: Promise<string>[] = [];
      // path() settles when a download has finished, so the list grows as downloads begin while
      // each promise stands for the complete content.
      s.page.on('download', (dl) => arrived.push(dl.path().then((p) => readFileSync(p, 'utf8'))));
      writeFileSync(path.join(work, 'first.txt'), 'first');
      writeFileSync(path.join(work, 'second.txt'), 'second');
      // The folder was opened before these two files existed, so it is opened again to list them.
      await toWork();
      try {
        await files.tick('first.txt');
        await files.operate('down');
        await files.tick('second.txt');
        await files.operate('down');
        await expect.poll(() => arrived.length, { timeout: 10000 }).toBe(2);
        // Sorted, because either download may begin first.
        expect((await Promise.all(arrived)).sort()).toEqual(['first', 'second']);
      } finally {
        // Removes every download listener on the page, not just the one added here.
        s.page.removeAllListeners('download');
        await s.page.unroute('**/webapps/download?*');
      }
    });
  });
});
