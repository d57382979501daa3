// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, CustomPageEvent, config } from '../globals';
import { setCookie } from '../util/cookies';
import { alertTip } from '../util/feedback';
import { ASocket, openChannel, socketMsg } from './push';
import { SendMsg } from './sendmsg';
import { Call } from './tips';

const fake = vi.hoisted(() => {
  const handlers: Record<string, (payload?: unknown) => void> = {};
  const socket = {
    on: (name: string, fn: (payload?: unknown) => void) => {
      handlers[name] = fn;
      return socket;
    },
    emit: (..._args: unknown[]) => socket,
    disconnect: () => socket,
  };
  return { handlers, socket };
});

vi.mock('../util/feedback', () => ({ alertTip: vi.fn() }));
vi.mock('../util/cookies', () => ({ getCookie: vi.fn(() => 'tok-1'), setCookie: vi.fn() }));
vi.mock('../util/format', async (actual) => ({
  ...(await actual<typeof import('../util/format')>()),
  Guid: () => '0123456789abcdef0123456789abcdef',
}));
vi.mock('socket.io-client', () => ({ io: vi.fn(() => fake.socket) }));

const LANG: Record<string, string> = {
  insOK: 'Installed!',
  unins_ok: 'Uninstalled!',
  incoming: 'Calling',
  calling: 'Call',
  resms: 'Send message',
  rejectcall: 'Decline',
  sys_tip: 'Tip',
  android5_sd: 'Follow the guidance on your phone.',
  noscan_close: 'Connection closed.',
  reconnect: 'Reconnect',
  close: 'Cancel',
};

const bus = {};
const heard: [string, unknown][] = [];
const notes: { title: string; body?: string }[] = [];

class FakeNotification {
  static permission = 'granted';
  static requestPermission = async () => 'granted';
  constructor(title: string, options: NotificationOptions) {
    notes.push({ title, body: options.body });
  }
}

beforeAll(() => {
  globalThis.Lang = LANG;
  globalThis.baseLang = 'en';
});

beforeEach(() => {
  document.body.id = 'paegevudadaz';
  document.body.innerHTML = '<main id="Article"></main><div id="tipdiv" class="tipdiv"></div>';
  Object.assign(app, { curwin: '', incoming: undefined, isexit: undefined, errorCount: 0, router: null });
  Object.assign(config, { UUID: 'ab12c', wifi: 'wifi', sendmsg: null });
  heard.length = 0;
  notes.length = 0;
  for (const name of ['installok', 'endcall', 'receivesms', 'resms'] as const) {
    CustomPageEvent.on(name, (payload) => heard.push([name, payload]), bus);
  }
  vi.stubGlobal('Notification', FakeNotification);
  vi.mocked(alertTip).mockReset();
  vi.mocked(setCookie).mockClear();
});

afterEach(() => {
  CustomPageEvent.off(undefined, undefined, bus);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Each tip as "kind title|body". */
function tips(): string[] {
  return [...document.querySelectorAll('#tipdiv .tip')].map((el) => {
    const kind = el.classList.contains('tip-call') ? 'call' : 'sms';
    return `${kind} ${el.querySelector('.tip-title')?.textContent}|${el.querySelector('.tip-body')?.textContent}`;
  });
}

const lock = () => document.getElementById('lockDiv');
const closedNotices = () => document.querySelectorAll('.lock-closed').length;

describe('message grammar', () => {
  it.each([
    {
      what: 'UNINS reads the app name from the third field',
      text: 'UNINS:com.maps:Maps',
      toasts: ['Maps Uninstalled!'],
      tips: [],
      events: ['installok'],
    },
    {
      what: 'two NEWSMS records give two tips',
      text: 'NEWSMS:Ann:555:hi,NEWSMS::556:yo',
      toasts: [],
      tips: ['sms Ann|hi', 'sms 556|yo'],
      events: [],
    },
    {
      what: 'two INCOMING records leave one tip, for the second caller',
      text: 'INCOMING:555:Ann,INCOMING:556:',
      toasts: [],
      tips: ['call 556|Calling'],
      events: [],
    },
    {
      what: 'unknown words and short records are skipped, the rest still handled',
      text: 'BOGUS:1,NEWSMS:OnlyName,,INCOMING:555,insok:Maps,INSOK:Maps',
      toasts: ['Maps: Installed!'],
      tips: [],
      events: ['installok'],
    },
    {
      what: 'a comma or colon inside a text ends it there',
      text: 'NEWSMS:Ann:555:see you at 10:30, ok?',
      toasts: [],
      tips: ['sms Ann|see you at 10'],
      events: [],
    },
  ])('$what', ({ text, toasts, tips: expected, events }) => {
    socketMsg(text);
    expect(vi.mocked(alertTip).mock.calls.map((c) => c[0])).toEqual(toasts);
    expect(tips()).toEqual(expected);
    expect(heard.map(([name]) => name)).toEqual(events);
  });

  it('shows the toast of INSOK before the tip of the NEWSMS after it', () => {
    const tipsAtToast: number[] = [];
    vi.mocked(alertTip).mockImplementation(() => tipsAtToast.push(tips().length));
    socketMsg('INSOK:Maps,NEWSMS:Ann:555:hi');
    expect(alertTip).toHaveBeenCalledWith('Maps: Installed!', 'success');
    expect(tipsAtToast).toEqual([0]);
    expect(tips()).toEqual(['sms Ann|hi']);
  });

  it('keeps handling records after one that fails', () => {
    vi.mocked(alertTip).mockImplementation(() => {
      throw new Error('toast broke');
    });
    socketMsg('INSOK:Maps,NEWSMS:Ann:555:hi');
    expect(tips()).toEqual(['sms Ann|hi']);
  });

  it('puts the number and the shown name on the Send message button', () => {
    socketMsg('NEWSMS::555 12:hi,NEWSMS:Ann:556:yo');
    const buttons = [...document.querySelectorAll<HTMLElement>('.tip-resms')];
    expect(buttons.map((b) => [b.dataset.phone, b.dataset.name])).toEqual([
      ['555 12', '555 12'],
      ['556', 'Ann'],
    ]);
  });

  it('shows hostile names and texts as plain text', () => {
    socketMsg('NEWSMS:<img src=x onerror=alert(1)>:555:<b>bold</b>,INCOMING:1:<script>x()</script>');
    expect(document.querySelector('#tipdiv img, #tipdiv b, #tipdiv script')).toBeNull();
    expect(tips()).toEqual([
      'sms <img src=x onerror=alert(1)>|<b>bold</b>',
      'call <script>x()</script>|Calling',
    ]);
  });

  it('raises receivesms with the name as received only while the message page is current', () => {
    socketMsg('NEWSMS::555:first');
    app.curwin = 'message';
    socketMsg('NEWSMS::555:second');
    expect(heard).toEqual([['receivesms', { name: '', phone: '555', msg: 'second' }]]);
  });

  it('shows a 50-character text whole in the tip and cut to 40 in the notification', () => {
    const text = 'abcdefghij'.repeat(5);
    socketMsg(`NEWSMS:Ann:555:${text}`);
    expect(tips()).toEqual([`sms Ann|${text}`]);
    expect(notes).toEqual([{ title: 'Ann', body: `${text.slice(0, 40)}...` }]);
  });

  it('INWEB shows a browser alert', () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    socketMsg('INWEB:ok');
    expect(alert).toHaveBeenCalledWith('install server app success:ok');
  });
});

describe('calls and the lock overlay', () => {
  it('CALLING with no incoming call known opens nothing', () => {
    socketMsg('CALLING');
    expect(lock()).toBeNull();
  });

  it('CALLING after INCOMING opens the call panel for the caller and drops the tip', () => {
    socketMsg('INCOMING:555 1:Ann,CALLING');
    expect(tips()).toEqual([]);
    expect(lock()?.querySelector('.call-name')?.textContent).toBe('Ann');
    expect(lock()?.querySelector('.call-phone')?.textContent).toBe('555 1');
  });

  it('keeps one overlay: the call panel replaces the SD-card tip', () => {
    socketMsg('SDCONFIRM');
    expect(lock()?.textContent).toContain('Follow the guidance on your phone.');
    Call('Ann', '555');
    expect(document.querySelectorAll('.lockdiv')).toHaveLength(1);
    expect(lock()?.querySelector('.sd-tip')).toBeNull();
    expect(lock()?.querySelector('.call-panel')).not.toBeNull();
  });

  it('CLOSESDTIP removes the call panel', () => {
    Call('Ann', '555');
    socketMsg('CLOSESDTIP');
    expect(lock()).toBeNull();
    expect(heard).toEqual([]);
  });

  it.each([
    ['CALLEND from the phone', () => socketMsg('CALLEND')],
    ['the end-call button', () => lock()!.querySelector<HTMLElement>('.call-end')!.click()],
  ])('%s removes panel and ringing tip and raises endcall', (_what, end) => {
    Call('Ann', '555');
    socketMsg('INCOMING:556:Bob');
    end();
    expect(lock()).toBeNull();
    expect(tips()).toEqual([]);
    expect(heard).toEqual([['endcall', 'callend']]);
  });
});

describe('CLOSE', () => {
  it('without a socket writes the cookie, adds the notice on top and sets isexit', () => {
    Call('Ann', '555');
    socketMsg('CLOSE');
    expect(setCookie).toHaveBeenCalledWith('Socketclose', 'closed', { path: '/' });
    expect(closedNotices()).toBe(1);
    expect(lock()).not.toBeNull();
    expect(app.isexit).toBe(true);
  });

  it.each([
    { wifi: 'wifi', framed: false, reconnect: ['/', null], cancel: ['about:blank', '_top'] },
    {
      wifi: '3g',
      framed: false,
      reconnect: ['https://www.orvano.example/', '_top'],
      cancel: ['https://www.orvano.example/', '_top'],
    },
    {
      wifi: 'wifi',
      framed: true,
      reconnect: ['https://www.orvano.example/', '_top'],
      cancel: ['https://www.orvano.example/', '_top'],
    },
  ])('notice links in mode $wifi, framed $framed', ({ wifi, framed, reconnect, cancel }) => {
    config.wifi = wifi;
    if (framed) vi.spyOn(window, 'top', 'get').mockReturnValue({} as Window);
    socketMsg('CLOSE');
    const link = (cls: string) => {
      const a = document.querySelector(`.lock-closed .${cls}`)!;
      return [a.getAttribute('href'), a.getAttribute('target')];
    };
    expect(link('closed-reconnect')).toEqual(reconnect);
    expect(link('closed-cancel')).toEqual(cancel);
    vi.restoreAllMocks();
  });
});

describe('long-poll loop', () => {
  type Step = 'fail' | 'http500' | 'notjson' | Record<string, unknown>;
  let fetchMock: ReturnType<typeof vi.fn>;

  function script(...steps: Step[]): void {
    fetchMock = vi.fn(async () => {
      const step = steps.shift();
      if (step === undefined) return new Promise<never>(() => {}); // the phone holds this poll open
      if (step === 'fail') throw new TypeError('network down');
      if (step === 'http500') return { ok: false, status: 500, json: async () => ({}) };
      if (step === 'notjson') return { ok: true, json: async () => JSON.parse('<html>') };
      return { ok: true, json: async () => step };
    });
    vi.stubGlobal('fetch', fetchMock);
  }

  const polls = () => fetchMock.mock.calls.length;

  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('posts the UUID in the Msg field and waits 1000 ms after an empty Data', async () => {
    script({ Data: '', UUID: 'ab12c' });
    ASocket();
    await vi.advanceTimersByTimeAsync(0);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe('/webapps/msg');
    expect(init.method).toBe('POST');
    expect(JSON.parse(new URLSearchParams(init.body).get('Msg')!)).toEqual({ UUID: 'ab12c' });
    await vi.advanceTimersByTimeAsync(999);
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(2);
    expect(tips()).toEqual([]);
    expect(alertTip).not.toHaveBeenCalled();
  });

  it('opens once per page, with five characters of a new Guid as the id the polls carry', async () => {
    config.UUID = '';
    script();
    openChannel();
    openChannel();
    await vi.advanceTimersByTimeAsync(0);
    expect(config.UUID).toBe('56789');
    expect(polls()).toBe(1);
    const msg = new URLSearchParams(fetchMock.mock.calls[0]![1].body).get('Msg')!;
    expect(JSON.parse(msg)).toEqual({ UUID: '56789' });
  });

  it('keeps one poll in flight while the phone holds it open', async () => {
    script();
    ASocket();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls()).toBe(1);
  });

  it('handles Data, then polls again; a reply without Data also polls again', async () => {
    script({ Data: 'NEWSMS:Ann:555:hi', UUID: 'ab12c' }, { UUID: 'other' });
    ASocket();
    await vi.advanceTimersByTimeAsync(2000);
    expect(tips()).toEqual(['sms Ann|hi']);
    expect(polls()).toBe(3);
  });

  it('shows the notice on the third failure in a row and polls no more', async () => {
    script('fail', 'http500', 'notjson', { Data: '', UUID: 'ab12c' });
    ASocket();
    await vi.advanceTimersByTimeAsync(1999);
    expect([polls(), closedNotices()]).toEqual([2, 0]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(closedNotices()).toBe(1);
    expect(polls()).toBe(3);
  });

  it('resets the count after two failures and a success', async () => {
    script('fail', 'fail', { Data: '', UUID: 'ab12c' }, 'fail', 'fail', { Data: '', UUID: 'ab12c' });
    ASocket();
    await vi.advanceTimersByTimeAsync(5000);
    expect(closedNotices()).toBe(0);
    expect(polls()).toBe(6);
    expect(app.errorCount).toBe(0);
  });

  it.each([
    {
      what: 'a reply for another UUID stops silently',
      reply: { Data: 'NEWSMS:Ann:555:hi', UUID: 'zz99z' },
      notices: 0,
      tips: [],
    },
    { what: 'CLOSE stops the polls', reply: { Data: 'CLOSE', UUID: 'ab12c' }, notices: 1, tips: [] },
  ])('$what', async ({ reply, notices, tips: expected }) => {
    script(reply, { Data: '', UUID: 'ab12c' });
    ASocket();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls()).toBe(1);
    expect(closedNotices()).toBe(notices);
    expect(tips()).toEqual(expected);
  });
});

describe('socket mode', () => {
  it('emits poll with the token on connect, handles poll payloads and leaves on CLOSE', async () => {
    config.wifi = '3g';
    const emit = vi.spyOn(fake.socket, 'emit');
    const disconnect = vi.spyOn(fake.socket, 'disconnect');
    const top = { location: { href: '' } };
    vi.spyOn(window, 'top', 'get').mockReturnValue(top as unknown as Window);
    ASocket();
    await vi.waitFor(() => expect(fake.handlers.connect).toBeDefined());
    fake.handlers.connect!();
    expect(emit).toHaveBeenCalledWith('poll', 'tok-1');
    fake.handlers.poll!(JSON.stringify({ Data: 'NEWSMS:Ann:555:hi' }));
    fake.handlers.poll!('not json');
    expect(tips()).toEqual(['sms Ann|hi']);
    fake.handlers.poll!(JSON.stringify({ Data: 'CLOSE' }));
    expect(disconnect).toHaveBeenCalled();
    expect(top.location.href).toBe('/');
    expect(closedNotices()).toBe(0);
    expect(app.isexit).toBe(true);
    vi.restoreAllMocks();
  });
});

describe('a socket refused or dropped', () => {
  it('asks the storage query whether the browser is still signed in, and leaves for sign-in on 401', async () => {
    // A page of its own: the notices shown above hold a page back from leaving for sign-in.
    vi.resetModules();
    const { ASocket } = await import('./push');
    const { app, config } = await import('../globals');
    Object.assign(config, { wifi: '3g', UUID: '' });
    for (const name of Object.keys(fake.handlers)) delete fake.handlers[name];
    const top = { location: { replace: vi.fn() } };
    vi.spyOn(window, 'top', 'get').mockReturnValue(top as unknown as Window);
    const fetchMock = vi.fn<typeof fetch>(async () => new Response('{"status":"success"}'));
    vi.stubGlobal('fetch', fetchMock);
    ASocket();
    await vi.waitFor(() => expect(fake.handlers.connect_error).toBeDefined());
    // Still signed in: the socket's own retries go on, and nothing is shown.
    fake.handlers.connect_error!();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    const msg = new URLSearchParams(String(fetchMock.mock.calls[0]![1]!.body)).get('Msg')!;
    expect(JSON.parse(msg)).toMatchObject({ type: 'totalcapacity', name: 'file', token: 'tok-1' });
    // A drop of our own making asks nothing.
    fake.handlers.disconnect!('io client disconnect');
    fetchMock.mockImplementation(async () => new Response('{}', { status: 401 }));
    fake.handlers.disconnect!('io server disconnect');
    await vi.waitFor(() => expect(top.location.replace).toHaveBeenCalledWith('/'));
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(app.closemsg).toBe(false);
    vi.restoreAllMocks();
  });
});

describe('SendMsg', () => {
  it.each([
    {
      what: 'message page current',
      curwin: 'message',
      exists: true,
      navigated: false,
      resms: true,
      sendmsg: null,
    },
    {
      what: 'message page created before',
      curwin: 'contact',
      exists: true,
      navigated: true,
      resms: true,
      sendmsg: null,
    },
    {
      what: 'message page not created yet',
      curwin: 'contact',
      exists: false,
      navigated: true,
      resms: false,
      sendmsg: { user: 'Ann', phone: '5551234' },
    },
    {
      // Regression: its container stood already, so the recipient went to a page not yet listening.
      what: 'message page module still loading, its container already current',
      curwin: 'message',
      exists: 'loading',
      navigated: true,
      resms: false,
      sendmsg: { user: 'Ann', phone: '5551234' },
    },
  ])('$what', ({ curwin, exists, navigated, resms, sendmsg }) => {
    const order: string[] = [];
    CustomPageEvent.on('resms', () => order.push('resms'), bus);
    app.router = { navigate: vi.fn(() => order.push('navigate')) };
    app.curwin = curwin;
    config.sendmsg = { user: 'old', phone: '1' };
    // The page host tells whether the message page's view exists; a container still loading is none.
    app.pages = { isReady: (page) => page === 'message' && exists === true, whenReady: async () => {} };
    SendMsg('Ann', '555 12 34');
    expect(config.sendmsg).toEqual(sendmsg);
    expect(heard).toEqual(resms ? [['resms', { name: 'Ann', phone: '5551234' }]] : []);
    if (navigated) expect(app.router.navigate).toHaveBeenCalledWith('message', { trigger: true });
    expect(order).toEqual([...(navigated ? ['navigate'] : []), ...(resms ? ['resms'] : [])]);
  });
});
