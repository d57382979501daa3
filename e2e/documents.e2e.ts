/*
 * Checks the documents page against the real storage folder of a running phone: after an
 * operation, the names listed in the browser must match the documents found by walking the disk.
 * One phone, session and folder tree serve the whole suite, and the tests build on each other. The
 * rename test produces the file that the move test takes, and the delete test removes files that
 * earlier tests have only read. Before each test, dialogs, toasts and the list's own state are
 * cleared, but the files on disk stay as they are.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { isDocument } from '../phone/storage/documents';
import { openClient, type RunningPhone, type Session, startPhone } from './harness';
import { ListView } from './pages/list';
import { Picker } from './pages/picker';
import { clearToast, downloadOf, expectToast, Modal, zipEntries } from './pages/ui';
import { UploadPanel } from './pages/upload';

/** Every document on the storage folder, by virtual path. */
function documentsOnDisk(storage: string): Map<string, number> {
  // The keys are phone paths and the sizes come from the real files: a file Work/drop-a.txt under
  // the storage folder is entered as "/sdcard/Work/drop-a.txt" with size 1.
  const found = new Map<string, number>();
  const walk = (dir: string, virt: string) => {
    for (const d of readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, d.name);
      // Folders are tested first, so a folder whose name ends like a document is walked and not
      // listed.
      if (d.isDirectory()) walk(p, `${virt}/${d.name}`);
      else if (isDocument(d.name)) found.set(`${virt}/${d.name}`, statSync(p).size);
    }
  };
  walk(storage, '/sdcard');
  return found;
}

/**
 * Keeps duplicates on purpose: two files of the same name in different folders give two entries,
 * just as the page shows two rows.
 */
const namesOf = (paths: Iterable<string>) => [...paths].map((p) => path.posix.basename(p)).sort();

describe('the documents page', () => {
  let phone: RunningPhone;
  let s: Session;
  let docs: ListView;
  let storage: string;
  let modal: Modal;
  let picker: Picker;

  beforeAll(async () => {
    phone = await startPhone();
    storage = path.join(phone.dataDir, 'storage', 'internal');
    // The tree is written before the client opens, so the first listing already contains it.
    mkdirSync(path.join(storage, 'Work', 'deep'), { recursive: true });
    // 5000 bytes divided by 1024 is 4.88, the size the page is expected to show further down as
    // "4.88KB".
    writeFileSync(path.join(storage, 'Work', 'deep', 'plan.docx'), 'p'.repeat(5000));
    writeFileSync(path.join(storage, 'Work', 'minutes.txt'), 'minutes');
    writeFileSync(path.join(storage, 'Work', 'drop-a.txt'), 'a');
    writeFileSync(path.join(storage, 'Work', 'drop-b.txt'), 'b');
    s = await openClient(phone);
    s.page.setDefaultTimeout(10000);
    await s.page.goto(`${phone.url}/orv/Vudadaz.html#documents`);
    await s.page.waitForSelector('#documentspage .listbody > .listrow');
    docs = new ListView(s.page, 'documentspage');
    modal = new Modal(s.page);
    picker = new Picker(s.page);
  });
  afterAll(async () => {
    await s?.close();
    await phone?.stop();
  });
  beforeEach(async () => {
    // Open dialogs go first, because they would cover the list that reset() has to work on.
    if (await modal.isOpen()) await s.page.keyboard.press('Escape');
    if (await picker.isOpen()) await picker.cancel();
    await clearToast(s.page);
    await docs.reset();
  });

  /** Names in the list match the documents on disk, once the list has caught up. */
  const expectInSync = () =>
    expect
      .poll(async () => (await docs.names()).sort(), { timeout: 10000 })
      .toEqual(namesOf(documentsOnDisk(storage).keys()));

  it('lists every document of the storage, A to Z, and orders by name and size', async () => {
    await expectInSync();
    const names = await docs.names();
    expect(names).toEqual(expect.arrayContaining(['plan.docx', 'minutes.txt', '会议纪要.txt']));
    // Compared inside the browser so that localeCompare uses the page's own language rules, which
    // may differ from Node's for names like the Chinese one.
    const inOrder = (list: string[]) =>
      s.page.evaluate((l) => l.every((n, i) => i === 0 || l[i - 1]!.localeCompare(n) <= 0), list);
    expect(await inOrder(names)).toBe(true);
    const plan = await docs.info('plan.docx');
    expect([plan?.format, plan?.size]).toEqual(['docx', '4.88KB']);
    expect(plan?.icon).toBe('/webapps/resources?type=docx');

    // The list already stands A to Z, so the first click on the name title turns it round.
    await docs.order('name');
    await docs.expectNames([...names].reverse());
    await docs.order('size');
    // Keyed by bare name, so a name found in two folders would keep one size only. The copy test
    // creates such a pair and therefore has to come later.
    const sizes = new Map([...documentsOnDisk(storage)].map(([p, n]) => [path.posix.basename(p), n]));
    const bySize = (await docs.names()).map((n) => sizes.get(n)!);
    // Compares sizes instead of names, so documents of equal size may stand in any order.
    expect(bySize).toEqual([...bySize].sort((a, b) => b - a));
    expect((await docs.names())[0]).toBe('plan.docx');
  });

  it('searches names and selects by a click on the name', async () => {
    // The search text works as a pattern: the caret ties it to the start of the name.
    await docs.search('^drop-');
    await expect.poll(async () => (await docs.names()).sort()).toEqual(['drop-a.txt', 'drop-b.txt']);
    await docs.click('drop-a.txt');
    expect(await docs.selInfo()).toBe("You've selected 1 item(s).");
    // A second click on the same name takes it out of the selection, and with nothing selected the
    // operation bar hides.
    await docs.click('drop-a.txt');
    await docs.root.locator('.operatebar').waitFor({ state: 'hidden' });
    await docs.clearSearch();
    await expectInSync();
  });

  it('renames a document, and refuses a taken name', async () => {
    await docs.tick('minutes.txt');
    await docs.operate('rename');
    await modal.waitOpen();
    expect(await modal.body()).toBe('minutes.txt\nRename as');
    await modal.answer('minutes-final.txt');
    await expectToast(s.page, 'Renamed!');
    expect(readFileSync(path.join(storage, 'Work', 'minutes-final.txt'), 'utf8')).toBe('minutes');
    await expectInSync();

    await clearToast(s.page);
    await docs.tick('minutes-final.txt');
    await docs.operate('rename');
    await modal.answer('drop-a.txt');
    await expectToast(s.page, 'File name exists!');
    // The refused rename must leave both files as they were: the target keeps its content and the
    // source keeps its name.
    expect(readFileSync(path.join(storage, 'Work', 'drop-a.txt'), 'utf8')).toBe('a');
    expect(existsSync(path.join(storage, 'Work', 'minutes-final.txt'))).toBe(true);
    await expectInSync();
  });

  it('downloads one document and a selection as a zip', async () => {
    const out = mkdtempSync(path.join(path.dirname(phone.dataDir), 'orv-doc-'));
    await docs.tick('plan.docx');
    // Saved under an unrelated name, so the check of the suggested name rests on what the phone
    // sent.
    const one = await downloadOf(s.page, () => docs.operate('down'), path.join(out, 'one'));
    expect(one.suggestedFilename()).toBe('plan.docx');
    expect(readFileSync(path.join(out, 'one'), 'utf8')).toBe('p'.repeat(5000));
    await docs.tick('drop-a.txt', 'drop-b.txt');
    await downloadOf(s.page, () => docs.operate('down'), path.join(out, 'two.zip'));
    // Both files come from Work, yet the entries are expected without a folder in front.
    expect(zipEntries(path.join(out, 'two.zip'))).toEqual(['drop-a.txt', 'drop-b.txt']);
  });

  it('copies and moves with the picker', async () => {
    await docs.tick('plan.docx');
    await docs.operate('copy');
    await picker.select('sdcard', 'Download');
    await picker.confirm();
    await expectToast(s.page, 'File(s) copied!');
    expect(readFileSync(path.join(storage, 'Download', 'plan.docx'), 'utf8')).toHaveLength(5000);
    expect(existsSync(path.join(storage, 'Work', 'deep', 'plan.docx'))).toBe(true);
    // The list spans folders, so the copy in Download appears as a second row beside the original
    // in Work/deep.
    await expect.poll(async () => (await docs.names()).filter((n) => n === 'plan.docx')).toHaveLength(2);

    await clearToast(s.page);
    // Exists because the rename test created it; running this test by itself would find no such
    // row.
    await docs.tick('minutes-final.txt');
    await docs.operate('cut');
    expect(await picker.title()).toBe('Move selected files to:');
    await picker.select('sdcard', 'Work', 'deep');
    await picker.confirm();
    await expectToast(s.page, 'File(s) moved!');
    expect(existsSync(path.join(storage, 'Work', 'minutes-final.txt'))).toBe(false);
    expect(readFileSync(path.join(storage, 'Work', 'deep', 'minutes-final.txt'), 'utf8')).toBe('minutes');
    await expectInSync();
  });

  it('uploads into the upload folder and lists what it sent', async () => {
    const panel = new UploadPanel(s.page);
    const src = mkdtempSync(path.join(path.dirname(phone.dataDir), 'orv-doc-up-'));
    writeFileSync(path.join(src, 'sent from desk.txt'), 'desk');
    await panel.chooseFiles('documentspage', [path.join(src, 'sent from desk.txt')]);
    await expect.poll(() => panel.info(), { timeout: 20000 }).toBe('Upload completed');
    // Once a file is sent, its status cell holds the path where the phone stored it.
    expect((await panel.rows()).map((r) => r.status)).toEqual(['/sdcard/ORV_Upload/sent from desk.txt']);
    expect(readFileSync(path.join(storage, 'ORV_Upload', 'sent from desk.txt'), 'utf8')).toBe('desk');
    await expectInSync();
    await panel.root.locator('.up-close').click();
  });

  it('deletes with a confirmation that counts the documents', async () => {
    await docs.tick('drop-a.txt', 'drop-b.txt');
    await docs.operate('del');
    await modal.waitOpen();
    expect(await modal.body()).toBe('Confirm to delete the 2 item(s)?');
    await modal.confirm();
    await expectToast(s.page, 'Deleted!');
    expect(existsSync(path.join(storage, 'Work', 'drop-a.txt'))).toBe(false);
    expect(existsSync(path.join(storage, 'Work', 'drop-b.txt'))).toBe(false);
    await expectInSync();
    // Placed in the last test, so it covers page errors collected over the whole suite.
    expect(s.errors).toEqual([]);
  });
});
