/**
 * The records that replies carry, in the phone service's own field names. Times are Unix
 * milliseconds unless a field says otherwise; paths are the phone's ("/sdcard/…").
 */

/** What the storage query tells of the phone: device, counts, and bytes free and in all. */
export interface Capacity {
  model: string;
  system: string;
  /** The folder uploads go to by default. */
  up_dir: string;
  /** The external card may not be written. */
  readonly: boolean;
  /** The external card's root, "" when the phone has none. */
  ex_sdcard: string;
  imgCount: number;
  musCount: number;
  videoCount: number;
  docCount: number;
  appCount: number;
  /** The phone's memory. */
  memory_free: number;
  memory_total: number;
  /** The internal storage. */
  free: number;
  total: number;
  /** The external card; 0 and 0 when there is none. */
  free_ext: number;
  total_ext: number;
}

/** One row of a folder listing. */
export interface ListEntry {
  name: string;
  type: 'dir' | 'file';
  /** Bytes for a file; "" for a folder. */
  size: number | string;
  /** Modification time. */
  last: number;
  /** Folders only: nothing below it to show (no subfolders when listing folders, no entries otherwise). */
  empty?: boolean;
}

/** A folder listing. */
export interface Listing {
  /** 1 when nothing may be written in the folder. */
  readonly: 0 | 1;
  files: ListEntry[];
}

export interface DocumentEntry {
  name: string;
  path: string;
  size: number;
  /** Modification time. */
  date: number;
}

export interface PhotoEntry {
  id: number;
  name: string;
  /** The folder it is in. */
  dir: string;
  path: string;
  size: number;
  /** When it was taken, or else its modification time. */
  time: number;
  /** Its thumbnail's address. */
  thumb: string;
}

export interface SongEntry {
  id: number;
  name: string;
  title: string;
  artist: string;
  /** The same number for the same artist; 0 for none. */
  artistid: number;
  album: string;
  path: string;
  size: number;
  /** Length in milliseconds. */
  time: number;
  /** Modification time. */
  date: number;
}

export interface VideoEntry {
  id: number;
  name: string;
  dir: string;
  path: string;
  size: number;
  /** Length in milliseconds. */
  time: number;
  /** Modification time. */
  date: number;
  /** Its poster's address. */
  thumb: string;
}

/** An installed app. */
export interface AppEntry {
  appName: string;
  pkgName: string;
  /** Its launcher icon's address. */
  icon: string;
  size: number;
  /** Install or update time. */
  time: number;
  vName: string;
  vCode: number;
  system: boolean;
  /** Its package file on the phone. */
  path: string;
}

/** A package file on the storage; the installed version comes with it when its package is installed. */
export interface ApkEntry {
  appName: string;
  pkgName: string;
  path: string;
  size: number;
  /** Modification time. */
  time: number;
  vName: string;
  vCode: number;
  installedVCode?: number;
  installedVName?: string;
}

/** An app the phone puts no uninstall question for, and why. */
export interface Refusal {
  pkgName: string;
  appName: string;
  reason: 'system' | 'not_installed';
}

/** A number, e-mail address, postal address or web site; `id` is the type number, 0 a custom `label`. */
export type Entry = {
  id: number;
  label?: string;
  val: string;
};

/** An entry as the editor sends it: the type number may come as its digits. */
export type EntryInput = {
  id: number | string;
  label?: string;
  val: string;
};

/** A contact as the contact list shows it. */
export interface ContactSummary {
  row_contact_id: number;
  contactId: number;
  lookupkey: string;
  /** Photo id, 0 when the contact has no photo. */
  icon: number;
  isSim: boolean;
  name: string;
  /** Its index letter. */
  alpha: string;
  sort_key: string;
  /** Group ids. */
  group: number[];
  tel: Entry[];
}

/** A contact with everything the card shows. */
export interface ContactDetail extends ContactSummary {
  email: Entry[];
  addr: Entry[];
  url: Entry[];
  note: string;
}

/** A contact as the editor sends it; kinds left out are empty, blank rows dropped. */
export interface ContactInput {
  name?: string;
  note?: string;
  /** Group ids, as numbers or digits. */
  group?: (number | string)[];
  tel?: EntryInput[];
  email?: EntryInput[];
  addr?: EntryInput[];
  url?: EntryInput[];
}

/** What the editor learns of a contact it saved; the rest it keeps from what it sent. */
export interface SavedContact {
  row_contact_id: number;
  lookupkey: string;
  contactId: number;
  alpha: string;
  sort_key: string;
}

export interface GroupEntry {
  id: number;
  name: string;
}

/** A contact as the recipient picker offers it: the numbers only, blank ones left out. */
export interface ShortContact {
  name: string;
  tel: string[];
  group: number[];
}

/** Who a thread or a call is with: the contact owning the number, when there is one. */
export interface Party {
  contact: string;
  /** The contact's `contactId`, null when the number belongs to no contact. */
  contactid: number | null;
  /** The contact's photo id, 0 when none. */
  photoid: number;
}

/** `type` 1 is received, 2 sent. */
export interface TextEntry {
  id: number;
  type: number;
  date: number;
  body: string;
}

export interface ThreadRef extends Party {
  thread_id: number;
  number: string;
}

/** A conversation with its texts. */
export interface ThreadEntry extends ThreadRef {
  last_msg: string;
  /** Date of the last text. */
  date: number;
  /** Oldest first. */
  Msg: TextEntry[];
}

/** A conversation without its texts. */
export interface ThreadHead extends ThreadRef {
  last_msg: string;
}

/** `type` 1 incoming, 2 outgoing, 3 missed (other values are kept as given); `name` is the contact's, or "". */
export interface CallEntry extends Omit<Party, 'contact'> {
  id: number;
  name: string;
  number: string;
  time: number;
  /** Seconds. */
  duration: number;
  type: number;
}
