/*
 * Checks the file pages at two extremes: a card that cannot be written, and names full of markup,
 * URL characters and mixed scripts. Both suites start their own phone, drive one client session
 * through page objects, and compare what the page shows with the real folders under the phone's
 * data directory. Because that session is shared by a suite's tests, a hook before each test
 * closes leftover overlays and returns the file page to a known state. Order matters too: the
 * first card test records the listing that later ones compare with, and the rename test removes a
 * file that earlier tests open.
 */
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hostileStrings } from '../testkit/hostile-strings';
import { openClient, type RunningPhone, type Session, startPhone } from './harness';
import { FilePage, ListView } from './pages/list';
import { Picker } from './pages/picker';
import {
  clearToast,
  downloadOf,
  expectToast,
  injected,
  Modal,
  recordCommands,
  scriptsRan,
  toastText,
  trapScripts,
  zipNames,
} from './pages/ui';
import { UploadPanel } from './pages/upload';
import { MusicPlayer, Viewer } from './pages/viewers';

/**
 * Compared as a whole toast in the refusals, and as the tail of a longer one when a move out of
 * the card fails.
 */
const READONLY =
  'Your system has no write access to external SD card; please upgrade your system to Android 5.0 for permission.';
const CARD = 'External SD Card';
/**
 * Command types counted as writes. Other traffic, such as reading a listing, may go on during a
 * refusal without failing the test.
 */
const WRITES = new Set(['create', 'rename', 'delete', 'copy']);

/** A listing of a folder tree on disk, to see that nothing changed. */
function tree(dir: string): string[] {
  // Gives paths relative to `dir` for files and folders alike, without their contents. Sorting
  // matters because the order in which a directory is read is not guaranteed, and two listings are
  // compared item by item.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)))
    .sort();
}

describe('a read-only SD card', () => {
  let phone: RunningPhone;
  let s: Session;
  let files: FilePage;
  let picker: Picker;
  let modal: Modal;
  let card: string;
  // Filled by the first test, so the tests that compare the card with it rely on that one having
  // run.
  let before: string[];

  beforeAll(async () => {
    phone = await startPhone({ sdcard: true, sdcardReadonly: true });
    s = await openClient(phone);
    s.page.setDefaultTimeout(10000);
    files = await new FilePage(s.page).goto(phone.url);
    picker = new Picker(s.page);
    modal = new Modal(s.page);
    card = path.join(phone.dataDir, 'storage', 'card');
  });
  afterAll(async () => {
    await s?.close();
    await phone?.stop();
  });
  beforeEach(async () => {
    // A refused copy can leave the picker open over the list, so it is dismissed before the file
    // page is reset.
    if (await picker.isOpen()) await picker.cancel();
    await files.reset();
    // The refusals share one text. A toast left from the previous test would satisfy the next
    // check before anything had happened.
    await clearToast(s.page);
  });

  it('opens at the storage roots, the card among them', async () => {
    await files.expectAt('My device');
    await files.expectNames(['sdcard', CARD]);
    before = tree(card);
    expect(before).toEqual(expect.arrayContaining(['Documents', 'DCIM']));
  });

  /** Runs a write on the card's Documents folder and expects it refused with no command sent. */
  const refused = async (act: () => Promise<void>) => {
    // Recording starts before the action, and the list is read after the toast has appeared, so a
    // command sent on the way to the refusal is caught.
    const sent = recordCommands(s.page);
    await act();
    await expectToast(s.page, READONLY);
    // The refusal has to come instead of a name or confirmation dialog, not after one.
    expect(await modal.isOpen()).toBe(false);
    expect(sent.filter((c) => WRITES.has(String(c.type)))).toEqual([]);
    expect(tree(card)).toEqual(before);
  };

  const inCardDocuments = async () => {
    // Both parts are needed: a folder called Documents may also exist outside the card, and the
    // card's path may end in another folder.
    if ((await files.crumbs()).at(-1) === 'Documents' && (await files.crumbs()).includes(CARD)) return;
    await files.crumb('My device');
    await files.expectAt('My device');
    await files.walk(CARD, 'Documents');
  };

  // Relies on the current folder holding at least one file; folders are skipped.
  const firstFile = async () => (await files.rowInfo()).find((r) => !r.dir)!.name;

  // Each row pairs the words put into the test title with the action to be refused. The actions
  // start in the card's Documents folder, which the test body opens first.
  it.each([
    ['a new folder', async () => files.root.locator('.newdiricon').click()],
    [
      'a rename',
      async () => {
        await files.tick(await firstFile());
        await files.operate('rename');
      },
    ],
    [
      'a deletion',
      async () => {
        await files.tick(await firstFile());
        await files.operate('del');
      },
    ],
    [
      'a move out of the folder',
      async () => {
        await files.tick(await firstFile());
        await files.operate('cut');
      },
    ],
    [
      'a copy into the card',
      async () => {
        await files.tick(await firstFile());
        await files.operate('copy');
        // Copying just reads its source, so unlike rename, delete and cut it gets as far as the
        // picker. The refusal comes from the target being on the card.
        await picker.select(CARD, 'DCIM');
        await picker.confirm();
      },
    ],
  ])('refuses %s on the client', async (_what, act) => {
    await inCardDocuments();
    await refused(act);
  });

  it('refuses an upload into the card before any chooser opens', async () => {
    await inCardDocuments();
    let choosers = 0;
    // Counts choosers instead of waiting for one, since the expected number is zero.
    s.page.on('filechooser', () => choosers++);
    await refused(async () => {
      await files.root.locator('.uploadicon').click();
      await files.root.locator('.upfile').click();
    });
    expect(choosers).toBe(0);
  });

  it('refuses a copy from the phone into the card', async () => {
    await files.crumb('My device');
    await files.walk('sdcard', 'Download');
    // The source lies in the phone's own storage here, so the refusal can come from the target
    // alone.
    await refused(async () => {
      await files.tick('readme.txt');
      await files.operate('copy');
      await picker.select(CARD, 'Documents');
      await picker.confirm();
    });
  });

  it('refuses to delete a card photo from the viewer', async () => {
    await files.crumb('My device');
    await files.walk(CARD, 'DCIM');
    // The photos may sit one level below DCIM, so the first subfolder is entered when there is
    // one.
    const sub = (await files.rowInfo()).find((r) => r.dir);
    if (sub) await files.enter(sub.name);
    const photo = (await files.rowInfo()).find((r) => /\.(jpe?g|png)$/i.test(r.name))!;
    await files.click(photo.name);
    await s.page.locator('#mxWin .pv-del').click();
    await expectToast(s.page, READONLY);
    expect(await modal.isOpen()).toBe(false);
    // The viewer is closed here because the hook before each test deals with the picker and the
    // file list, not with the viewer.
    await s.page.locator('#mxWin .pv-close').click();
    expect(tree(card)).toEqual(before);
  });

  it('reports a move out of the card on the documents page as failed deletions plus the read-only text', async () => {
    await s.page.goto(`${phone.url}/orv/Vudadaz.html#documents`);
    await s.page.waitForSelector('#documentspage .listbody > .listrow');
    const docs = new ListView(s.page, 'documentspage');
    // Names come from the disk, so the row to tick is known to be a file on the card, whatever
    // else the documents page lists.
    const onCard = readdirSync(path.join(card, 'Documents')).filter((n) => /\.(txt|pdf)$/.test(n));
    expect(onCard.length).toBeGreaterThan(0);
    const name = onCard[0]!;
    await docs.tick(name);
    await docs.operate('cut');
    await picker.select('sdcard', 'Download');
    await picker.confirm();
    // Two messages joined without a separator: the count, 1 for the one ticked file, and then the
    // read-only text. Cut is let through on this page, and the failure shows when the original has
    // to be deleted.
    await expectToast(s.page, `1 files deletion failed${READONLY}`);
    // The phone leaves what it could not remove from the card where it was.
    expect(tree(card)).toEqual(before);

    await clearToast(s.page);
    await docs.reset();
    // A new recording, begun after the move, so that whatever the move sent is not held against
    // the rename.
    const sent = recordCommands(s.page);
    // The row is found by position and ticked directly, which relies on rowInfo listing rows in
    // the order they have in the page.
    const row = (await docs.rowInfo()).findIndex((r) => r.name === name);
    await docs.root.locator('.listbody > .listrow').nth(row).locator('.tick').click();
    await docs.operate('rename');
    expect(await toastText(s.page)).toBe(READONLY);
    expect(sent.filter((c) => WRITES.has(String(c.type)))).toEqual([]);
    expect(s.errors).toEqual([]);
  });
});

/**
 * The filter below drops duplicates, the empty name, the two dot entries, and names with a slash,
 * backslash or NUL. Length is counted in UTF-8 bytes, not characters: 64 emoji of 4 bytes make 256
 * and are out. The last condition removes strings with a lone surrogate, which come back from
 * UTF-8 as a replacement character and would no longer match the listing.
 */
const corpus: string[] = hostileStrings();
/** The corpus strings the file system (and the phone's name rule) takes as names. */
const NAMES = [...new Set(corpus)].filter(
  (n) =>
    n !== '' &&
    n !== '.' &&
    n !== '..' &&
    !/[/\\\0]/.test(n) &&
    Buffer.byteLength(n) <= 255 &&
    Buffer.from(n).toString() === n,
);

const MARKUP_JPG = '<img src=x onerror=alert(1)>.jpg';
/**
 * Starts by closing a quoted attribute and its tag, so it would also break out of a name placed in
 * an attribute, where plain markup stays inert.
 */
const SVG_DIR = '"><svg onload=alert(1)>';
const ARABIC = 'تقرير المبيعات.txt';
/**
 * Mixes characters with a meaning in URLs: unescaped, "&" ends a parameter, "#" starts the
 * fragment, and "% " is not a valid escape.
 */
const MIXED = '会议 & 计划 #1 50% ?.txt';
const SONG = '🎵 song 100% & more #2.mp3';
const CLIP = 'clip <video> & #1 ?.mp4';
const PIC = "<b onclick='x'>pic.jpg";

describe('files with hostile names', () => {
  let phone: RunningPhone;
  let s: Session;
  let files: FilePage;
  let picker: Picker;
  let modal: Modal;
  let hostile: string;
  let out: string;
  // File name to content. The second text contains markup of its own, so the viewer must show the
  // tags as written.
  const texts: Record<string, string> = { [ARABIC]: 'مرحبا بالعالم', [MIXED]: '中文 & <b>not bold</b>' };
  const dialogs: string[] = [];

  beforeAll(async () => {
    phone = await startPhone();
    const storage = path.join(phone.dataDir, 'storage', 'internal');
    hostile = path.join(storage, 'Hostile');
    mkdirSync(path.join(hostile, SVG_DIR), { recursive: true });
    writeFileSync(path.join(hostile, SVG_DIR, '<b>inner.txt'), 'inner');
    // The copies are real media under awkward names. Placeholder bytes could not pass the later
    // checks that a picture loads or a song advances.
    const jpg = readdirSync(path.join(storage, 'DCIM', 'Camera')).find((n) => n.endsWith('.jpg'))!;
    cpSync(path.join(storage, 'DCIM', 'Camera', jpg), path.join(hostile, MARKUP_JPG));
    cpSync(path.join(storage, 'Music', 'Lena Holm - Morning Ferry.mp3'), path.join(hostile, SONG));
    cpSync(path.join(storage, 'DCIM', 'Camera', jpg), path.join(hostile, SVG_DIR, PIC));
    const mp4 = readdirSync(path.join(storage, 'DCIM', 'Camera')).find((n) => n.endsWith('.mp4'))!;
    cpSync(path.join(storage, 'DCIM', 'Camera', mp4), path.join(hostile, CLIP));
    for (const [n, t] of Object.entries(texts)) writeFileSync(path.join(hostile, n), t);
    // A folder for each name. The recursive option creates Corpus on the first pass and accepts a
    // name that already exists, as "null" and "NULL" do on a disk that ignores case.
    for (const n of NAMES) mkdirSync(path.join(hostile, 'Corpus', n), { recursive: true });
    mkdirSync(path.join(hostile, 'Up'));
    // Placed beside the data directory, so downloads and upload sources do not turn up in the
    // phone's own listings.
    out = mkdtempSync(path.join(path.dirname(phone.dataDir), 'orv-hostile-'));
    s = await openClient(phone);
    s.page.setDefaultTimeout(10000);
    s.page.on('dialog', (d) => dialogs.push(`${d.type()}:${d.message()}`));
    await s.context.addInitScript(trapScripts);
    // A reload, so the trap is in place before the page's own scripts run; the home page then
    // learns the upload folder, where the file page opens.
    await s.page.reload();
    // Waits until the setting is non-empty, because an empty string does not end waitForFunction.
    await s.page.waitForFunction(
      () => (window as unknown as { config: { desk_updir: string } }).config.desk_updir,
    );
    files = await new FilePage(s.page).goto(phone.url);
    picker = new Picker(s.page);
    modal = new Modal(s.page);
  });
  afterAll(async () => {
    await s?.close();
    await phone?.stop();
  });
  beforeEach(async () => {
    // Overlays go first, the dialog before the picker, and then the list returns to the Hostile
    // folder where the tests begin.
    if (await modal.isOpen()) await s.page.keyboard.press('Escape');
    if (await picker.isOpen()) await picker.cancel();
    await files.reset();
    await files.crumb('sdcard');
    await files.enter('Hostile');
  });
  afterEach(async () => {
    // Nothing ran and nothing was built from a name, whatever the test did.
    expect(await scriptsRan(s.page)).toEqual([]);
    expect(dialogs).toEqual([]);
    // Markup that became elements without running any code would pass the two checks above, so it
    // is looked for separately.
    expect(await injected(s.page)).toEqual([]);
    expect(s.errors).toEqual([]);
  });

  it('lists every name as text, in the rows, the path bar and the picker', async () => {
    // Polled because rows arrive after the folder is entered, and sorted on both sides because the
    // page has its own order.
    await expect.poll(async () => (await files.names()).sort()).toEqual(readdirSync(hostile).sort());
    await files.enter('Corpus');
    await expect.poll(async () => (await files.names()).sort()).toEqual([...NAMES].sort());
    await files.crumb('Hostile');
    await files.enter(SVG_DIR);
    await files.expectAt('sdcard', 'Hostile', SVG_DIR);
    await expect.poll(async () => (await files.names()).sort()).toEqual(['<b>inner.txt', PIC].sort());

    await files.tick('<b>inner.txt');
    await files.operate('copy');
    // A folder whose name is itself markup serves as the copy target, so the name has to survive
    // the picker, the command and the phone's path handling.
    const target = NAMES.find((n) => n.startsWith('<IMG'))!;
    await picker.select('sdcard', 'Hostile', 'Corpus', target);
    expect((await picker.children('sdcard', 'Hostile', 'Corpus')).sort()).toEqual([...NAMES].sort());
    expect(await picker.children('sdcard', 'Hostile')).toContain(SVG_DIR);
    await picker.confirm();
    await expectToast(s.page, 'File(s) copied!');
    // Reading the copy back from disk shows it landed in exactly that folder, which the toast
    // alone would not.
    expect(readFileSync(path.join(hostile, 'Corpus', target, '<b>inner.txt'), 'utf8')).toBe('inner');
  });

  it('opens them in the photo viewer, the text viewer and the music player', async () => {
    const viewer = new Viewer(s.page);
    await files.click(MARKUP_JPG);
    await expect.poll(() => viewer.shown()).toBe(true);
    expect(await viewer.photoName()).toBe(MARKUP_JPG);
    // Folder name, a no-break space, then position and total. The total is 1 because MARKUP_JPG is
    // the one picture directly in Hostile; the other lies in a subfolder and is not counted.
    expect(await viewer.caption()).toBe('Hostile\u00a0(1/1)');
    await expect.poll(async () => (await viewer.photo()).loaded).toBe(true);
    await viewer.root.locator('.pv-close').click();

    for (const [name, text] of Object.entries(texts)) {
      await files.click(name);
      await expect.poll(() => viewer.shown()).toBe(true);
      expect(await viewer.root.locator('.tv-title').innerText()).toBe(name);
      // The text is shown inside a frame. Comparing its visible text means "<b>not bold</b>" must
      // appear with its tags, not as bold words.
      await expect.poll(() => s.page.frameLocator('#txtContent').locator('body').innerText()).toBe(text);
      await viewer.root.locator('.tv-close').click();
    }

    // The video reaches the phone under its own path and starts.
    const played = s.page.waitForResponse((r) => r.url().includes('/webapps/playvideo'));
    await files.click(CLIP);
    await expect.poll(() => viewer.shown()).toBe(true);
    expect(await viewer.root.locator('.vp-title').innerText()).toBe(CLIP);
    const res = await played;
    // searchParams decodes the value, so it equals the path only if the page escaped it.
    // Unescaped, the "&" in CLIP would end the parameter after "/sdcard/Hostile/clip <video> ".
    expect(new URL(res.url()).searchParams.get('path')).toBe(`/sdcard/Hostile/${CLIP}`);
    // 206 is the reply to a range request, which browsers commonly make for media.
    expect([200, 206]).toContain(res.status());
    await viewer.root.locator('.vp-close').click();

    // A picture in a folder with a hostile name: the folder is the viewer's caption.
    await files.enter(SVG_DIR);
    await files.click(PIC);
    await expect.poll(() => viewer.shown()).toBe(true);
    expect(await viewer.caption()).toBe(`${SVG_DIR}\u00a0(1/1)`);
    expect(await viewer.photoName()).toBe(PIC);
    await expect.poll(async () => (await viewer.photo()).loaded).toBe(true);
    await viewer.root.locator('.pv-close').click();
    await files.crumb('Hostile');

    const mp = new MusicPlayer(s.page);
    await files.click(SONG);
    // A playing time above zero shows that the file was fetched and decoded, not merely that the
    // player opened.
    await expect.poll(async () => (await mp.state()).time, { timeout: 15000 }).toBeGreaterThan(0);
    const st = await mp.state();
    expect([st.song, st.playlist]).toEqual([SONG, [SONG]]);
    await mp.root.locator('.mp-close').click();
  });

  it('downloads them under their own names, and a folder of them as a valid zip', async () => {
    // Downloads are saved under the index (0, 1, 2), so the test's own paths do not depend on the
    // names being checked.
    for (const [i, name] of [MARKUP_JPG, MIXED, SONG].entries()) {
      await files.tick(name);
      const to = path.join(out, String(i));
      const dl = await downloadOf(s.page, () => files.operate('down'), to);
      expect(readFileSync(to)).toEqual(readFileSync(path.join(hostile, name)));
      // The browser tidies the name it saves under; the exact one is in the reply's header.
      const disposition = (await s.page.request.get(dl.url())).headers()['content-disposition'] ?? '';
      // Takes the percent-encoded part of the header up to the next semicolon. If the header or
      // the part is missing, the result is empty and the comparison below fails.
      const exact = /filename\*=UTF-8''([^;]+)/.exec(disposition)?.[1] ?? '';
      expect(decodeURIComponent(exact)).toBe(name);
    }
    await files.tick('Corpus');
    await downloadOf(s.page, () => files.operate('down'), path.join(out, 'corpus.zip'));
    const entries = await zipNames(path.join(out, 'corpus.zip'));
    // Names that differ only in case ("null", "NULL") get " (1)", " (2)" in the archive, so it unpacks on
    // any file system; every other name is stored exactly.
    const folded = (n: string) => NAMES.filter((m) => m.toLowerCase() === n.toLowerCase()).length > 1;
    // The closing slash makes the match exact: "Corpus/null/" does not match an entry under
    // "Corpus/null (1)/".
    const stored = (n: string) => entries.some((e) => e.startsWith(`Corpus/${n}/`));
    expect(NAMES.filter((n) => !folded(n) && !stored(n))).toEqual([]);
    // Tries suffixes 1 to 3, enough for four names that differ only in case, one of them kept as
    // it is.
    const suffixed = (n: string) => [1, 2, 3].some((k) => stored(`${n} (${k})`));
    expect(NAMES.filter((n) => folded(n) && !stored(n) && !suffixed(n))).toEqual([]);
    // Splitting on the slash looks for ".." as a whole path step, which could lead out of the
    // unpacking folder. A name such as "a..b" passes.
    expect(entries.filter((e) => e.split('/').includes('..'))).toEqual([]);
  });

  // MARKUP_JPG no longer exists after this, so the tests that open, list or download it come
  // earlier.
  it('renames them, the dialog showing the old name as text', async () => {
    const renamed = 'مرحبا 🎉 & #1 %.jpg';
    await files.tick(MARKUP_JPG);
    await files.operate('rename');
    await modal.waitOpen();
    expect(await modal.body()).toBe(`${MARKUP_JPG}\nRename as`);
    expect(await modal.root.locator('.tk-input').inputValue()).toBe(MARKUP_JPG);
    await modal.answer(renamed);
    await expectToast(s.page, 'Renamed!');
    // Both ends are checked on disk: the old name gone and the new one there, which tells a rename
    // from a copy.
    expect(existsSync(path.join(hostile, MARKUP_JPG))).toBe(false);
    expect(existsSync(path.join(hostile, renamed))).toBe(true);
    expect((await files.info(renamed))?.format).toBe('jpg');

    await files.tick(SVG_DIR);
    await files.operate('del');
    await modal.waitOpen();
    expect(await modal.body()).toBe('Confirm to delete the 1 item(s)?');
    // Closed without confirming, so the folder stays; the dialog's wording is all that is tested.
    await modal.close();
  });

  it('uploads them, showing their names as text in the upload panel', async () => {
    const panel = new UploadPanel(s.page);
    await files.enter('Up');
    const local = path.join(out, 'up');
    mkdirSync(local);
    const names = [
      '<img src=x onerror=alert(2)>.txt',
      '"><svg onload=alert(3)> quoted.txt',
      'قائمة 🎉 & # % ?.txt',
      ...NAMES.slice(0, 20).map((n) => `${n}.txt`),
    ];
    // Each file contains its own index, so two uploads with swapped contents would be noticed even
    // if all names arrived.
    const chosen = names.map((n, i) => {
      writeFileSync(path.join(local, n), `file ${i}`);
      return path.join(local, n);
    });
    await panel.chooseFiles('filepage', chosen);
    await expect.poll(() => panel.info(), { timeout: 20000 }).toBe('Upload completed');
    const rows = await panel.rows();
    expect(rows.map((r) => r.name)).toEqual(names);
    // Once a file is done its status is the full destination path, which must show the name
    // unaltered.
    expect(rows.map((r) => r.status)).toEqual(names.map((n) => `/sdcard/Hostile/Up/${n}`));
    const up = path.join(hostile, 'Up');
    expect(readdirSync(up).sort()).toEqual([...names].sort());
    expect(names.map((n) => readFileSync(path.join(up, n), 'utf8'))).toEqual(
      names.map((_, i) => `file ${i}`),
    );
    await expect.poll(async () => (await files.names()).sort()).toEqual([...names].sort());

    // Opened from its row, a text goes to the text viewer under its own name.
    await panel.open(names[1]!);
    const viewer = new Viewer(s.page);
    await expect.poll(() => viewer.shown()).toBe(true);
    expect(await viewer.root.locator('.tv-title').innerText()).toBe(names[1]);
    // names[1] was written as "file 1", so the text proves that the row opened its own file and
    // not a neighbour.
    await expect.poll(() => s.page.frameLocator('#txtContent').locator('body').innerText()).toBe('file 1');
    await viewer.root.locator('.tv-close').click();
    await panel.root.locator('.up-close').click();
  });
});
