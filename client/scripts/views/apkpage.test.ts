// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { settle } from '../../../testkit/client/fake-phone';
import {
  click,
  confirmDialog,
  openPage,
  phoneForEachTest,
  shownNames,
  testDownloads,
  toast,
} from '../../../testkit/client/fixture';
import { CustomPageEvent } from '../globals';
import { toastState } from '../util/feedback';
import { ApkPage } from './apkpage';
import { AppsPage } from './appspage';

/**
 * One package as the phone lists it. Time and version are the same for all, so the rows differ in
 * name, path and size.
 */
const apk = (appName: string, path: string, size = 100) => ({ appName, path, size, time: 1, vName: '2.0' });
let apks: ReturnType<typeof apk>[];
/**
 * `apks` is read at each request, so a test that assigns a new list changes what the next refresh
 * shows. Commands other than `allapps` succeed unless a test overrides them.
 */
const fake = phoneForEachTest((cmd) =>
  cmd.type === 'allapps' ? { status: 'success', data: { List: apks } } : { status: 'success' },
);
const phone = fake.phone;

// The list arrives unsorted and in mixed case, and one path holds a space and an ampersand, which
// have to survive encoding in addresses and keys.
beforeEach(() => {
  apks = [
    apk('Weather', '/sdcard/Download/Sky Cast&1.apk', 500),
    apk('atlas', '/sdcard/a.apk', 900),
    apk('Notes', '/sdcard/Download/notes.apk', 50),
  ];
});

const openApks = () => openPage((el) => new ApkPage(el));
const tick = (page: ApkPage, ...names: string[]) => {
  for (const n of names)
    click(page.rowOf(page.items.find((a) => a.get('appName') === n)!)!.querySelector('.tick'));
};
/**
 * Opening the page makes this 1, and each refresh adds one more.
 */
const lists = () => phone.of('allapps').length;

describe('APK page', () => {
  test('runs A to Z after the first load; icons and keys carry the exact path', async () => {
    const page = await openApks();
    // Case is ignored in the order: by plain character codes `atlas` would come last, after both
    // capitalised names.
    expect(shownNames(page.el)).toEqual(['atlas', 'Notes', 'Weather']);
    const name = page.$('.listhead .th[data="appName"]')!;
    // The heading carries `orderdesc` while the list runs A to Z, and the click that follows turns
    // the order round.
    expect(name.classList.contains('orderdesc')).toBe(true);
    click(name.querySelector('.thtext'));
    expect(shownNames(page.el)).toEqual(['Weather', 'Notes', 'atlas']);
    const src = page.$('.listrow .ficon')!.getAttribute('src')!;
    expect(src).toBe(
      `/webapps/webthumbnail?type=apk&path=${encodeURIComponent('/sdcard/Download/Sky Cast&1.apk')}`,
    );
    // Reading the address back gives the same path, so the ampersand in the file name did not
    // start a new parameter.
    expect(new URL(src, 'http://phone').searchParams.get('path')).toBe('/sdcard/Download/Sky Cast&1.apk');
    expect(page.keys).toContain(encodeURIComponent('/sdcard/Download/Sky Cast&1.apk'));
  });

  test('says per file how the installed app of its package stands, and a refresh brings that up to date', async () => {
    const at = (vCode: number, installedVCode?: number, installedVName = '') => ({
      vCode,
      ...(installedVCode !== undefined && { installedVCode, installedVName }),
    });
    Object.assign(apks[0]!, at(20, 20, '2.0'));
    Object.assign(apks[1]!, at(20, 11, '1.1'));
    Object.assign(apks[2]!, at(20, 35, '<b>3.5</b>'));
    const page = await openApks();
    const tags = () =>
      page.items.map(
        (a) => `${a.get('appName')}: ${page.rowOf(a)!.querySelector('.apkstate')?.textContent ?? ''}`,
      );
    expect(tags()).toEqual([
      'atlas: Older 1.1 installed',
      'Notes: Newer <b>3.5</b> installed',
      'Weather: Installed',
    ]);
    // Installed meanwhile, removed meanwhile: the rows stay, their tags follow.
    Object.assign(apks[1]!, at(20, 20, '2.0'));
    delete (apks[0] as Record<string, unknown>).installedVCode;
    click(page.$('.refreshicon'));
    await settle();
    expect(tags()).toEqual(['atlas: Installed', 'Notes: Newer <b>3.5</b> installed', 'Weather: ']);
  });

  test('install keeps the selection, and a reported install does not refresh', async () => {
    const page = await openApks();
    tick(page, 'Notes', 'Weather');
    click(page.$('.toolsbtn[data-op="install"]'));
    await settle();
    const install = phone.sent.find((s) => s.url.endsWith('webapps/install'))!;
    expect(install.cmd).toEqual({ src: ['/sdcard/Download/notes.apk', '/sdcard/Download/Sky Cast&1.apk'] });
    expect(page.selectedCount()).toBe(2);
    CustomPageEvent.trigger(CustomPageEvent.installok);
    await settle();
    // Still only the listing from the opening: neither the command nor the reported install asked
    // for another.
    expect(lists()).toBe(1);
  });

  // A single file is fetched by its path, while several go into one zip address with a numbered
  // `fd` parameter for each.
  testDownloads(openApks, tick, [
    [['Notes'], '/webapps/download?type=file&path=%2Fsdcard%2FDownload%2Fnotes.apk'],
    [
      ['atlas', 'Notes', 'Weather'],
      `/webapps/downloadzip?fd0=%2Fsdcard%2Fa.apk&fd1=%2Fsdcard%2FDownload%2Fnotes.apk&fd2=${encodeURIComponent('/sdcard/Download/Sky Cast&1.apk')}`,
    ],
  ]);

  test('delete sends the paths taken when the question opened, and refreshes on a refusal too', async () => {
    const page = await openApks();
    // With nothing ticked, the call opens no question.
    page.delApks();
    expect(document.getElementById('general_modal')!.hasAttribute('open')).toBe(false);
    tick(page, 'atlas', 'Notes');
    click(page.$('.toolsbtn[data-op="del"]'));
    expect(document.getElementById('general_modal')!.textContent).toContain(
      'Confirm to delete the 2 item(s)?',
    );
    // The refresh clears the ticks while the question is still open. The delete sent afterwards
    // must still name both files.
    page.getChange();
    await settle();
    expect(page.selectedCount()).toBe(0);
    fake.override = (cmd) => (cmd.type === 'delete' ? { status: 'fail' } : null);
    confirmDialog();
    await settle();
    expect(phone.of('delete')[0]!.data).toEqual({ src: ['/sdcard/a.apk', '/sdcard/Download/notes.apk'] });
    expect(toast()).toBe('Operation failed');
    // Three listings: the opening, the refresh made during the question, and the one after the
    // refused delete.
    expect(lists()).toBe(3);
  });

  test.each([
    [
      'clearinstall',
      'del_install',
      'Confirm to delete the installed APK files?',
      'Clearing installed APK files...',
    ],
    [
      'clearold',
      'del_old',
      'Confirm to delete the older version APK files?',
      'Clearing APK files of older version...',
    ],
  ])('%s asks, waits, clears and refreshes whatever the outcome', async (entry, kind, question, wait) => {
    const page = await openApks();
    click(page.$('.clearicon'));
    expect(page.$('.cleardrop')!.hidden).toBe(false);
    click(page.$(`.${entry}`));
    expect(page.$('.cleardrop')!.hidden).toBe(true);
    expect(document.getElementById('general_modal')!.textContent).toContain(question);
    // The phone's list loses `Weather` before the question is confirmed, so the row can vanish
    // from the page only through a new listing.
    apks = apks.slice(1);
    fake.override = (cmd) => (cmd.type === kind ? { status: 'fail' } : null);
    confirmDialog();
    // Checked before settling, while the command is still under way; once it has ended the message
    // must be gone, even though the phone refused.
    expect(toastState.msg).toBe(wait);
    await settle();
    expect(phone.of(kind)).toHaveLength(1);
    expect(toastState.msg).toBe('');
    expect(shownNames(page.el)).toEqual(['atlas', 'Notes']);
  });

  test('an upload from any page refreshes the list', async () => {
    await openApks();
    // The upload is reported by another page and for another folder, yet the list is loaded again.
    CustomPageEvent.trigger(CustomPageEvent.upfiles, { win: 'file', dir: '/sdcard' });
    await settle();
    expect(lists()).toBe(2);
  });

  test('beside the installed apps page, each page touches only its own rows and bars', async () => {
    const box = document.createElement('div');
    document.getElementById('Article')!.append(box);
    // Both pages list with `allapps`, so the flag decides the answer; for the APK page the
    // override gives null and the usual list is sent.
    fake.override = (cmd) =>
      cmd.flag === 'apps' ? { status: 'success', data: { List: [{ appName: 'Maps', pkgName: 'm' }] } } : null;
    const installed = new AppsPage(box).start();
    const page = await openApks();
    tick(page, 'Notes');
    click(page.$('.selall'));
    expect(page.selectedCount()).toBe(3);
    expect(installed.selectedCount()).toBe(0);
    expect(installed.$('.operatebar')!.hidden).toBe(true);
    // A tick on the other page must not change the three selected here.
    click(installed.$('.listrow .tick'));
    expect(page.selectedCount()).toBe(3);
    expect(shownNames(installed.el)).toEqual(['Maps']);
  });
});
