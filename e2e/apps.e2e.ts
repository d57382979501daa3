import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { apkFile } from '../phone/seed/apk';
import { until } from '../testkit/until';
import { openClient, type RunningPhone, type Session, startPhone } from './harness';
import { FilePage, ListView } from './pages/list';
import { clearToast, expectToast, injected, Modal, scriptsRan, toastText, trapScripts } from './pages/ui';

/** A label and a file name that must show as text: mark-up, right-to-left text and an emoji. */
const HOSTILE_LABEL = '<img src=x onerror=alert(1)> مرحبا 🎉';
/**
 * The Arabic word differs from the one in the label, so a lookup by file name cannot be met by the
 * label or the other way round.
 */
const HOSTILE_FILE = '<img src=x onerror=alert(1)> نسخة 🎉.apk';

interface Facts {
  appName: string;
  pkgName: string;
  path: string;
  vCode: number;
  size: number;
  time: number;
}
/**
 * A question waiting on the phone's screen. Its ref is what the admin calls take to confirm or
 * decline it.
 */
interface Ask {
  ref: number;
  kind: string;
  pkgName: string;
  appName: string;
}

describe('the installed apps and APK pages', () => {
  let phone: RunningPhone;
  let s: Session;
  let apps: ListView;
  let apks: ListView;
  let files: FilePage;
  let modal: Modal;
  let storage: string;

  /** The phone's questions about installs and uninstalls, as its screen shows them. */
  const asks = async (): Promise<Ask[]> => {
    const res = await fetch(`${phone.url}/admin/screen`, {
      headers: { authorization: `Bearer ${phone.phone.adminToken}` },
    });
    return ((await res.json()) as { screen: { asks: Ask[] } }).screen.asks;
  };
  // The polled function also stores the match, so once the poll has passed, the variable holds the
  // question to return. Polling is needed because the question reaches the phone's screen some
  // time after the click in the page.
  const askFor = async (kind: string, appName: string): Promise<Ask> => {
    let found: Ask | undefined;
    await expect
      .poll(async () => (found = (await asks()).find((a) => a.kind === kind && a.appName === appName)), {
        timeout: 10000,
      })
      .toBeDefined();
    return found!;
  };

  /** What the phone lists, asked through the signed-in page. */
  const listed = (flag: 'apps' | 'apks'): Promise<Facts[]> =>
    s.page.evaluate(async (flag) => {
      // This function runs inside the page, which gives the request the signed-in session. It
      // cannot see the test's variables, so the flag is handed over as an argument.
      const body = new URLSearchParams({ Msg: JSON.stringify({ type: 'allapps', name: 'file', flag }) });
      const res = await fetch('/webapps/evudadaz', { method: 'POST', body });
      return ((await res.json()) as { data: { List: Facts[] } }).data.List;
    }, flag);

  const open = async (view: ListView, fragment: string) => {
    await s.page.goto(`${phone.url}/orv/Vudadaz.html#${fragment}`);
    await s.page.waitForSelector(`#${view.id} .listbody > .listrow`);
  };
  /** Ticks the APK row of this label and version. */
  const tickApk = (name: string, version: string) =>
    apks.root
      .locator('.listbody > .listrow')
      .filter({ has: s.page.locator('.fname', { hasText: name }) })
      .filter({ has: s.page.locator('.c-ver bdi', { hasText: version }) })
      .locator('.tick')
      .click();

  beforeAll(async () => {
    // Installs and uninstalls wait for an answer at the phone, as on a real one.
    phone = await startPhone({ accept: 'prompt' });
    storage = path.join(phone.dataDir, 'storage', 'internal');
    writeFileSync(
      path.join(storage, 'Download', HOSTILE_FILE),
      await apkFile({ pkgName: 'org.hostile.label', appName: HOSTILE_LABEL, vName: '1.0', vCode: 1 }),
    );
    const opening = openClient(phone);
    // The phone is asked about the browser once its sign-in page has spoken to it.
    await until(
      'the phone to ask about the browser',
      () => phone.phone.control.status().waiting.length === 1,
      30_000,
    );
    await phone.admin('accept');
    s = await opening;
    s.page.setDefaultTimeout(10000);
    await s.page.addInitScript(trapScripts);
    // Loaded again, so the trap is in place before the client's own scripts run.
    await s.page.reload();
    await s.page.waitForSelector('#homepage');
    apps = new ListView(s.page, 'appspage');
    apks = new ListView(s.page, 'apkspage');
    files = new FilePage(s.page);
    modal = new Modal(s.page);
  });
  afterAll(async () => {
    await s?.close();
    await phone?.stop();
  });
  beforeEach(async () => {
    if (await modal.isOpen()) await s.page.keyboard.press('Escape');
    await clearToast(s.page);
  });

  it('orders the installed apps as the phone does until a title is clicked, the APK files A to Z', async () => {
    await open(apps, 'apps');
    const reply = await listed('apps');
    await apps.expectNames(reply.map((a) => a.appName));
    // Sorting happens in the browser, so the expected order uses the same language rules as the
    // page rather than those of Node.
    const collate = (list: Facts[]) =>
      s.page.evaluate(
        (names) => names.sort(new Intl.Collator().compare),
        list.map((a) => a.appName),
      );
    // Largest or newest first; equal values keep the order they had (the previous column's).
    const bySize = [...reply].sort((a, b) => b.size - a.size);
    // Starts from the list by size because the page is clicked in that order too: two apps with
    // the same time stay with the larger one first.
    const byTime = [...bySize].sort((a, b) => b.time - a.time);
    await apps.order('appName');
    await apps.expectNames(await collate(reply));
    await apps.order('size');
    await apps.expectNames(bySize.map((a) => a.appName));
    await apps.order('time');
    await apps.expectNames(byTime.map((a) => a.appName));

    await open(apks, 'apks');
    const az = await collate(await listed('apks'));
    await apks.expectNames(az);
    expect(await apks.root.locator('.listhead .th[data="appName"]').getAttribute('class')).toContain(
      'orderdesc',
    );
    // The APK list is already sorted by name on arrival, so the first click on that title turns it
    // round instead of sorting it A to Z.
    await apks.order('appName');
    await apks.expectNames([...az].reverse());
  });

  it('backs two apps up into the backup folder, where the file browser finds them', async () => {
    await open(apps, 'apps');
    await apps.tick('Orvano', 'Budget Buddy');
    await apps.operate('backup');
    await modal.waitOpen();
    expect(await modal.body()).toBe('Confirm to back up the 2 item(s)?');
    await modal.confirm();
    await expect
      .poll(() => toastText(s.page), { timeout: 10000 })
      .toMatch(/^Apps backed up to \/.*BackupApps$/);
    await files.goto(phone.url);
    await files.crumb('sdcard');
    await files.enter('BackupApps');
    // Checks that the two files are among the names, so other backups in the folder do not matter.
    // The name is built from label and version.
    await expect
      .poll(() => files.names(), { timeout: 10000 })
      .toEqual(expect.arrayContaining(['Orvano_4.2.1.apk', 'Budget Buddy_1.9.0.apk']));
  });

  it('uninstalls the two apps the phone confirms and keeps the one it declines', async () => {
    await open(apps, 'apps');
    // Taken before the operation, so the final check covers both which apps are left and that the
    // rest kept their order.
    const before = await apps.names();
    await apps.tick('Recipe Box', 'Yoga Daily', 'Star Map');
    await apps.operate('uninstall');
    await modal.waitOpen();
    expect(await modal.body()).toBe('Confirm to uninstall the 3 item(s)?');
    await modal.confirm();
    // The selection goes at once, before the phone answers anything.
    await apps.root.locator('.operatebar').waitFor({ state: 'hidden' });
    await expectToast(
      s.page,
      'Please confirm uninstallation on your phone. (Notice: You need root access to uninstall System Apps)',
    );
    // The three questions are collected before one is answered, which shows that they wait side by
    // side. They are then answered out of order, by reference, with the refusal first.
    const recipe = await askFor('uninstall', 'Recipe Box');
    const yoga = await askFor('uninstall', 'Yoga Daily');
    const star = await askFor('uninstall', 'Star Map');
    await phone.admin('decline', { ref: yoga.ref });
    await phone.admin('confirm', { ref: recipe.ref });
    await phone.admin('confirm', { ref: star.ref });
    await apps.expectNames(before.filter((n) => n !== 'Recipe Box' && n !== 'Star Map'));
  });

  it('names the system app an uninstall leaves, and asks the phone about the other', async () => {
    await open(apps, 'apps');
    await apps.tick('Settings', 'Yoga Daily');
    await apps.operate('uninstall');
    await modal.waitOpen();
    await modal.confirm();
    await expectToast(s.page, 'Not uninstalled, as system apps need root access: Settings');
    await phone.admin('decline', { ref: (await askFor('uninstall', 'Yoga Daily')).ref });
    expect((await asks()).filter((a) => a.appName === 'Settings')).toEqual([]);
  });

  it('installs an APK from its page and keeps it selected; the app then shows in the installed list', async () => {
    await open(apks, 'apks');
    await tickApk('SkyCast Weather', '2.1.0');
    await apks.operate('install');
    await expectToast(s.page, 'Click Install button to start.');
    await phone.admin('confirm', { ref: (await askFor('install', 'SkyCast Weather')).ref });
    await expectToast(s.page, 'SkyCast Weather: Installed!');
    expect(await apks.selInfo()).toBe("You've selected 1 item(s).");
    await open(apps, 'apps');
    await expect.poll(() => apps.names(), { timeout: 10000 }).toContain('SkyCast Weather');
    // Back on the APK page, the file says its package is now installed at its own version.
    await open(apks, 'apks');
    const tags = apks.root
      .locator('.listbody > .listrow')
      .filter({ has: s.page.locator('.fname', { hasText: 'SkyCast Weather' }) })
      .filter({ has: s.page.locator('.c-ver bdi', { hasText: '2.1.0' }) })
      .locator('.apkstate');
    await expect.poll(() => tags.allTextContents(), { timeout: 10000 }).toEqual(['Installed']);
  });

  it('installs an APK from the file browser; a hostile label shows as text in rows, tips and toasts', async () => {
    await open(apks, 'apks');
    const row = await apks.row(HOSTILE_LABEL);
    expect(await row.locator('.fname').getAttribute('title')).toBe(HOSTILE_LABEL);
    await files.goto(phone.url);
    await files.crumb('sdcard');
    await files.enter('Download');
    // Clicking an APK in the file browser starts the install directly, without ticking it first.
    await files.click(HOSTILE_FILE);
    await expectToast(s.page, 'Click Install button to start.');
    await phone.admin('confirm', { ref: (await askFor('install', HOSTILE_LABEL)).ref });
    await expectToast(s.page, `${HOSTILE_LABEL}: Installed!`);
    await open(apps, 'apps');
    const app = await apps.row(HOSTILE_LABEL);
    expect(await app.locator('.fname').getAttribute('title')).toBe(HOSTILE_LABEL);
    // Checked last, after the label has passed through rows, title tips and the toast: no injected
    // element may be in the page and no trapped script may have run.
    expect(await injected(s.page)).toEqual([]);
    expect(await scriptsRan(s.page)).toEqual([]);
  });

  /** The README's rules, over what the phone lists. */
  const rules = {
    // An APK goes when the installed app has the same version code or a higher one: with 5
    // installed, files of 4 and 5 go and 6 stays. A file without a package name matches no app and
    // stays.
    clearinstall: (apk: Facts, _all: Facts[], installed: Map<string, Facts>) => {
      const app = apk.pkgName ? installed.get(apk.pkgName) : undefined;
      return !!app && app.vCode >= apk.vCode;
    },
    // Only a strictly higher version makes a file old, whether installed or in another file. Of
    // files with codes 3 and 5 the 3 goes; two files that both have 5 stay, unless something newer
    // is installed. The identity check needs the file to come from the same array it is compared
    // with.
    clearold: (apk: Facts, all: Facts[], installed: Map<string, Facts>) => {
      if (!apk.pkgName) return false;
      const app = installed.get(apk.pkgName);
      return (
        (!!app && app.vCode > apk.vCode) ||
        all.some((o) => o !== apk && o.pkgName === apk.pkgName && o.vCode > apk.vCode)
      );
    },
  };

  it.each([
    ['clearold', 'Confirm to delete the older version APK files?'],
    ['clearinstall', 'Confirm to delete the installed APK files?'],
  ] as const)('%s deletes exactly the files the rule names', async (entry, question) => {
    await open(apks, 'apks');
    const all = await listed('apks');
    const installed = new Map((await listed('apps')).map((a) => [a.pkgName, a]));
    const gone = all.filter((a) => rules[entry](a, all, installed)).map((a) => a.path);
    expect(gone.length).toBeGreaterThan(0);
    await apks.root.locator('.clearicon').click();
    await apks.root.locator(`.cleardrop .${entry}`).click();
    await modal.waitOpen();
    expect(await modal.body()).toBe(question);
    await modal.confirm();
    await expectToast(s.page, `APK files deleted! Files deleted: ${gone.length}`);
    const left = all.filter((a) => !gone.includes(a.path));
    await expect
      .poll(async () => (await listed('apks')).map((a) => a.path).sort())
      .toEqual(left.map((a) => a.path).sort());
    const onDisk = (p: string) => existsSync(path.join(storage, p.replace(/^\/sdcard\//, '')));
    expect(gone.filter(onDisk)).toEqual([]);
    expect(left.map((a) => a.path).filter((p) => !onDisk(p))).toEqual([]);
    await expect.poll(() => apks.rowInfo().then((r) => r.length), { timeout: 10000 }).toBe(left.length);
  });
});
