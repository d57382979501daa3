import { Events } from './framework';

/** The shared client state, one record for the whole client. */
export interface Config {
  server: string;
  UUID: string;
  curPath: string;
  curReadonly?: number;
  sdreadonly: boolean;
  desk_updir: string;
  ex_sdcard: string;
  wifi: string;
  media: HTMLAudioElement | null;
  initvolume: number;
  videodir: string;
  sendmsg: { user: string; phone: string } | null;
  ischrome?: boolean;
  /** Pending copy or move kind, read by the destination picker and the page that gets its answer. */
  cmtype?: 'copy' | 'cut';
}

export function initialConfig(): Config {
  return {
    server: '/',
    UUID: '',
    curPath: '/',
    sdreadonly: false,
    desk_updir: '',
    ex_sdcard: '',
    wifi: 'wifi',
    media: null,
    initvolume: 0.8,
    videodir: '',
    sendmsg: null,
  };
}

export const config: Config = initialConfig();

const EVENT_NAMES = [
  'getData',
  'upfiles',
  'openfiles',
  'openfolder',
  'dragdrop',
  'copyOrMove',
  'delphotos',
  'delfilephotos',
  'closephotos',
  'installok',
  'endcall',
  'receivesms',
  'resms',
] as const;
export type PageEventName = (typeof EVENT_NAMES)[number];

/** The page event bus; each event name is also a field holding the name itself. */
export type PageEventBus = Events & { readonly [K in PageEventName]: K };

function makeBus(): PageEventBus {
  const bus = new Events() as Events & Record<string, string>;
  for (const name of EVENT_NAMES) Object.defineProperty(bus, name, { value: name, enumerable: true });
  return bus as unknown as PageEventBus;
}

export const CustomPageEvent: PageEventBus = makeBus();

/** Usage-statistics ids sent with ClickEvent. 48 and 50 are not used. */
export const settings = Object.freeze({
  CONTACT_ENTER: 46,
  ADD_CONTACT: 47,
  EDIT_CONTACT: 49,
  DELETE_CONTACT: 51,
  SMS: 52,
  SMS_GROUP: 53,
  SMS_NEW: 54,
  SMS_SEND: 55,
  SMS_DEL: 56,
  SMS_RE: 57,
  SMS_SEA: 58,
  CALLLOG: 59,
  CALL_CALL: 60,
  CALL_SMS: 61,
  CON_CALL: 62,
  CON_SMS: 63,
  INCOMING: 64,
});

/** What the upload panel offers the page host and the pages. */
export interface UploadPanel {
  render(): void;
}
/** What the music player offers the other pages. */
export interface MusicPlayer {
  addMusic(entry: { path: string; song: string; songlen: number; art: string; pi: number }): void;
  showplayer(): void;
}
export interface AppRouter {
  navigate(fragment: string, options?: { trigger?: boolean }): void;
}

/** The mutable globals. Modules read and write them here; `window` mirrors them. */
export const app = {
  curwin: '',
  musicplayer: null as MusicPlayer | null,
  upview: null as UploadPanel | null,
  router: null as AppRouter | null,
  openFun: ((_page: string) => {}) as (page: string) => void,
  incoming: undefined as { name: string; phone: string } | undefined,
  isexit: undefined as boolean | undefined,
  closemsg: true,
  errorCount: 0,
};

/** Mirrors the globals on `window` under their names, so the running client can be inspected. */
export function exposeGlobals(win: Window & Record<string, unknown>, extra: Record<string, unknown>): void {
  for (const key of Object.keys(app) as (keyof typeof app)[]) {
    Object.defineProperty(win, key, {
      configurable: true,
      get: () => app[key],
      set: (v) => {
        (app as Record<string, unknown>)[key] = v;
      },
    });
  }
  Object.assign(win, { config, CustomPageEvent, settings }, extra);
}
