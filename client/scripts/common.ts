/**
 * The command channel: every command to the phone goes through `severHandler`,
 * and the commands that several pages share are built here with their toasts.
 */

import {
  type Answer,
  type AnyRequest,
  type ApkEntry,
  type AppEntry,
  CARD_UPLOAD_CHECK,
  COMMANDS,
  CONTACT_COMMANDS,
  type Endpoint,
  FAIL,
  INSTALL,
  isRecord,
  type Post,
  type PostAnswer,
  type PostRequest,
  type ReplyHead,
  record,
  records as recordList,
  STATISTICS,
  statusOf,
  succeeded,
  TEXT_COMMANDS,
  type Unchecked,
  type ListEntry as WireEntry,
} from '../../protocol/index';
import { config } from './globals';
import { t } from './lang';
import { getCookie } from './util/cookies';
import { alertTip, CloseWaiting } from './util/feedback';
import { FormatModel, listOf } from './util/format';
import { leavingForSignIn, NOT_SIGNED_IN, toSignIn } from './util/signedout';

/** Any command of any endpoint, as posted in the `Msg` field. */
export type Command = { [E in Endpoint]: AnyRequest<E> }[Endpoint];
/** A reply whose command is not known here: `status` and fields still to be decoded. */
export type Reply = Unchecked<ReplyHead> & Readonly<Record<string, unknown>>;

const url = (path: string): string => config.server + path;

async function readReply(res: Response): Promise<Reply | null> {
  if (!res.ok) return null;
  try {
    const reply: unknown = JSON.parse(await res.text());
    return isRecord(reply) ? reply : null;
  } catch {
    return null;
  }
}

/** Turns a reply into the shape a caller works with; the one place a reply's fields are trusted. */
export type Decoder<T> = (reply: Reply) => T;

export interface SendOptions<E extends Endpoint> {
  /** Aborting it cancels the request; its reply is then dropped, with no toast. */
  signal?: AbortSignal;
  /** The command's endpoint; the file commands' by default. */
  endpoint?: E;
}

/**
 * Posts the body as the form field `Msg` and resolves to its reply, whatever its status. A
 * failure (no answer, HTTP error, no JSON record) shows `net_err` and resolves to null; so does
 * an aborted request, silently. A 401 says the browser is not signed in: the page goes to the
 * sign-in page instead, and no failure shows from then on.
 */
async function exchange(body: object, address: string, signal?: AbortSignal): Promise<Reply | null> {
  let reply: Reply | null = null;
  let signedOut = false;
  try {
    const res = await fetch(address, {
      method: 'POST',
      body: new URLSearchParams({ Msg: JSON.stringify(body) }),
      cache: 'no-store',
      credentials: 'same-origin',
      signal,
    });
    signedOut = res.status === NOT_SIGNED_IN;
    reply = signedOut ? null : await readReply(res);
  } catch {
    reply = null;
  }
  if (signal?.aborted) return null;
  if (signedOut) toSignIn();
  if (!reply) {
    if (!leavingForSignIn()) alertTip(t('net_err'), 'error');
    return null;
  }
  return reply;
}

/**
 * Sends a command to its endpoint and resolves to its reply, typed from the contract by the
 * command's `type`, or to null after a failure (as `exchange` says). Its fields are still to be
 * decoded: a phone service is another program.
 */
export function send<const C extends AnyRequest<E>, E extends Endpoint = typeof COMMANDS>(
  command: C,
  options: SendOptions<E> = {},
): Promise<Answer<E, C['type']> | null> {
  const { signal, endpoint = COMMANDS } = options;
  return exchange(command, url(endpoint), signal) as Promise<Answer<E, C['type']> | null>;
}

/**
 * Sends a command whose endpoint and type are known only when it runs (the list frame's): its
 * reply is a plain record. The command is checked where it is written, as any `Command`.
 */
export function sendCommand(
  command: Command,
  endpoint: Endpoint = COMMANDS,
  signal?: AbortSignal,
): Promise<Reply | null> {
  return exchange(command, url(endpoint), signal);
}

/** A command of the contact endpoint (contacts, groups, the call log, calls); as `send`. */
export const contactCommand = <const C extends AnyRequest<typeof CONTACT_COMMANDS>>(
  command: C,
  signal?: AbortSignal,
) => send(command, { endpoint: CONTACT_COMMANDS, signal });

/** A command of the text endpoint (conversations); as `send`. */
export const textCommand = <const C extends AnyRequest<typeof TEXT_COMMANDS>>(
  command: C,
  signal?: AbortSignal,
) => send(command, { endpoint: TEXT_COMMANDS, signal });

/** Sends the one request of an endpoint that takes no `type`; as `send`. */
export function post<P extends Post>(endpoint: P, body: PostRequest<P>): Promise<PostAnswer<P> | null> {
  return exchange(body, url(endpoint)) as Promise<PostAnswer<P> | null>;
}

/**
 * The callback form of `send`: runs beforeSend, posts the command, and hands
 * the reply to done, whatever its status. A failure shows `net_err` and runs
 * nothing else.
 */
export async function severHandler<const C extends AnyRequest<E>, E extends Endpoint = typeof COMMANDS>(
  command: C,
  beforeSend?: (() => void) | null,
  done?: ((reply: Answer<E, C['type']>) => void) | null,
  endpoint?: E,
): Promise<void> {
  if (typeof beforeSend === 'function') beforeSend();
  const reply = await send(command, endpoint === undefined ? {} : { endpoint });
  // Outside send: a fault in the handler is not a network failure.
  if (reply && typeof done === 'function') done(reply as Answer<E, C['type']>);
}

/** One entry of a folder listing as the phone gives it; every field may be missing. */
export interface ListEntry extends Partial<WireEntry> {
  fullempty?: boolean;
  [field: string]: unknown;
}

/** A folder listing ("list"): its entries and whether the folder is read-only. */
export interface Listing {
  ok: boolean;
  readonly?: number;
  files: ListEntry[];
}

export const listing = (reply: Answer<typeof COMMANDS, 'list'> | Reply): Listing => {
  const data = record((reply as Answer<typeof COMMANDS, 'list'>).data);
  return {
    ok: succeeded(reply),
    readonly: typeof data?.readonly === 'number' ? data.readonly : undefined,
    // The entries are taken as the contract has them: the one place their fields are trusted.
    files: recordList(data?.files) as ListEntry[],
  };
};

/** The records of an app or APK list reply: `List` of its `data`, records only. */
export const appRecords: Decoder<Unchecked<AppEntry & ApkEntry>[]> = (reply) =>
  recordList(
    record((reply as Answer<typeof COMMANDS, 'allapps'>).data)?.List as (AppEntry & ApkEntry)[] | undefined,
  );

/** The records of a list reply: its `data` when that is a list of records, else none. */
export const records: Decoder<Reply[]> = (reply) => recordList(reply.data);

type Done<A> = ((value: A) => void) | null | undefined;

/** Toast for a failed deletion: how many stayed, and why (a read-only SD card) — the two texts joined as they are. */
function deletionFailed(reply: Reply): void {
  const notdel = Number(reply.notdel);
  if (reply.notdel !== undefined && notdel > 0) {
    alertTip(FormatModel(t('notdelmedia'), { n: String(reply.notdel) }) + t('sd_readonly'), 'error');
  } else {
    alertTip(t('operate_fail'), 'error');
  }
}

/** The plain outcome: success toasts its own text, then done; anything else toasts `operate_fail`. */
function plainOutcome(okKey: string, done: Done<Reply>): (reply: Reply) => void {
  return (r) => {
    if (!succeeded(r)) return alertTip(t('operate_fail'), 'error');
    alertTip(t(okKey), 'success');
    done?.(r);
  };
}

function deletionOutcome(reply: Reply, done: Done<string | undefined>, quiet?: string): void {
  if (succeeded(reply)) {
    if (quiet !== 'noalert') alertTip(t('delOK'), 'success');
  } else {
    deletionFailed(reply);
  }
  done?.(statusOf(reply));
}

/** The storage query; the whole reply goes to done. */
export function getTotalCapacity(done?: Done<Answer<typeof COMMANDS, 'totalcapacity'>>): Promise<void> {
  return severHandler({ type: 'totalcapacity', name: 'file', token: getCookie('tkn') }, null, (r) =>
    done?.(r),
  );
}

export function creatFolder(folderName: string, parentPath: string, done?: Done<Reply>): Promise<void> {
  return severHandler(
    { type: 'create', name: 'file', data: { src: `${parentPath}/${folderName}` } },
    null,
    plainOutcome('crok', done),
  );
}

/** Deletes files and folders; done gets the reply's status. quiet "noalert" keeps a success silent. */
export function deleteDirOrFile(
  paths: string[],
  done?: Done<string | undefined>,
  quiet?: string,
): Promise<void> {
  return severHandler({ type: 'delete', name: 'file', data: { src: paths } }, null, (r) =>
    deletionOutcome(r, done, quiet),
  );
}

export type MediaKind = 'gallery' | 'music' | 'video';

/** Deletes media by id; reported as `deleteDirOrFile`. */
export function deleteMedia(
  kind: MediaKind,
  ids: (string | number)[],
  done?: Done<string | undefined>,
  quiet?: string,
): Promise<void> {
  return severHandler({ type: 'deletemedia', name: 'file', id: ids, flag: kind }, null, (r) =>
    deletionOutcome(r, done, quiet),
  );
}

export type AppOperation = 'backup' | 'uninstall' | 'delete';

/** Why a phone left an app installed, and the text that says so. */
const REFUSALS: [reason: string, key: string][] = [
  ['system', 'unins_system'],
  ['not_installed', 'unins_gone'],
];

/**
 * What an uninstall reply says it left, as one text ('' when nothing): the apps in `refused`
 * ({ appName, pkgName, reason }), named by label, grouped by why.
 */
function refusals(reply: Reply): string {
  const refused = Array.isArray(reply.refused) ? reply.refused.filter(isRecord) : [];
  const named = (reason: string) =>
    refused.filter((r) => r.reason === reason).map((r) => String(r.appName || r.pkgName || ''));
  return REFUSALS.map(([reason, key]) => {
    const apps = named(reason);
    return apps.length ? FormatModel(t(key), { apps: listOf(apps) }) : '';
  })
    .filter((text) => text !== '')
    .join(' ');
}

/**
 * Backs up, uninstalls or deletes apps. done gets the reply's status; it runs
 * after a backup or deletion, and after a failed deletion too (the page
 * refreshes), never for an uninstall, whose result comes through the push channel.
 * The waiting text closes on any outcome, a network failure included, so it
 * never comes back after later toasts.
 */
export async function UBDapps(
  kind: AppOperation,
  paths: string[],
  done?: Done<string | undefined>,
): Promise<void> {
  if (kind === 'uninstall') alertTip(t('uninstallOK'), 'warining');
  const r = await send({ type: kind, name: 'file', data: { src: paths } });
  CloseWaiting();
  if (!r) return;
  // Which apps the phone would not uninstall, and why, is more than either outcome's own text says.
  const left = kind === 'uninstall' ? refusals(r) : '';
  if (left) {
    alertTip(left, succeeded(r) ? 'warining' : 'error');
    return;
  }
  if (succeeded(r)) {
    if (kind === 'uninstall') return;
    if (kind === 'backup') {
      alertTip(FormatModel(t('backupOK'), { dir: `${config.desk_updir}BackupApps` }), 'success');
    } else {
      alertTip(t('delOK'), 'success');
    }
    done?.(statusOf(r));
  } else if (kind === 'delete') {
    deletionFailed(r);
    done?.(statusOf(r));
  } else {
    alertTip(t('operate_fail'), 'error');
  }
}

export function reNameForderFile(path: string, newName: string, done?: Done<Reply>): Promise<void> {
  return severHandler({ type: 'rename', name: 'file', data: { src: path, dst: newName } }, null, (r) => {
    if (succeeded(r)) {
      alertTip(t('rnok'), 'success');
      done?.(r);
    } else if (r.status === FAIL.nameTaken) {
      alertTip(t('rename_ex'), 'error');
    } else {
      alertTip(t('operate_fail'), 'error');
    }
  });
}

/** Copy ("copy") or move ("cut"); the caller reports the reply. */
export function moveDirOrFile(
  kind: 'copy' | 'cut',
  paths: string[],
  destination: string,
  done?: Done<Reply>,
): Promise<void> {
  return severHandler({ type: 'copy', name: 'file', attr: kind, src: paths, dst: destination }, null, (r) =>
    done?.(r),
  );
}

/** Opens the address on the phone; "http://" goes in front unless it begins with "http" or "ftp" (case counts). */
export function OpenUrlOnAndroid(text: string, done?: Done<Reply>): Promise<void> {
  const address = /^(http|ftp)/.test(text) ? text : `http://${text}`;
  return severHandler(
    { type: 'openurl', name: 'file', url: address },
    null,
    plainOutcome('desk_url_ok', done),
  );
}

export function SetToClipboard(text: string, done?: Done<Reply>): Promise<void> {
  return severHandler(
    { type: 'putclip', name: 'file', clip: text },
    null,
    plainOutcome('desk_clip_ok', done),
  );
}

/** Asks the phone to install the packages; done runs on any reply, the result comes through the push channel. */
export async function InstallAPK(paths: string[], done?: Done<Reply>): Promise<void> {
  alertTip(t('insTip'), 'success');
  const r = await post(INSTALL, { src: paths });
  if (r) done?.(r);
}

/**
 * Deletes the APK files already installed ("del_install") or of older versions
 * ("del_old"). The caller's waiting text closes on any outcome, a network failure included.
 * A reply that counts what it deleted (`deleted`) is told with the count, and one that deleted
 * nothing says so instead of "deleted".
 */
export async function ClearAPK(kind: 'del_install' | 'del_old', done?: Done<Reply>): Promise<void> {
  const r = await send({ type: kind, name: 'file' });
  CloseWaiting();
  if (!r) return;
  if (succeeded(r)) alertTip(clearedText(kind, r.deleted), 'success');
  else alertTip(t('operate_fail'), 'error');
  done?.(r);
}

function clearedText(kind: 'del_install' | 'del_old', deleted: unknown): string {
  const done = t(kind === 'del_install' ? 'del_apk_insok' : 'del_apk_oldok');
  if (typeof deleted !== 'number' || !Number.isSafeInteger(deleted) || deleted < 0) return done;
  if (deleted === 0) return t('del_apk_none');
  return `${done} ${FormatModel(t('del_apk_count'), { n: deleted })}`;
}

/** Whether the phone takes an upload into the folder; done gets the status, "success" to go on. */
export function CheckUpload(path: string, done?: Done<string | undefined>): Promise<void> {
  return severHandler(
    { type: 'checkupdate', name: 'file', path },
    null,
    (r) => done?.(statusOf(r)),
    CARD_UPLOAD_CHECK,
  );
}

export function ContactGroup(
  command: AnyRequest<typeof CONTACT_COMMANDS>,
  done?: Done<Reply>,
): Promise<void> {
  return severHandler(command, null, (r) => done?.(r), CONTACT_COMMANDS);
}

/** Call control: "reject", "callend", or "accept" when the call is answered from the browser. */
export function Call(kind: 'reject' | 'callend' | 'accept'): Promise<void> {
  return severHandler({ type: kind }, null, null, CONTACT_COMMANDS);
}

/** Usage statistics: one id of `settings`. */
export async function ClickEvent(id: number): Promise<void> {
  await post(STATISTICS, { opeaid: id });
}

export function Message(command: AnyRequest<typeof TEXT_COMMANDS>, done?: Done<Reply>): Promise<void> {
  return severHandler(command, null, (r) => done?.(r), TEXT_COMMANDS);
}

export const common = {
  send,
  severHandler,
  getTotalCapacity,
  creatFolder,
  deleteDirOrFile,
  deleteMedia,
  UBDapps,
  reNameForderFile,
  moveDirOrFile,
  OpenUrlOnAndroid,
  SetToClipboard,
  InstallAPK,
  ClearAPK,
  CheckUpload,
  ContactGroup,
  Call,
  ClickEvent,
  Message,
};

export type CommonType = typeof common;
