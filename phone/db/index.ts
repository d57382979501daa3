import Database from 'better-sqlite3';
import { type AppInput, type AppRecord, Apps } from './apps';
import { type CallInput, type CallRecord, Calls } from './calls';
import {
  type ContactDetail,
  type ContactInput,
  type ContactSummary,
  Contacts,
  rekeyContacts,
} from './contacts';
import { type GroupRecord, Groups } from './groups';
import {
  type IncomingSms,
  type MessageRecord,
  Messages,
  type ThreadRecord,
  type ThreadRef,
} from './messages';
import { Parties, type Party, rekeyNumbers } from './parties';
import { MIGRATIONS, SCHEMA_VERSION } from './schema';

export type { AppInput, AppRecord } from './apps';
export type { CallInput, CallRecord } from './calls';
export {
  type ContactDetail,
  type ContactInput,
  type ContactSummary,
  ENTRY_KINDS,
  type Entry,
  type EntryInput,
  type EntryKind,
} from './contacts';
export type { GroupRecord } from './groups';
export type { IncomingSms, MessageRecord, ThreadRecord, ThreadRef } from './messages';
export { numberKey, type Party } from './parties';
export { indexLetter, sortKeyOf } from './sortkey';

/**
 * The phone's contacts, groups, messages, call log and apps, in one SQLite file. Each area keeps its
 * queries in its own module; this facade opens the file and hands every area the same connection.
 */
export class PhoneDb {
  private readonly parties: Parties;
  private readonly groups: Groups;
  private readonly contacts: Contacts;
  private readonly messages: Messages;
  private readonly calls: Calls;
  private readonly apps: Apps;

  private constructor(private readonly db: Database.Database) {
    this.parties = new Parties(db);
    this.groups = new Groups(db);
    this.contacts = new Contacts(db, this.groups);
    this.messages = new Messages(db, this.parties);
    this.calls = new Calls(db, this.parties);
    this.apps = new Apps(db);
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
      rekeyNumbers(db);
      rekeyContacts(db);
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
    return this.contacts.list();
  }

  getContact(id: number): ContactDetail | undefined {
    return this.contacts.get(id);
  }

  insertContact(input: ContactInput): ContactDetail {
    return this.contacts.insert(input);
  }

  /**
   * Replaces a contact's name, note, entries and groups. A kind left out of `input` is emptied, as the
   * editor sends only the kinds that still hold something.
   */
  updateContact(id: number, input: ContactInput): ContactDetail | undefined {
    return this.contacts.update(id, input);
  }

  /** Deletes the contacts that exist among `idList`; returns their ids. */
  deleteContacts(idList: readonly (number | string)[]): number[] {
    return this.contacts.delete(idList);
  }

  /** Sets (or with null removes) a contact's photo; returns the photo id, 0 when none. */
  setContactPhoto(id: number, data: Buffer | null): number {
    return this.contacts.setPhoto(id, data);
  }

  /** The photo named by a contact photo address (photo id and the contact's `contactId`). */
  contactPhoto(iconId: number, contactId: number): Buffer | undefined {
    return this.contacts.photo(iconId, contactId);
  }

  /** The contact owning a number, or nobody. */
  partyOf(number: string): Party {
    return this.parties.of(number);
  }

  // ---- groups ----

  listGroups(): GroupRecord[] {
    return this.groups.list();
  }

  /** Creates a group; null when one of that name (ignoring case) exists or the name is blank. */
  createGroup(name: string): number | null {
    return this.groups.create(name);
  }

  /** False when the group does not exist or another group has the name. */
  renameGroup(id: number, name: string): boolean {
    return this.groups.rename(id, name);
  }

  /** Deletes the group only; its contacts stay. */
  deleteGroup(id: number): boolean {
    return this.groups.delete(id);
  }

  groupMembers(id: number): number[] {
    return this.groups.members(id);
  }

  /** Adds existing contacts to an existing group; returns how many were added. */
  addToGroup(groupId: number, contactIds: readonly (number | string)[]): number {
    return this.groups.add(groupId, contactIds);
  }

  removeFromGroup(groupId: number, contactIds: readonly (number | string)[]): number {
    return this.groups.remove(groupId, contactIds);
  }

  // ---- messages ----

  /** Every thread with all its messages, the most recent thread first. */
  listThreads(): ThreadRecord[] {
    return this.messages.listThreads();
  }

  getThread(threadId: number): ThreadRecord | undefined {
    return this.messages.getThread(threadId);
  }

  threadByNumber(number: string): ThreadRecord | undefined {
    return this.messages.threadByNumber(number);
  }

  /** Oldest first. */
  messagesOf(threadId: number): MessageRecord[] {
    return this.messages.messagesOf(threadId);
  }

  /** Stores a message in the thread of `number`, starting the thread when there is none. */
  addMessage(
    number: string,
    type: number,
    body: string,
    date = Date.now(),
  ): ThreadRef & { created: boolean; messageId: number } {
    return this.messages.add(number, type, body, date);
  }

  /** A text arrives from `phone`: stored as received in that number's thread. */
  addIncomingSms(name: string, phone: string, text: string, date = Date.now()): IncomingSms {
    const ref = this.addMessage(phone, 1, text, date);
    return { ...ref, name: ref.contact || name };
  }

  /** Deletes the threads that exist among `idList` with their messages; returns their ids. */
  deleteThreads(idList: readonly (number | string)[]): number[] {
    return this.messages.deleteThreads(idList);
  }

  // ---- call log ----

  /** Most recent first. */
  listCalls(): CallRecord[] {
    return this.calls.list();
  }

  addCall(input: CallInput): number {
    return this.calls.add(input);
  }

  /** Deletes the entries that exist among `idList`; returns their ids. */
  deleteCalls(idList: readonly (number | string)[]): number[] {
    return this.calls.delete(idList);
  }

  // ---- apps ----

  /** Ordered by name. */
  listApps(): AppRecord[] {
    return this.apps.list();
  }

  getApp(pkgName: string): AppRecord | undefined {
    return this.apps.get(pkgName);
  }

  appIcon(pkgName: string): Buffer | undefined {
    return this.apps.icon(pkgName);
  }

  appCount(): number {
    return this.apps.count();
  }

  /** Installs an app, or updates it in place when the package is there (keeping its icon unless given). */
  installApp(input: AppInput): AppRecord {
    return this.apps.install(input);
  }

  removeApp(pkgName: string): boolean {
    return this.apps.remove(pkgName);
  }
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
