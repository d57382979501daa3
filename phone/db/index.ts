import { randomBytes } from 'node:crypto';
import Database from 'better-sqlite3';
import { MIGRATIONS, SCHEMA_VERSION } from './schema';

export type EntryKind = 'tel' | 'email' | 'addr' | 'url';
export const ENTRY_KINDS: readonly EntryKind[] = ['tel', 'email', 'addr', 'url'];

/** A number, e-mail address, postal address or web site; `id` is the type number, 0 = custom `label`. */
export interface Entry {
  id: number;
  label?: string;
  val: string;
}

/** An entry as the client sends it: the type number may come as text ("2"). */
export interface EntryInput {
  id: number | string;
  label?: string;
  val: string;
}

/** A contact as the contact list shows it (field names are the phone service's). */
export interface ContactSummary {
  row_contact_id: number;
  contactId: number;
  lookupkey: string;
  /** Photo id, 0 when the contact has no photo. */
  icon: number;
  isSim: boolean;
  name: string;
  alpha: string;
  sort_key: string;
  group: number[];
  tel: Entry[];
}

export interface ContactDetail extends ContactSummary {
  email: Entry[];
  addr: Entry[];
  url: Entry[];
  note: string;
}

export interface ContactInput {
  name?: string;
  note?: string;
  /** The phone's sort key (e.g. the pinyin of a Chinese name); derived from the name when absent. */
  sortKey?: string;
  isSim?: boolean;
  /** Group ids; unknown ids are ignored. */
  group?: readonly (number | string)[];
  tel?: readonly EntryInput[];
  email?: readonly EntryInput[];
  addr?: readonly EntryInput[];
  url?: readonly EntryInput[];
}

export interface GroupRecord {
  id: number;
  name: string;
  count: number;
}

/** `type` 1 is received, 2 sent. */
export interface MessageRecord {
  id: number;
  type: number;
  date: number;
  body: string;
}

/** Who a thread or a call is with: the contact owning the number, when there is one. */
export interface Party {
  contact: string;
  /** The contact's `contactId`, null when the number belongs to no contact. */
  contactid: number | null;
  /** The contact's photo id, 0 when none. */
  photoid: number;
}

export interface ThreadRef extends Party {
  thread_id: number;
  number: string;
}

export interface ThreadRecord extends ThreadRef {
  last_msg: string;
  /** Date of the last message, epoch ms. */
  date: number;
  /** Oldest first. */
  Msg: MessageRecord[];
}

export interface IncomingSms extends ThreadRef {
  /** The contact's name when the number is a contact's, else the name the sender gave. */
  name: string;
  /** A thread was started for this number. */
  created: boolean;
  messageId: number;
}

/** `type` 1 incoming, 2 outgoing, 3 missed (other values are kept as given). */
export interface CallRecord {
  id: number;
  name: string;
  number: string;
  time: number;
  /** Seconds. */
  duration: number;
  type: number;
  contactid: number | null;
  photoid: number;
}

export interface CallInput {
  number: string;
  type: number;
  date: number;
  duration?: number;
}

export interface AppRecord {
  pkgName: string;
  appName: string;
  vName: string;
  vCode: number;
  size: number;
  /** Install or update time, epoch ms. */
  time: number;
  system: boolean;
  /** Where the package file lives on the phone (e.g. /data/app/…/base.apk). */
  sourceDir: string;
}

export interface AppInput {
  pkgName: string;
  appName: string;
  vName?: string;
  vCode?: number;
  size?: number;
  time?: number;
  system?: boolean;
  sourceDir?: string;
  /** PNG of the launcher icon. */
  icon?: Buffer | null;
}

/**
 * Reduces a phone number for matching: its last 8 digits, so "+86 138 0013 8000" and
 * "13800138000" are one party. A sender without digits ("BANK") is matched by its lower-cased text.
 */
export function numberKey(number: string): string {
  const digits = number.replace(/\D/g, '');
  if (digits === '') return number.trim().toLowerCase();
  return digits.length > 8 ? digits.slice(-8) : digits;
}

/** The index letter the contact list files a sort key under: A–Z, or "#". */
export function indexLetter(sortKey: string): string {
  const c = sortKey
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trimStart()
    .charAt(0)
    .toUpperCase();
  return c >= 'A' && c <= 'Z' ? c : '#';
}

interface ContactRow {
  id: number;
  contact_id: number;
  lookupkey: string;
  name: string;
  sort_key: string;
  alpha: string;
  is_sim: number;
  note: string;
  photo: number | null;
}

interface EntryRow {
  contact: number;
  kind: EntryKind;
  type: number;
  label: string;
  val: string;
}

interface PartyRow {
  num_key: string;
  name: string;
  contact_id: number;
  photo: number | null;
}

interface ThreadRow {
  id: number;
  number: string;
  num_key: string;
}

interface CallRow {
  id: number;
  number: string;
  num_key: string;
  type: number;
  date: number;
  duration: number;
}

interface AppRow {
  pkg_name: string;
  app_name: string;
  version_name: string;
  version_code: number;
  size: number;
  install_time: number;
  system: number;
  source_dir: string;
}

const NO_PARTY: Party = { contact: '', contactid: null, photoid: 0 };

const CONTACT_COLUMNS = `c.id, c.contact_id, c.lookupkey, c.name, c.sort_key, c.alpha, c.is_sim, c.note,
  (SELECT p.id FROM contact_photos p WHERE p.contact = c.id) AS photo`;

function toEntry(r: { type: number; label: string; val: string }): Entry {
  return r.type === 0 ? { id: 0, label: r.label, val: r.val } : { id: r.type, val: r.val };
}

function ids(list: readonly unknown[]): number[] {
  const out: number[] = [];
  for (const v of list) {
    const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
    if (typeof n === 'number' && Number.isSafeInteger(n)) out.push(n);
  }
  return [...new Set(out)];
}

/** Keeps the entries that have a value; a type that is not a small whole number becomes custom (0). */
function cleanEntries(list: readonly EntryInput[] | undefined): Entry[] {
  const out: Entry[] = [];
  for (const e of list ?? []) {
    if (!e || typeof e.val !== 'string') continue;
    const val = e.val.trim();
    if (val === '') continue;
    const n = typeof e.id === 'string' ? Number(e.id) : e.id;
    const type = Number.isInteger(n) && n >= 0 && n < 100 ? n : 0;
    out.push(
      type === 0 ? { id: 0, label: typeof e.label === 'string' ? e.label : '', val } : { id: type, val },
    );
  }
  return out;
}

/** The phone's contacts, groups, messages, call log and apps, in one SQLite file. */
export class PhoneDb {
  private readonly q: Statements;

  private constructor(private readonly db: Database.Database) {
    this.q = statements(db);
  }

  /** Opens (creating when needed) the database file and brings its schema up to date. */
  static open(file: string): PhoneDb {
    const db = new Database(file);
    try {
      db.pragma('journal_mode = WAL');
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      db.pragma('synchronous = NORMAL');
      migrate(db);
      return new PhoneDb(db);
    } catch (err) {
      db.close();
      throw err;
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  /** Runs `fn` in one transaction: all of its changes or none. */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  // ---- contacts ----

  listContacts(): ContactSummary[] {
    const tel = new Map<number, Entry[]>();
    for (const r of this.q.telEntries.all() as EntryRow[]) {
      let list = tel.get(r.contact);
      if (!list) tel.set(r.contact, (list = []));
      list.push(toEntry(r));
    }
    const groups = new Map<number, number[]>();
    for (const r of this.q.memberships.all() as { contact: number; group_id: number }[]) {
      let list = groups.get(r.contact);
      if (!list) groups.set(r.contact, (list = []));
      list.push(r.group_id);
    }
    return (this.q.contacts.all() as ContactRow[]).map((r) =>
      summary(r, tel.get(r.id) ?? [], groups.get(r.id) ?? []),
    );
  }

  getContact(id: number): ContactDetail | undefined {
    const row = this.q.contact.get(id) as ContactRow | undefined;
    if (!row) return undefined;
    const byKind: Record<EntryKind, Entry[]> = { tel: [], email: [], addr: [], url: [] };
    for (const r of this.q.entriesOf.all(id) as EntryRow[]) byKind[r.kind].push(toEntry(r));
    const group = (this.q.groupsOf.all(id) as { group_id: number }[]).map((r) => r.group_id);
    return {
      ...summary(row, byKind.tel, group),
      email: byKind.email,
      addr: byKind.addr,
      url: byKind.url,
      note: row.note,
    };
  }

  insertContact(input: ContactInput): ContactDetail {
    return this.transaction(() => {
      const name = input.name ?? '';
      const sortKey = input.sortKey ?? name;
      const { n } = this.q.nextContactId.get() as { n: number };
      const res = this.q.insertContact.run(
        n,
        randomBytes(8).toString('hex'),
        name,
        sortKey,
        indexLetter(sortKey),
        input.isSim ? 1 : 0,
        input.note ?? '',
      );
      const id = Number(res.lastInsertRowid);
      this.writeDetails(id, input);
      return this.getContact(id)!;
    });
  }

  /**
   * Replaces a contact's name, note, entries and groups. A kind left out of `input` is emptied, as the
   * editor sends only the kinds that still hold something. The sort key is kept while the name stays.
   */
  updateContact(id: number, input: ContactInput): ContactDetail | undefined {
    return this.transaction(() => {
      const row = this.q.contact.get(id) as ContactRow | undefined;
      if (!row) return undefined;
      const name = input.name ?? '';
      const sortKey = input.sortKey ?? (name === row.name ? row.sort_key : name);
      this.q.updateContact.run(name, sortKey, indexLetter(sortKey), input.note ?? '', id);
      this.q.clearEntries.run(id);
      this.q.clearMemberships.run(id);
      this.writeDetails(id, input);
      return this.getContact(id)!;
    });
  }

  /** Deletes the contacts that exist among `idList`; returns their ids. */
  deleteContacts(idList: readonly (number | string)[]): number[] {
    return this.transaction(() => ids(idList).filter((id) => this.q.deleteContact.run(id).changes > 0));
  }

  /** Sets (or with null removes) a contact's photo; returns the photo id, 0 when none. */
  setContactPhoto(id: number, data: Buffer | null): number {
    if (data === null) {
      this.q.clearPhoto.run(id);
      return 0;
    }
    if (!this.q.contact.get(id)) return 0;
    this.q.setPhoto.run(id, data);
    return (this.q.photoId.get(id) as { id: number }).id;
  }

  /** The photo named by a contact photo address (photo id and the contact's `contactId`). */
  contactPhoto(iconId: number, contactId: number): Buffer | undefined {
    return (this.q.photo.get(iconId, contactId) as { data: Buffer } | undefined)?.data;
  }

  private writeDetails(id: number, input: ContactInput): void {
    for (const kind of ENTRY_KINDS) {
      cleanEntries(input[kind]).forEach((e, pos) => {
        this.q.insertEntry.run(
          id,
          kind,
          e.id,
          e.label ?? '',
          e.val,
          kind === 'tel' ? numberKey(e.val) : null,
          pos,
        );
      });
    }
    for (const g of ids(input.group ?? [])) this.q.addMember.run(g, id);
  }

  /** The contact owning a number, or nobody. */
  partyOf(number: string): Party {
    const r = this.q.party.get(numberKey(number)) as PartyRow | undefined;
    return r ? toParty(r) : NO_PARTY;
  }

  private parties(): Map<string, Party> {
    const map = new Map<string, Party>();
    for (const r of this.q.parties.all() as PartyRow[])
      if (!map.has(r.num_key)) map.set(r.num_key, toParty(r));
    return map;
  }

  // ---- groups ----

  listGroups(): GroupRecord[] {
    return this.q.groups.all() as GroupRecord[];
  }

  /** Creates a group; null when one of that name (ignoring case) exists or the name is blank. */
  createGroup(name: string): number | null {
    const clean = name.trim();
    if (clean === '') return null;
    const res = this.q.insertGroup.run(clean);
    return res.changes > 0 ? Number(res.lastInsertRowid) : null;
  }

  /** False when the group does not exist or another group has the name. */
  renameGroup(id: number, name: string): boolean {
    const clean = name.trim();
    return clean !== '' && this.q.renameGroup.run(clean, id).changes > 0;
  }

  /** Deletes the group only; its contacts stay. */
  deleteGroup(id: number): boolean {
    return this.q.deleteGroup.run(id).changes > 0;
  }

  groupMembers(id: number): number[] {
    return (this.q.members.all(id) as { contact: number }[]).map((r) => r.contact);
  }

  /** Adds existing contacts to an existing group; returns how many were added. */
  addToGroup(groupId: number, contactIds: readonly (number | string)[]): number {
    return this.transaction(() =>
      ids(contactIds).reduce((n, c) => n + this.q.addMember.run(groupId, c).changes, 0),
    );
  }

  removeFromGroup(groupId: number, contactIds: readonly (number | string)[]): number {
    return this.transaction(() =>
      ids(contactIds).reduce((n, c) => n + this.q.removeMember.run(groupId, c).changes, 0),
    );
  }

  // ---- messages ----

  /** Every thread with all its messages, the most recent thread first. */
  listThreads(): ThreadRecord[] {
    const msgs = new Map<number, MessageRecord[]>();
    for (const r of this.q.allMessages.all() as (MessageRecord & { thread: number })[]) {
      let list = msgs.get(r.thread);
      if (!list) msgs.set(r.thread, (list = []));
      list.push({ id: r.id, type: r.type, date: r.date, body: r.body });
    }
    const parties = this.parties();
    return (this.q.threads.all() as ThreadRow[])
      .map((t) => threadRecord(t, parties.get(t.num_key) ?? NO_PARTY, msgs.get(t.id) ?? []))
      .sort((a, b) => b.date - a.date || b.thread_id - a.thread_id);
  }

  getThread(threadId: number): ThreadRecord | undefined {
    const t = this.q.thread.get(threadId) as ThreadRow | undefined;
    return t ? this.fullThread(t) : undefined;
  }

  threadByNumber(number: string): ThreadRecord | undefined {
    const t = this.q.threadByKey.get(numberKey(number)) as ThreadRow | undefined;
    return t ? this.fullThread(t) : undefined;
  }

  /** Oldest first. */
  messagesOf(threadId: number): MessageRecord[] {
    return this.q.messagesOf.all(threadId) as MessageRecord[];
  }

  /** Stores a message in the thread of `number`, starting the thread when there is none. */
  addMessage(
    number: string,
    type: number,
    body: string,
    date = Date.now(),
  ): ThreadRef & { created: boolean; messageId: number } {
    return this.transaction(() => {
      const key = numberKey(number);
      let t = this.q.threadByKey.get(key) as ThreadRow | undefined;
      let created = false;
      if (!t) {
        const res = this.q.insertThread.run(number.trim(), key);
        t = { id: Number(res.lastInsertRowid), number: number.trim(), num_key: key };
        created = true;
      }
      const res = this.q.insertMessage.run(t.id, type, date, body);
      return {
        thread_id: t.id,
        number: t.number,
        ...this.partyOf(t.number),
        created,
        messageId: Number(res.lastInsertRowid),
      };
    });
  }

  /** A text arrives from `phone`: stored as received in that number's thread. */
  addIncomingSms(name: string, phone: string, text: string, date = Date.now()): IncomingSms {
    const ref = this.addMessage(phone, 1, text, date);
    return { ...ref, name: ref.contact || name };
  }

  /** Deletes the threads that exist among `idList` with their messages; returns their ids. */
  deleteThreads(idList: readonly (number | string)[]): number[] {
    return this.transaction(() => ids(idList).filter((id) => this.q.deleteThread.run(id).changes > 0));
  }

  private fullThread(t: ThreadRow): ThreadRecord {
    return threadRecord(t, this.partyOf(t.number), this.messagesOf(t.id));
  }

  // ---- call log ----

  /** Most recent first. */
  listCalls(): CallRecord[] {
    const parties = this.parties();
    return (this.q.calls.all() as CallRow[]).map((r) => {
      const p = parties.get(r.num_key) ?? NO_PARTY;
      return {
        id: r.id,
        name: p.contact,
        number: r.number,
        time: r.date,
        duration: r.duration,
        type: r.type,
        contactid: p.contactid,
        photoid: p.photoid,
      };
    });
  }

  addCall(input: CallInput): number {
    const number = input.number.trim();
    const res = this.q.insertCall.run(
      number,
      numberKey(number),
      input.type,
      input.date,
      Math.max(0, Math.round(input.duration ?? 0)),
    );
    return Number(res.lastInsertRowid);
  }

  /** Deletes the entries that exist among `idList`; returns their ids. */
  deleteCalls(idList: readonly (number | string)[]): number[] {
    return this.transaction(() => ids(idList).filter((id) => this.q.deleteCall.run(id).changes > 0));
  }

  // ---- apps ----

  /** Ordered by name. */
  listApps(): AppRecord[] {
    return (this.q.apps.all() as AppRow[]).map(appRecord);
  }

  getApp(pkgName: string): AppRecord | undefined {
    const r = this.q.app.get(pkgName) as AppRow | undefined;
    return r ? appRecord(r) : undefined;
  }

  appIcon(pkgName: string): Buffer | undefined {
    return (this.q.appIcon.get(pkgName) as { icon: Buffer | null } | undefined)?.icon ?? undefined;
  }

  appCount(): number {
    return (this.q.appCount.get() as { n: number }).n;
  }

  /** Installs an app, or updates it in place when the package is there (keeping its icon unless given). */
  installApp(input: AppInput): AppRecord {
    this.q.upsertApp.run({
      pkg: input.pkgName,
      name: input.appName,
      vName: input.vName ?? '',
      vCode: input.vCode ?? 0,
      size: input.size ?? 0,
      time: input.time ?? Date.now(),
      system: input.system ? 1 : 0,
      sourceDir: input.sourceDir ?? `/data/app/${input.pkgName}-1/base.apk`,
      icon: input.icon ?? null,
    });
    return this.getApp(input.pkgName)!;
  }

  removeApp(pkgName: string): boolean {
    return this.q.deleteApp.run(pkgName).changes > 0;
  }
}

type Statements = ReturnType<typeof statements>;

function statements(db: Database.Database) {
  return {
    contacts: db.prepare(`SELECT ${CONTACT_COLUMNS} FROM contacts c ORDER BY c.id`),
    contact: db.prepare(`SELECT ${CONTACT_COLUMNS} FROM contacts c WHERE c.id = ?`),
    telEntries: db.prepare(
      `SELECT contact, kind, type, label, val FROM contact_entries WHERE kind = 'tel' ORDER BY contact, pos`,
    ),
    entriesOf: db.prepare(
      'SELECT contact, kind, type, label, val FROM contact_entries WHERE contact = ? ORDER BY kind, pos',
    ),
    memberships: db.prepare('SELECT contact, group_id FROM group_members ORDER BY contact, group_id'),
    groupsOf: db.prepare('SELECT group_id FROM group_members WHERE contact = ? ORDER BY group_id'),
    nextContactId: db.prepare('SELECT COALESCE(MAX(contact_id), 1000) + 1 AS n FROM contacts'),
    insertContact: db.prepare(
      `INSERT INTO contacts (contact_id, lookupkey, name, sort_key, alpha, is_sim, note)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    updateContact: db.prepare('UPDATE contacts SET name = ?, sort_key = ?, alpha = ?, note = ? WHERE id = ?'),
    deleteContact: db.prepare('DELETE FROM contacts WHERE id = ?'),
    insertEntry: db.prepare(
      `INSERT INTO contact_entries (contact, kind, type, label, val, num_key, pos) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    clearEntries: db.prepare('DELETE FROM contact_entries WHERE contact = ?'),
    clearMemberships: db.prepare('DELETE FROM group_members WHERE contact = ?'),
    addMember: db.prepare(
      `INSERT OR IGNORE INTO group_members (group_id, contact)
       SELECT g.id, c.id FROM groups g, contacts c WHERE g.id = ? AND c.id = ?`,
    ),
    removeMember: db.prepare('DELETE FROM group_members WHERE group_id = ? AND contact = ?'),
    setPhoto: db.prepare(
      'INSERT INTO contact_photos (contact, data) VALUES (?, ?) ON CONFLICT (contact) DO UPDATE SET data = excluded.data',
    ),
    photoId: db.prepare('SELECT id FROM contact_photos WHERE contact = ?'),
    clearPhoto: db.prepare('DELETE FROM contact_photos WHERE contact = ?'),
    photo: db.prepare(
      `SELECT p.data FROM contact_photos p JOIN contacts c ON c.id = p.contact
       WHERE p.id = ? AND c.contact_id = ?`,
    ),
    parties: db.prepare(
      `SELECT e.num_key, c.name, c.contact_id,
         (SELECT p.id FROM contact_photos p WHERE p.contact = c.id) AS photo
       FROM contact_entries e JOIN contacts c ON c.id = e.contact
       WHERE e.num_key IS NOT NULL ORDER BY c.id, e.pos`,
    ),
    party: db.prepare(
      `SELECT e.num_key, c.name, c.contact_id,
         (SELECT p.id FROM contact_photos p WHERE p.contact = c.id) AS photo
       FROM contact_entries e JOIN contacts c ON c.id = e.contact
       WHERE e.num_key = ? ORDER BY c.id, e.pos LIMIT 1`,
    ),

    groups: db.prepare(
      `SELECT g.id, g.name, COUNT(m.contact) AS count FROM groups g
       LEFT JOIN group_members m ON m.group_id = g.id GROUP BY g.id ORDER BY g.id`,
    ),
    insertGroup: db.prepare('INSERT OR IGNORE INTO groups (name) VALUES (?)'),
    renameGroup: db.prepare('UPDATE OR IGNORE groups SET name = ? WHERE id = ?'),
    deleteGroup: db.prepare('DELETE FROM groups WHERE id = ?'),
    members: db.prepare('SELECT contact FROM group_members WHERE group_id = ? ORDER BY contact'),

    threads: db.prepare('SELECT id, number, num_key FROM threads'),
    thread: db.prepare('SELECT id, number, num_key FROM threads WHERE id = ?'),
    threadByKey: db.prepare('SELECT id, number, num_key FROM threads WHERE num_key = ?'),
    insertThread: db.prepare('INSERT INTO threads (number, num_key) VALUES (?, ?)'),
    deleteThread: db.prepare('DELETE FROM threads WHERE id = ?'),
    allMessages: db.prepare('SELECT id, thread, type, date, body FROM messages ORDER BY thread, date, id'),
    messagesOf: db.prepare('SELECT id, type, date, body FROM messages WHERE thread = ? ORDER BY date, id'),
    insertMessage: db.prepare('INSERT INTO messages (thread, type, date, body) VALUES (?, ?, ?, ?)'),

    calls: db.prepare(
      'SELECT id, number, num_key, type, date, duration FROM calls ORDER BY date DESC, id DESC',
    ),
    insertCall: db.prepare(
      'INSERT INTO calls (number, num_key, type, date, duration) VALUES (?, ?, ?, ?, ?)',
    ),
    deleteCall: db.prepare('DELETE FROM calls WHERE id = ?'),

    apps: db.prepare(
      `SELECT pkg_name, app_name, version_name, version_code, size, install_time, system, source_dir
       FROM apps ORDER BY app_name COLLATE NOCASE, pkg_name`,
    ),
    app: db.prepare(
      `SELECT pkg_name, app_name, version_name, version_code, size, install_time, system, source_dir
       FROM apps WHERE pkg_name = ?`,
    ),
    appIcon: db.prepare('SELECT icon FROM apps WHERE pkg_name = ?'),
    appCount: db.prepare('SELECT COUNT(*) AS n FROM apps'),
    upsertApp: db.prepare(
      `INSERT INTO apps (pkg_name, app_name, version_name, version_code, size, install_time, system, source_dir, icon)
       VALUES (@pkg, @name, @vName, @vCode, @size, @time, @system, @sourceDir, @icon)
       ON CONFLICT (pkg_name) DO UPDATE SET app_name = excluded.app_name, version_name = excluded.version_name,
         version_code = excluded.version_code, size = excluded.size, install_time = excluded.install_time,
         system = excluded.system, source_dir = excluded.source_dir, icon = COALESCE(excluded.icon, apps.icon)`,
    ),
    deleteApp: db.prepare('DELETE FROM apps WHERE pkg_name = ?'),
  };
}

function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(`phone database is version ${version}, newer than this emulator (${SCHEMA_VERSION})`);
  }
  for (let v = version; v < SCHEMA_VERSION; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

function summary(r: ContactRow, tel: Entry[], group: number[]): ContactSummary {
  return {
    row_contact_id: r.id,
    contactId: r.contact_id,
    lookupkey: r.lookupkey,
    icon: r.photo ?? 0,
    isSim: r.is_sim === 1,
    name: r.name,
    alpha: r.alpha,
    sort_key: r.sort_key,
    group,
    tel,
  };
}

function toParty(r: PartyRow): Party {
  return { contact: r.name, contactid: r.contact_id, photoid: r.photo ?? 0 };
}

function threadRecord(t: ThreadRow, p: Party, msgs: MessageRecord[]): ThreadRecord {
  const last = msgs[msgs.length - 1];
  return {
    thread_id: t.id,
    number: t.number,
    ...p,
    last_msg: last?.body ?? '',
    date: last?.date ?? 0,
    Msg: msgs,
  };
}

function appRecord(r: AppRow): AppRecord {
  return {
    pkgName: r.pkg_name,
    appName: r.app_name,
    vName: r.version_name,
    vCode: r.version_code,
    size: r.size,
    time: r.install_time,
    system: r.system === 1,
    sourceDir: r.source_dir,
  };
}
