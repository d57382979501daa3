// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { app } from './globals';
import { installUnloadHook, shownUtil } from './main';

const toast = vi.hoisted(() => ({ msg: '' }));
vi.mock('./views/app', () => ({ AppView: class {} }));
vi.mock('./util', () => ({
  Util: {
    FormatFileSize: () => '1 KB',
    get msg() {
      return toast.msg;
    },
  },
}));
vi.mock('./channel', () => ({ openChannel: () => {}, phoneEvents: { SendMsg: () => {} } }));
vi.mock('./common', () => ({ common: {} }));

afterEach(() => vi.unstubAllGlobals());

describe('close notice', () => {
  it('is sent once when the page goes, as a bodiless POST that outlives the page, and not when turned off', () => {
    const fetchMock = vi.fn(async () => new Response(''));
    vi.stubGlobal('fetch', fetchMock);
    // A bare event target will do, as the hook only adds listeners.
    const win = new EventTarget() as Window;
    installUnloadHook(win);

    // The flag is read at each event, and a skipped notice does not count as sent, so the next
    // exit can still send one.
    app.closemsg = false;
    win.dispatchEvent(new Event('pagehide'));
    expect(fetchMock).not.toHaveBeenCalled();

    app.closemsg = true;
    win.dispatchEvent(new Event('beforeunload'));
    win.dispatchEvent(new Event('pagehide'));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock).toHaveBeenCalledWith('/webapps/closeservice', {
      method: 'POST',
      keepalive: true,
      cache: 'no-store',
    });

    // Restored from the back-forward cache, the page may leave again.
    const back = Object.assign(new Event('pageshow'), { persisted: true });
    // A persisted pageshow resets the sent mark, hence the second call.
    win.dispatchEvent(back);
    win.dispatchEvent(new Event('pagehide'));
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });
});

describe('window.Util', () => {
  it("shows the helpers and the push channel's operations, and reads the toast state when asked", () => {
    const util = shownUtil();
    expect(Object.keys(util).sort()).toEqual(['FormatFileSize', 'SendMsg', 'msg']);
    toast.msg = 'Uploading';
    expect(util.msg).toBe('Uploading');
  });
});
