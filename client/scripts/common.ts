/**
 * The commands that several pages share, built here with their toasts; each goes through the
 * command channel (`send.ts`).
 */

import {
  type Answer,
  type AnyRequest,
  CARD_UPLOAD_CHECK,
  type COMMANDS,
  CONTACT_COMMANDS,
  FAIL,
  INSTALL,
  isRecord,
  STATISTICS,
  statusOf,
  succeeded,
  TEXT_COMMANDS,
} from '../../protocol/index';
import { config } from './globals';
import { t } from './lang';
import { post, type Reply, send, severHandler } from './send';
import { getCookie } from './util/cookies';
import { alertTip, CloseWaiting } from './util/feedback';
import { FormatModel, listOf } from './util/format';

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
