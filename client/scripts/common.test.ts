// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CONTACT_COMMANDS, records, TEXT_COMMANDS } from '../../protocol/index';
import {
  Call,
  CheckUpload,
  ClearAPK,
  ClickEvent,
  ContactGroup,
  creatFolder,
  deleteDirOrFile,
  deleteMedia,
  getTotalCapacity,
  InstallAPK,
  Message,
  moveDirOrFile,
  OpenUrlOnAndroid,
  reNameForderFile,
  SetToClipboard,
  UBDapps,
} from './common';
import { config, initialConfig } from './globals';
import { send, severHandler } from './send';
import { setCookie } from './util/cookies';
import { CloseWaiting, toastState, Waiting } from './util/feedback';

const EN = {
  net_err: 'Network error; please try again later!',
  operate_fail: 'Operation failed',
  delOK: 'Deleted!',
  crok: 'Created!',
  rnok: 'Renamed!',
  rename_ex: 'File name exists!',
  notdelmedia: '{n} files deletion failed',
  sd_readonly: 'Your system has no write access to external SD card.',
  uninstallOK: 'Please confirm uninstallation on your phone.',
  backupOK: 'Apps backed up to {dir}',
  desk_url_ok: 'Opened on your phone!',
  desk_clip_ok: 'Copied to phone clipboard!',
  insTip: 'Click Install button to start.',
  del_apk_insok: 'APK files deleted! (installed)',
  del_apk_oldok: 'APK files deleted! (old)',
  del_apk_count: 'Files deleted: {n}',
  del_apk_none: 'No APK files needed deleting.',
  unins_system: 'Not uninstalled, as system apps need root access: {apps}',
  unins_gone: 'Not uninstalled, as they are no longer installed: {apps}',
};

type Sent = { url: string; init: RequestInit; msg: Record<string, unknown>; toastAtSend: string | null };
let sent: Sent[];
let toast: HTMLElement;
const fetchMock = vi.fn<typeof fetch>();
const shown = () => (toast.hidden ? null : toast.textContent);

/** The phone answers every request with this, until told otherwise. */
function answer(body: unknown, status = 200): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  fetchMock.mockImplementation(async (url, init) => {
    const params = (init!.body as URLSearchParams).get('Msg')!;
    sent.push({ url: String(url), init: init!, msg: JSON.parse(params), toastAtSend: shown() });
    return new Response(text, { status, headers: { 'content-type': 'application/json' } });
  });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  globalThis.Lang = { ...EN };
  sent = [];
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  toast = document.createElement('div');
  toast.id = 'toastdiv';
  toast.hidden = true;
  document.body.replaceChildren(toast);
});
afterEach(() => {
  CloseWaiting();
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  Object.assign(config, initialConfig());
  globalThis.Lang = undefined;
});

describe('severHandler', () => {
  it('posts Msg as form data, uncached, and hands any JSON reply to done', async () => {
    answer({ status: 'fail', data: [1] });
    const order: string[] = [];
    const done = vi.fn(() => order.push('done'));
    await severHandler(
      { type: 'list', name: 'file', src: '/a&b=c' },
      () => order.push(`before:${fetchMock.mock.calls.length}`),
      done,
    );
    expect(order).toEqual(['before:0', 'done']);
    expect(done).toHaveBeenCalledWith({ status: 'fail', data: [1] });
    const [{ url, init, msg }] = sent as [Sent];
    expect(url).toBe('/webapps/evudadaz');
    expect(init).toMatchObject({ method: 'POST', cache: 'no-store', credentials: 'same-origin' });
    expect(msg).toEqual({ type: 'list', name: 'file', src: '/a&b=c' });
    expect(shown()).toBeNull();
  });

  it.each<[string, () => void]>([
    ['an HTTP error with a JSON body', () => answer({ status: 'success' }, 500)],
    ['a reply that is not JSON', () => answer('<html>oops</html>')],
    ['a JSON text that is no record', () => answer('null')],
    ['no answer at all', () => fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))],
  ])('on %s shows net_err and runs no handler', async (_case, setUp) => {
    setUp();
    const done = vi.fn();
    await severHandler({ type: 'documents', name: 'file' }, null, done);
    expect(done).not.toHaveBeenCalled();
    expect(shown()).toBe(EN.net_err);
  });

  it('statistics and call commands that fail on the network still show net_err', async () => {
    fetchMock.mockRejectedValue(new TypeError('offline'));
    await ClickEvent(52);
    expect(shown()).toBe(EN.net_err);
    toast.hidden = true;
    await Call('reject');
    expect(shown()).toBe(EN.net_err);
  });
});

describe('command fields and endpoints', () => {
  it.each<[string, () => Promise<void>, string, Record<string, unknown>]>([
    [
      'moveDirOrFile',
      () => moveDirOrFile('cut', ['/a', '/b'], '/dst'),
      '/webapps/evudadaz',
      { type: 'copy', name: 'file', attr: 'cut', src: ['/a', '/b'], dst: '/dst' },
    ],
    [
      'creatFolder',
      () => creatFolder('New', '/sdcard/Docs'),
      '/webapps/evudadaz',
      { type: 'create', name: 'file', data: { src: '/sdcard/Docs/New' } },
    ],
    [
      'deleteMedia',
      () => deleteMedia('music', [4, '7']),
      '/webapps/evudadaz',
      { type: 'deletemedia', name: 'file', id: [4, '7'], flag: 'music' },
    ],
    [
      'SetToClipboard',
      () => SetToClipboard('hello'),
      '/webapps/evudadaz',
      { type: 'putclip', name: 'file', clip: 'hello' },
    ],
    ['InstallAPK', () => InstallAPK(['/a.apk']), '/webapps/install', { src: ['/a.apk'] }],
    [
      'CheckUpload',
      () => CheckUpload('/sdcard/Up'),
      '/webapps/file/uploadbeforesd',
      { type: 'checkupdate', name: 'file', path: '/sdcard/Up' },
    ],
    [
      'ContactGroup',
      () => ContactGroup({ type: 'contactgroup' }),
      '/webapps/contact',
      { type: 'contactgroup' },
    ],
    ['Call', () => Call('callend'), '/webapps/contact', { type: 'callend' }],
    ['ClickEvent', () => ClickEvent(57), '/webapps/statistics', { opeaid: 57 }],
    ['Message', () => Message({ type: 'getmsglist' }), '/webapps/sms', { type: 'getmsglist' }],
  ])('%s', async (_name, run, url, msg) => {
    answer({ status: 'success' });
    await run();
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe(url);
    expect(sent[0]!.msg).toEqual(msg);
  });

  it('getTotalCapacity sends the account token, empty when there is none', async () => {
    answer({ status: 'success', total: 1 });
    const done = vi.fn();
    await getTotalCapacity(done);
    setCookie('tkn', 'T 1');
    await getTotalCapacity();
    setCookie('tkn', '', { maxAge: -1 });
    expect(sent.map((s) => s.msg)).toEqual([
      { type: 'totalcapacity', name: 'file', token: '' },
      { type: 'totalcapacity', name: 'file', token: 'T 1' },
    ]);
    expect(done).toHaveBeenCalledWith({ status: 'success', total: 1 });
  });

  it.each([
    ['ftp://files.example/a', 'ftp://files.example/a'],
    ['https://example.org', 'https://example.org'],
    ['httpbin.org', 'httpbin.org'],
    ['example.org/x', 'http://example.org/x'],
    ['HTTPS://EXAMPLE.ORG', 'http://HTTPS://EXAMPLE.ORG'],
    ['FTP://x', 'http://FTP://x'],
  ])('OpenUrlOnAndroid(%j) sends %j', async (text, url) => {
    answer({ status: 'success' });
    await OpenUrlOnAndroid(text);
    expect(sent[0]!.msg).toEqual({ type: 'openurl', name: 'file', url });
    expect(shown()).toBe(EN.desk_url_ok);
  });
});

describe('outcomes', () => {
  it.each<[string, Record<string, unknown>, string | undefined, string | null]>([
    ['success', { status: 'success' }, undefined, EN.delOK],
    ['quiet success', { status: 'success' }, 'noalert', null],
    [
      'failure with notdel',
      { status: 'fail', notdel: 3 },
      undefined,
      `3 files deletion failed${EN.sd_readonly}`,
    ],
    ['failure with notdel 0', { status: 'fail', notdel: 0 }, undefined, EN.operate_fail],
    ['failure without notdel', { status: 'fail' }, 'noalert', EN.operate_fail],
  ])('deleteDirOrFile: %s', async (_case, reply, quiet, toastText) => {
    answer(reply);
    const done = vi.fn();
    await deleteDirOrFile(['/a', '/b'], done, quiet);
    expect(sent[0]!.msg).toEqual({ type: 'delete', name: 'file', data: { src: ['/a', '/b'] } });
    expect(shown()).toBe(toastText);
    expect(done).toHaveBeenCalledExactlyOnceWith(reply.status);
  });

  it.each<[string, 'backup' | 'uninstall' | 'delete', Record<string, unknown>, string, boolean]>([
    ['backup succeeds', 'backup', { status: 'success' }, 'Apps backed up to /sdcard/BackupApps', true],
    ['backup fails', 'backup', { status: 'fail' }, EN.operate_fail, false],
    ['uninstall is asked on the phone', 'uninstall', { status: 'success' }, EN.uninstallOK, false],
    ['uninstall fails', 'uninstall', { status: 'fail' }, EN.operate_fail, false],
    [
      'uninstall leaves a system app',
      'uninstall',
      {
        status: 'success',
        asked: 1,
        refused: [{ pkgName: 'com.android.settings', appName: 'Settings', reason: 'system' }],
      },
      'Not uninstalled, as system apps need root access: Settings',
      false,
    ],
    [
      'uninstall leaves every app, for both reasons',
      'uninstall',
      {
        status: 'fail',
        refused: [
          { pkgName: 'a.sys', appName: 'Phone', reason: 'system' },
          { pkgName: 'b.gone', appName: '', reason: 'not_installed' },
          { pkgName: 'c.sys', appName: 'Settings', reason: 'system' },
        ],
      },
      'Not uninstalled, as system apps need root access: Phone and Settings Not uninstalled, as they are no longer installed: b.gone',
      false,
    ],
    ['delete succeeds', 'delete', { status: 'success' }, EN.delOK, true],
    [
      'delete fails with notdel',
      'delete',
      { status: 'fail', notdel: 2 },
      `2 files deletion failed${EN.sd_readonly}`,
      true,
    ],
    ['delete fails', 'delete', { status: 'fail' }, EN.operate_fail, true],
  ])('UBDapps: %s', async (_case, kind, reply, toastText, runsDone) => {
    config.desk_updir = '/sdcard/';
    answer(reply);
    Waiting('Working...');
    const done = vi.fn();
    await UBDapps(kind, ['/data/app/x.apk'], done);
    expect(sent[0]!.msg).toEqual({ type: kind, name: 'file', data: { src: ['/data/app/x.apk'] } });
    if (kind === 'uninstall') expect(sent[0]!.toastAtSend).toBe(EN.uninstallOK);
    expect(toastState.msg).toBe('');
    expect(shown()).toBe(toastText);
    expect(done).toHaveBeenCalledTimes(runsDone ? 1 : 0);
  });

  it.each([
    ['success', EN.rnok, true],
    ['dir_file_exits', EN.rename_ex, false],
    ['fail', EN.operate_fail, false],
  ])('reNameForderFile: %s', async (status, toastText, runsDone) => {
    answer({ status });
    const done = vi.fn();
    await reNameForderFile('/a/old.txt', 'new.txt', done);
    expect(sent[0]!.msg).toEqual({
      type: 'rename',
      name: 'file',
      data: { src: '/a/old.txt', dst: 'new.txt' },
    });
    expect(shown()).toBe(toastText);
    expect(done).toHaveBeenCalledTimes(runsDone ? 1 : 0);
  });

  it('InstallAPK shows insTip before sending and runs done on a failure too', async () => {
    answer({ status: 'fail' });
    const done = vi.fn();
    await InstallAPK(['/a.apk', '/b.apk'], done);
    expect(sent[0]!.toastAtSend).toBe(EN.insTip);
    expect(done).toHaveBeenCalledWith({ status: 'fail' });
  });

  it.each<['del_install' | 'del_old', Record<string, unknown>, string]>([
    ['del_install', { status: 'success' }, EN.del_apk_insok],
    ['del_old', { status: 'success' }, EN.del_apk_oldok],
    ['del_old', { status: 'success', deleted: 3 }, `${EN.del_apk_oldok} Files deleted: 3`],
    ['del_install', { status: 'success', deleted: 0 }, EN.del_apk_none],
    ['del_old', { status: 'success', deleted: 'many' }, EN.del_apk_oldok],
    ['del_old', { status: 'fail', deleted: 1, notdel: 1 }, EN.operate_fail],
  ])('ClearAPK %s, %j', async (kind, reply, toastText) => {
    answer(reply);
    const done = vi.fn();
    await ClearAPK(kind, done);
    expect(sent[0]!.msg).toEqual({ type: kind, name: 'file' });
    expect(shown()).toBe(toastText);
    expect(done).toHaveBeenCalledOnce();
  });

  it('a network failure of UBDapps or ClearAPK closes the waiting text, so it does not return after later toasts', async () => {
    fetchMock.mockRejectedValue(new TypeError('network down'));
    for (const run of [() => UBDapps('uninstall', ['a.b']), () => ClearAPK('del_old')]) {
      Waiting('Working...');
      await run();
      expect(toastState.msg).toBe('');
      expect(shown()).toBe(EN.net_err);
      vi.runOnlyPendingTimers();
      expect(shown()).toBeNull();
    }
  });

  it('creatFolder, SetToClipboard and OpenUrlOnAndroid report a failure and skip done', async () => {
    answer({ status: 'fail' });
    const done = vi.fn();
    await creatFolder('x', '/a', done);
    await SetToClipboard('x', done);
    await OpenUrlOnAndroid('x', done);
    expect(done).not.toHaveBeenCalled();
    expect(shown()).toBe(EN.operate_fail);
  });

  it('CheckUpload gives done the status', async () => {
    answer({ status: 'sdreadonly' });
    const done = vi.fn();
    await CheckUpload('/ext/Up', done);
    expect(done).toHaveBeenCalledWith('sdreadonly');
  });
});

describe('commands and replies typed from the contract', () => {
  // Each `@ts-expect-error` is a mistake the type check must refuse.
  it('infers a command’s reply from its type and endpoint, and refuses what the contract lacks', async () => {
    answer({ status: 'success', Data: [{ thread_id: 1 }] });
    const reply = await send({ type: 'getmsglist' }, { endpoint: TEXT_COMMANDS });
    // @ts-expect-error: the thread list comes in "Data"
    void reply?.data;
    expect(records(reply?.Data).map((r) => r.thread_id)).toEqual([1]);
    // @ts-expect-error: the contact endpoint has no thread list
    await send({ type: 'getmsglist' }, { endpoint: CONTACT_COMMANDS });
    // @ts-expect-error: a misspelt request field
    await send({ type: 'list', name: 'file', scr: '/sdcard' });
    expect(sent.map((s) => s.url)).toEqual(['/webapps/sms', '/webapps/contact', '/webapps/evudadaz']);
  });
});
