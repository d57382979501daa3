// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  deferred,
  type FakePhone,
  type FakeReply,
  installFakePhone,
  settle,
} from '../../../testkit/client/fake-phone';
import {
  click,
  confirmDialog,
  openPage,
  setupMainPage,
  shownNames,
  toast,
} from '../../../testkit/client/fixture';
import { CustomPageEvent, config } from '../globals';
import { toastState } from '../util/feedback';
import { AppsPage } from './appspage';

/**
 * Builds a record as the phone lists it. The package name comes from the label, so "Maps" becomes
 * org.demo.maps.
 */
const app = (appName: string, size: number, time: number, path = `/data/app/${appName}/base.apk`) => ({
  appName,
  pkgName: `org.demo.${appName.toLowerCase()}`,
  icon: `/webapps/appicon?pkg=${appName}`,
  size,
  time,
  vName: '1.0',
  path,
});
/**
 * The fake phone reads this list at each request, so a test changes the next reply by assigning a
 * new one.
 */
let apps: ReturnType<typeof app>[];
/**
 * While this holds a promise, commands other than the list request wait for it, which lets a test
 * look at the page before the reply.
 */
let hold: Promise<FakeReply> | null;
let phone: FakePhone;

beforeEach(() => {
  setupMainPage();
  config.desk_updir = '/sdcard/';
  apps = [app('Maps', 300, 3), app('camera', 900, 1), app('Books', 100, 2)];
  hold = null;
  phone = installFakePhone((cmd) => {
    if (cmd.type === 'allapps') return { status: 'success', data: { List: apps.map((a) => ({ ...a })) } };
    return hold ?? { status: 'success' };
  });
});
// Reads the variable when it runs, because some tests put another fake phone in its place.
afterEach(() => phone.restore());

const openApps = () => openPage((el) => new AppsPage(el));
const rowOf = (page: AppsPage, name: string) =>
  page.rowOf(page.items.find((a) => a.get('appName') === name)!)!;
/**
 * Clicks the tick box and not the name, since a click on the name would start an install.
 */
const tick = (page: AppsPage, ...names: string[]) => {
  for (const n of names) click(rowOf(page, n).querySelector('.tick'));
};
const dialogText = () => document.getElementById('general_modal')!.textContent ?? '';

describe('installed apps page', () => {
  // The three records are set up so that no order equals the reply's. Size and time start with the
  // largest: 900, 300, 100 and 3, 2, 1. Names ignore case, otherwise "camera" would come after
  // "Maps".
  test.each([
    ['appName', ['Books', 'camera', 'Maps']],
    ['size', ['camera', 'Maps', 'Books']],
    ['time', ['Maps', 'Books', 'camera']],
  ])('keeps the reply order; a first click on %s orders it', async (field, want) => {
    const page = await openApps();
    expect(shownNames(page.el)).toEqual(['Maps', 'camera', 'Books']);
    click(page.$(`.listhead .th[data="${field}"] .thtext`));
    expect(shownNames(page.el)).toEqual(want);
  });

  test('uninstall sends the names taken before the question, clears the selection at once, and closes the wait on the reply', async () => {
    const page = await openApps();
    tick(page, 'Maps', 'camera', 'Books');
    click(page.$('.toolsbtn[data-op="uninstall"]'));
    expect(dialogText()).toContain('Confirm to uninstall the 3 item(s)?');
    // A refresh while the question is open clears the selection; the answer still sends all three.
    page.getChange();
    await settle();
    expect(page.selectedCount()).toBe(0);
    // A new selection of one, made while the question is open. The command must still carry the
    // three earlier names, and confirming must clear this tick too.
    tick(page, 'Maps');
    const reply = deferred<FakeReply>();
    // Set before confirming, so the reply is pending while the waiting text is checked.
    hold = reply.promise;
    confirmDialog();
    // Checked before anything settles: the selection is cleared in the confirm step, not by the
    // reply.
    expect(page.selectedCount()).toBe(0);
    expect(toastState.msg).toBe('Uninstalling...');
    await settle();
    expect(phone.of('uninstall')[0]!.data).toEqual({
      src: ['org.demo.maps', 'org.demo.camera', 'org.demo.books'],
    });
    reply.resolve({ status: 'success' });
    await settle();
    expect(toastState.msg).toBe('');
    expect(toast()).toMatch(/^Please confirm uninstallation on your phone/);
    // The reply alone removes no row, as the user still has to confirm on the phone; the list
    // reloads on the installok event.
    expect(page.items).toHaveLength(3);
  });

  test('a backup names the backup folder; nothing selected asks nothing', async () => {
    const page = await openApps();
    click(page.$('.toolsbtn[data-op="backup"]'));
    // Calling the method directly tests its own early return for an empty selection, apart from
    // the button.
    page.backupOrUninstall('backup');
    expect(document.getElementById('general_modal')!.hasAttribute('open')).toBe(false);
    tick(page, 'Maps', 'Books');
    page.backupOrUninstall('backup');
    expect(dialogText()).toContain('Confirm to back up the 2 item(s)?');
    confirmDialog();
    await settle();
    expect(phone.of('backup')[0]!.data).toEqual({ src: ['org.demo.maps', 'org.demo.books'] });
    // The folder is config.desk_updir, set above to /sdcard/, followed by BackupApps.
    expect(toast()).toBe('Apps backed up to /sdcard/BackupApps');
  });

  test('an install or uninstall reported by the phone refreshes the list', async () => {
    const page = await openApps();
    apps = apps.filter((a) => a.appName !== 'camera');
    CustomPageEvent.trigger(CustomPageEvent.installok);
    await settle();
    expect(shownNames(page.el)).toEqual(['Maps', 'Books']);
  });

  test('a click on a name installs its package; without one it selects', async () => {
    // An empty path makes selOpen tick the item instead of installing it. It is set before the
    // page opens, so the first list already has it.
    apps[1]!.path = '';
    const page = await openApps();
    click(rowOf(page, 'Maps').querySelector('.fname'));
    await settle();
    const install = phone.sent.find((s) => s.url.endsWith('webapps/install'))!;
    expect(install.cmd).toEqual({ src: ['/data/app/Maps/base.apk'] });
    expect(page.selectedCount()).toBe(0);
    click(rowOf(page, 'camera').querySelector('.fname'));
    expect(page.selectedCount()).toBe(1);
  });

  test('only the newest list reply is applied', async () => {
    const page = await openApps();
    const slow = deferred<FakeReply>();
    // Copied now because apps is replaced before the slow reply is resolved.
    const old = apps.map((a) => ({ ...a }));
    phone.restore();
    let first = true;
    // The first request gets the slow promise and each later one an immediate answer, so the
    // replies arrive in reverse order.
    phone = installFakePhone(() => {
      if (!first) return { status: 'success', data: { List: apps } };
      first = false;
      return slow.promise;
    });
    page.getChange();
    apps = [app('Notes', 5, 5)];
    page.getChange();
    await settle();
    // The older request answers last, with "Stale" in its list; applying it would replace "Notes".
    slow.resolve({ status: 'success', data: { List: [...old, app('Stale', 1, 1)] } });
    await settle();
    expect(shownNames(page.el)).toEqual(['Notes']);
  });

  test('a hostile label shows as text', async () => {
    apps = [app('<img src=x onerror=alert(1)>', 1, 1)];
    const page = await openApps();
    expect(shownNames(page.el)).toEqual(['<img src=x onerror=alert(1)>']);
    // The row's own icon has the ficon class, so any other image would come from the label.
    expect(page.$('.listbody img:not(.ficon)')).toBeNull();
  });

  // The number and the null are dropped, leaving one row. In it 42 and 1.5 become text, the size
  // "big" becomes 0, and the missing path becomes an empty string.
  test('records of the wrong shape list as text with defaults, and a reply without a list shows the empty tip', async () => {
    phone.restore();
    let reply: FakeReply = {
      status: 'success',
      data: { List: [7, null, { appName: 42, pkgName: 'n', size: 'big', time: null, vName: 1.5 }] },
    };
    phone = installFakePhone(() => reply);
    const page = await openApps();
    expect(shownNames(page.el)).toEqual(['42']);
    expect(page.items[0]!.attributes).toMatchObject({ size: 0, time: 1325390402000, vName: '1.5', path: '' });
    reply = { status: 'success', data: {} };
    page.getData();
    await settle();
    expect(page.items).toHaveLength(0);
    expect(page.$<HTMLElement>('.emptytip')!.hidden).toBe(false);
  });
});
