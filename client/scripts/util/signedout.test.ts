// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const NET_ERR = 'Network error; please try again later!';
const fetchMock = vi.fn<typeof fetch>();
let replace: ReturnType<typeof vi.fn>;

/** Every request is answered with this status and an error record. */
function answerAll(status: number): void {
  fetchMock.mockImplementation(
    async () =>
      new Response(JSON.stringify({ status: 'error', error: { code: 'no_session', message: '' } }), {
        status,
      }),
  );
}

/** The modules of a freshly loaded page: nothing is on its way to the sign-in page yet. */
async function page() {
  vi.resetModules();
  const globals = await import('../globals');
  Object.assign(globals.config, { UUID: 'ab12c', wifi: 'wifi' });
  Object.assign(globals.app, { errorCount: 0, isexit: undefined, closemsg: true });
  return {
    common: (await import('../common')).common,
    push: await import('../channel/push'),
    tips: await import('../channel/tips'),
    app: globals.app,
  };
}

const toast = () => {
  const el = document.getElementById('toastdiv')!;
  return el.hidden ? null : el.textContent;
};

beforeEach(() => {
  globalThis.Lang = {
    net_err: NET_ERR,
    noscan_close: 'Connection closed.',
    reconnect: 'Reconnect',
    close: 'Cancel',
  };
  globalThis.baseLang = 'en';
  document.body.innerHTML = '<div id="toastdiv" hidden></div><div id="tipdiv"></div>';
  fetchMock.mockReset();
  vi.stubGlobal('fetch', fetchMock);
  replace = vi.fn();
  vi.spyOn(window, 'location', 'get').mockReturnValue({ replace, href: '' } as unknown as Location);
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('a browser the phone does not know goes to the sign-in page once', () => {
  it('from a command: one navigation to the site root, and no toast for it or the failures after it', async () => {
    const { common, app } = await page();
    answerAll(401);
    await common.getTotalCapacity();
    await common.send({ type: 'documents', name: 'file' });
    answerAll(500);
    await common.send({ type: 'documents', name: 'file' });
    expect(replace.mock.calls).toEqual([['/']]);
    expect(toast()).toBeNull();
    // No close notice: there is no session left to close.
    expect(app.closemsg).toBe(false);
  });

  it('from the long-poll, which then polls no more', async () => {
    const { push } = await page();
    answerAll(401);
    await push.ajaxSocket();
    await vi.advanceTimersByTimeAsync(5000);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(replace.mock.calls).toEqual([['/']]);
  });

  it('other failures stay what they were: a 500 toasts net_err and goes nowhere', async () => {
    const { common } = await page();
    answerAll(500);
    await common.send({ type: 'documents', name: 'file' });
    expect(toast()).toBe(NET_ERR);
    expect(replace).not.toHaveBeenCalled();
  });

  it('stays behind the closed-connection notice, whose Reconnect is the way back', async () => {
    const { common, tips } = await page();
    tips.appClose();
    answerAll(401);
    await common.send({ type: 'documents', name: 'file' });
    expect(replace).not.toHaveBeenCalled();
  });
});
