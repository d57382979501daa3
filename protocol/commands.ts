/**
 * Every request between the client and the phone: for each endpoint, each command `type` with
 * the fields a valid request carries and the fields its reply carries. Both programs are typed
 * from these maps: the client's `send` infers a reply from the command, and the emulator's
 * tables must hold a handler for every command of their endpoint, answering in these fields.
 *
 * A reply always has `status`, "success" when the command was done; any other value is a
 * failure, whose reply may carry none of the other fields. A request the phone cannot read is
 * answered with `status` "error" and an `error` record.
 */
import type { Unchecked } from './decode';
import type {
  CARD_UPLOAD_CHECK,
  COMMANDS,
  CONTACT_COMMANDS,
  INSTALL,
  PUSH_POLL,
  SIGN_IN,
  SIGN_IN_ACCEPTED,
  STATISTICS,
  TEXT_COMMANDS,
} from './endpoints';
import type {
  ApkEntry,
  AppEntry,
  CallEntry,
  Capacity,
  ContactDetail,
  ContactInput,
  ContactSummary,
  DocumentEntry,
  GroupEntry,
  Listing,
  PhotoEntry,
  Refusal,
  SavedContact,
  ShortContact,
  SongEntry,
  ThreadEntry,
  ThreadHead,
  ThreadRef,
  VideoEntry,
} from './records';
import type { Failure, SUCCESS } from './status';

/** One command: what a valid request holds besides its `type`, and what a reply holds besides `status`. */
interface Exchange<Request, Reply> {
  request: Request;
  reply: Reply;
}

/** No fields. */
type None = Record<never, never>;

/** File, media and app commands name the kind of the command "file". */
type Filed<T = unknown> = { name: 'file' } & T;

/** An id as a number or its digits. */
export type Id = number | string;

/** Media kinds as deletions and downloads name them. */
export type MediaKind = 'gallery' | 'music' | 'video';

/** The storage check before an upload, at its own endpoint and among the file commands. */
type CheckUpload = Exchange<Filed<{ path: string }>, None>;

/** A deletion: how many were left undeleted (by a read-only card or a failure). */
interface Deleted {
  notdel: number;
}

export interface FileCommands {
  /** The storage query; `token` is the cookie `tkn`. */
  totalcapacity: Exchange<Filed<{ token: string }>, { data: Capacity }>;
  /** A folder's entries; `attr` "dir" lists folders only. */
  list: Exchange<
    Filed<{ src: string; attr?: 'all' | 'dir'; speed?: number; refresh?: boolean }>,
    { data: Listing }
  >;
  create: Exchange<Filed<{ data: { src: string } }>, None>;
  /** Deletes files and folders, or (on the apps page) package files, by path. */
  delete: Exchange<Filed<{ data: { src: string[] } }>, Deleted>;
  /** `dst` is the new name; a taken name is answered with `status` "dir_file_exits". */
  rename: Exchange<Filed<{ data: { src: string; dst: string } }>, None>;
  /** Copies ("copy") or moves ("cut") into the folder `dst`; a failure's `failed` counts what failed for other reasons. */
  copy: Exchange<Filed<{ attr: 'copy' | 'cut'; src: string[]; dst: string }>, Deleted & { failed?: number }>;
  documents: Exchange<Filed, { data: DocumentEntry[] }>;
  checkupdate: CheckUpload;
  openurl: Exchange<Filed<{ url: string }>, None>;
  putclip: Exchange<Filed<{ clip: string }>, None>;
  /** Installed apps (`flag` "apps") or package files on the storage ("apks"). */
  allapps: Exchange<
    Filed<{ flag: 'apps' | 'apks'; refresh?: string }>,
    { data: { List: AppEntry[] | ApkEntry[] } }
  >;
  /** Copies each app's package into the backup folder; `files` are the copies made. */
  backup: Exchange<Filed<{ data: { src: string[] } }>, { files: string[] }>;
  /** Asks on the phone for each app; `asked` questions were put, `refused` apps got none. The result comes as UNINS. */
  uninstall: Exchange<Filed<{ data: { src: string[] } }>, { asked: number; refused: Refusal[] }>;
  /** Deletes the package files already installed at the same or a newer version; `deleted` counts them, a failure's `notdel` those left. */
  del_install: Exchange<Filed, { deleted: number; notdel?: number }>;
  /** Deletes package files of which a newer version is installed or on the storage. */
  del_old: Exchange<Filed, { deleted: number; notdel?: number }>;
  getgallery: Exchange<Filed, { data: PhotoEntry[] }>;
  /** `start` skips that many records. */
  music: Exchange<Filed<{ start?: number }>, { data: SongEntry[] }>;
  video: Exchange<Filed<{ start?: number }>, { data: VideoEntry[] }>;
  deletemedia: Exchange<Filed<{ id: Id[]; flag: MediaKind }>, Deleted>;
}

export interface ContactCommands {
  /** The call is answered from the browser. */
  accept: Exchange<None, None>;
  reject: Exchange<None, None>;
  callend: Exchange<None, None>;
  getcontact: Exchange<{ refresh?: boolean }, { Data: ContactSummary[] }>;
  contactgroup: Exchange<None, { group: GroupEntry[] }>;
  addgroup: Exchange<{ name: string }, { id: number }>;
  editgroup: Exchange<{ id: Id; name: string }, None>;
  delgroup: Exchange<{ id: Id }, None>;
  /** `data` lists row ids; `deleted` the ones deleted. */
  delcontact: Exchange<{ data: Id[] }, { deleted: number[] }>;
  getsinglecontact: Exchange<{ row_contact_id: Id }, { contact: ContactDetail }>;
  addcontact: Exchange<{ Data: ContactInput }, { contact: SavedContact }>;
  /** `contactId` travels back with the edit: a mismatch means the row now holds someone else. `icon` is not read. */
  editcontact: Exchange<
    { Data: ContactInput & { row_contact_id: Id; contactId?: Id; icon?: Id } },
    { contact: SavedContact }
  >;
  getshortcontact: Exchange<None, { Data: ShortContact[] }>;
  /** Places a call from the phone; its course comes on the push channel. */
  call: Exchange<{ number: string }, None>;
  getcalllog: Exchange<None, { Data: CallEntry[] }>;
  delcalllog: Exchange<{ id: Id[] }, { deleted: number[] }>;
}

export interface TextCommands {
  getmsglist: Exchange<None, { Data: ThreadEntry[] }>;
  getconversation: Exchange<{ number: string }, { Data: ThreadHead }>;
  /** `data` lists thread ids; `Data` the ones deleted. */
  delsms: Exchange<{ data: Id[] }, { Data: number[] }>;
  /** One text to every number; `Data` the threads it went to, one per party. */
  sendsms: Exchange<{ number: string[]; msg: string }, { Data: Omit<ThreadRef, 'contact'>[] }>;
}

/** The endpoints whose requests name their command in `type`. */
export interface Commands {
  [COMMANDS]: FileCommands;
  [CONTACT_COMMANDS]: ContactCommands;
  [TEXT_COMMANDS]: TextCommands;
  [CARD_UPLOAD_CHECK]: { checkupdate: CheckUpload };
}

/** The endpoints of one request each, with no `type`. */
export interface Posts {
  /** Each package becomes a question on the phone; `asked` counts them. The results come as INSOK. */
  [INSTALL]: Exchange<{ src: string[] }, { asked: number }>;
  /** `opeaid` is a usage id. */
  [STATISTICS]: Exchange<{ opeaid: number }, None>;
  /** The long poll: `Data` is the push text for the client `UUID` names ("" when there is none). */
  [PUSH_POLL]: Exchange<{ UUID: string }, { Data: string; UUID: string }>;
  /**
   * The first sign-in page's poll with its address's session and flag: "success" (with `Data`
   * "success" and the session cookie) once the phone accepts, "wait" while it has not answered.
   */
  [SIGN_IN]: Exchange<{ pwd: string; flag?: string }, { Data: string }>;
  /** The second sign-in page's one request: as the first's, "timeout" while the phone has not answered. */
  [SIGN_IN_ACCEPTED]: Exchange<{ sessionid: string }, { Data: string }>;
}

export type Endpoint = keyof Commands;
export type CommandType<E extends Endpoint> = keyof Commands[E] & string;
export type Post = keyof Posts;

/** What every reply carries. */
export interface ReplyHead {
  status: string;
  /** Why a request was refused (with `status` "error"). */
  error?: { code: string; message: string };
}

/** A valid request of one command. */
export type CommandRequest<E extends Endpoint, K extends CommandType<E>> = { type: K } & RequestFields<
  Commands[E][K]
>;

/** Any valid request of an endpoint. */
export type AnyRequest<E extends Endpoint> = { [K in CommandType<E>]: CommandRequest<E, K> }[CommandType<E>];

/** A reply as the phone sends it: on success every field; on a failure any of them, or none. */
export type Outcome<F> =
  ({ status: typeof SUCCESS } & F) | ({ status: Failure; error?: ReplyHead['error'] } & Partial<F>);

/** The reply of one command, as the phone sends it. */
export type Reply<E extends Endpoint, K extends CommandType<E>> = Outcome<ReplyFields<Commands[E][K]>>;

export type PostRequest<P extends Post> = Posts[P]['request'];

type RequestFields<X> = X extends Exchange<infer R, unknown> ? R : never;
type ReplyFields<X> = X extends Exchange<unknown, infer R> ? R : never;

/** A reply as the client receives it: the contract's names, every value still to be decoded. */
export type Answer<E extends Endpoint, K extends CommandType<E>> = Unchecked<
  ReplyHead & ReplyFields<Commands[E][K]>
>;
export type PostAnswer<P extends Post> = Unchecked<ReplyHead & Posts[P]['reply']>;
/** The reply of a one-request endpoint, as the phone sends it. */
export type PostReply<P extends Post> = ReplyHead & Partial<Posts[P]['reply']>;
