import type { PhoneDb } from './db';
import type { Installer } from './installer';
import type { MediaIndex } from './media';
import type { PushHub } from './push/hub';
import type { Shares } from './shares';
import type { StorageSandbox } from './storage/sandbox';
import type { TlsIdentity } from './tls';

/** Flags of the emulator, from the command line or a test. */
export interface PhoneOptions {
  port: number;
  host: string;
  dataDir: string;
  /** Locale served as /lang.js; when unset, the orvlang cookie, then Accept-Language, then en-us. */
  lang?: string;
  remote: boolean;
  sdcard: boolean;
  sdcardReadonly: boolean;
  accept: 'prompt' | 'auto';
  /** Device facts shown on the home page. */
  model: string;
  system: string;
  /** Largest upload part in bytes. */
  uploadLimit: number;
  /** Folder of the built client (dist/). */
  distDir: string;
  /** A signed-in browser that sends nothing for this long is signed out; default a day. */
  sessionIdleMs?: number;
  /** Serve HTTPS with this certificate (plain HTTP on the port is sent on to it). */
  tls?: TlsIdentity;
  /**
   * A folder served in place as the internal storage (/sdcard), instead of the data folder's
   * own; everything else the phone keeps stays in the data folder.
   */
  storage?: string;
  /** Watch the storage for changes made outside the emulator; default true. */
  watch?: boolean;
}

/** Everything a route or command handler may use. */
export interface PhoneContext {
  options: PhoneOptions;
  storage: StorageSandbox;
  db: PhoneDb;
  media: MediaIndex;
  push: PushHub;
  /** Installs and uninstalls apps once the phone's user confirms. */
  installer: Installer;
  /** Catalogue texts of the locale the service serves (the external card's folder name is `ex_card`). */
  texts(): Record<string, string>;
  /** The phone's own screen: what a person holding the phone would see. */
  screen: PhoneScreen;
  /** The files its owner shares by link. */
  shares: Shares;
}

/** What the phone shows of the browser's doings, for the terminal and the admin API. */
export interface PhoneScreen {
  openedUrls: string[];
  clipboard: string;
  installs: string[];
  calls: { kind: string; at: number }[];
  statistics: number[];
  log(line: string): void;
}
