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

/** A file dropped on the page or picked with a folder chooser, with its path inside the folder. */
export type DroppedFile = File & { readonly relativePath?: string };

/** What the photo viewer hands the owning page when a photo is to be deleted. */
export interface PhotoDeletion {
  win: 'gallery' | 'files' | 'upload';
  did: string;
  index: number;
  src: string;
}

/** The page events and their payloads, each typed once for every subscriber. */
export interface PageEvents {
  /** A page shown again is asked to refresh; the payload is its page name. */
  getData: string;
  /** An upload batch ended; `win` names the page that started it. */
  upfiles: { win?: string; dir?: string };
  openfiles: undefined;
  openfolder: undefined;
  dragdrop: DroppedFile[];
  /** The destination picker's answer, for the page named `win`. */
  copyOrMove: { win: string; path: string };
  delphotos: PhotoDeletion;
  delfilephotos: PhotoDeletion;
  /** The photo viewer closed; the value is empty. */
  closephotos: '';
  installok: undefined;
  endcall: string;
  receivesms: { name: string; phone: string; msg: string };
  resms: { name: string; phone: string };
}
export type PageEventName = keyof PageEvents;

const EVENT_NAMES: readonly PageEventName[] = [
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
];

/** The page event bus; each event name is also a field holding the name itself. */
export type PageEventBus = Events<PageEvents> & { readonly [K in PageEventName]: K };

function makeBus(): PageEventBus {
  const bus = new Events<PageEvents>();
  for (const name of EVENT_NAMES) Object.defineProperty(bus, name, { value: name, enumerable: true });
  return bus as PageEventBus;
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
/** What the page host tells about the pages it builds. */
export interface PageReadiness {
  /** Whether the page's view exists (its module arrived and built it). */
  isReady(page: string): boolean;
  /** Settles once the page's view exists. */
  whenReady(page: string): Promise<void>;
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
  pages: null as PageReadiness | null,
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
