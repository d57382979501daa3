import { promises as fs } from 'node:fs';
import {
  APP_ICON,
  type ApkEntry,
  type AppEntry,
  type COMMANDS,
  type CommandType,
  FAIL,
  type INSTALL,
  type PostReply,
  type Refusal,
} from '../../protocol/index';
import type { PhoneContext } from '../context';
import type { AppRecord } from '../db';
import { asPhoneError, PhoneError } from '../errors';
import type { Apk } from '../media/records';
import { INTERNAL_PHONE_ROOT } from '../seed/layout';
import { placeFresh, tempName } from '../storage/names';
import { type CommandMsg, obj, str, strList } from './fields';
import { type CommandHandler, type CommandPart, ok } from './types';

type Handler<K extends CommandType<typeof COMMANDS>> = CommandHandler<typeof COMMANDS, K>;

/** Where backups go, as the client names it (its `desk_updir` followed by "BackupApps"). */
export const BACKUP_DIR = `${INTERNAL_PHONE_ROOT}/BackupApps`;

export const APP_FAIL = {
  list: FAIL.appList,
  backup: FAIL.backup,
  uninstall: FAIL.uninstall,
  install: FAIL.install,
  clear: FAIL.delete,
} as const;

/** Address of an installed app's launcher icon. */
export function appIconUrl(pkgName: string): string {
  return `/${APP_ICON}?pkg=${encodeURIComponent(pkgName)}`;
}

function appRow(a: AppRecord): AppEntry {
  return {
    appName: a.appName,
    pkgName: a.pkgName,
    icon: appIconUrl(a.pkgName),
    size: a.size,
    time: a.time,
    vName: a.vName,
    vCode: a.vCode,
    system: a.system,
    path: a.sourceDir,
  };
}

/**
 * An APK file as the list shows it. When its package is installed, the installed version's code
 * and name come with it (`installedVCode`, `installedVName`), as the phone's package manager
 * tells them: the page says whether the same, an older or a newer version is installed.
 */
function apkRow(a: Apk, installed: ReadonlyMap<string, AppRecord>): ApkEntry {
  const app = a.pkgName ? installed.get(a.pkgName) : undefined;
  return {
    appName: a.appName,
    pkgName: a.pkgName,
    path: a.phonePath,
    size: a.size,
    time: a.mtime,
    vName: a.vName,
    vCode: a.vCode,
    ...(app && { installedVCode: app.vCode, installedVName: app.vName }),
  };
}

const allapps: Handler<'allapps'> = async (msg, ctx) => {
  const flag = str(msg, 'flag');
  if (flag === 'apps') return ok({ data: { List: ctx.db.listApps().map(appRow) } });
  if (flag === 'apks') {
    // A change just made (an upload, a delete) must show in the list that follows it.
    await ctx.media.ready();
    const installed = new Map(ctx.db.listApps().map((a) => [a.pkgName, a]));
    return ok({ data: { List: ctx.media.apks().map((a) => apkRow(a, installed)) } });
  }
  throw new PhoneError('bad_field', 'field "flag" must be "apps" or "apks"');
};

/**
 * The file name a backup gets: label and version, as a person would name it ("Notes_3.1.apk").
 * Characters that cannot stand in a file name become "_".
 */
export function backupName(app: Pick<AppRecord, 'appName' | 'pkgName' | 'vName'>): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we replace
  const clean = (s: string) => s.replace(/[/\\\u0000-\u001f\u007f]/g, '_').trim();
  let base = clean(app.appName) || app.pkgName;
  // Room for the version, a " (n)" of a clash and the extension within the 255 bytes of a name.
  while (Buffer.byteLength(base) > 180) base = [...base].slice(0, -1).join('');
  const version = clean(app.vName).slice(0, 40);
  const name = `${base}${version ? `_${version}` : ''}.apk`;
  return name.startsWith('.') ? `_${name}` : name;
}

/** Copies each app's package into the backup folder under a fresh name; nothing is overwritten. */
const backup: Handler<'backup'> = async (msg, ctx) => {
  const names = strList(obj(msg, 'data'), 'src');
  const apps = names.map((n) => ctx.db.getApp(n));
  if (apps.length === 0 || apps.some((a) => !a)) return { status: APP_FAIL.backup };
  const saved: string[] = [];
  try {
    // Written through the opened folder's handle, so a link swapped in for it leads nowhere.
    await ctx.storage.upload(BACKUP_DIR, async ({ at, dir, made }, placed) => {
      try {
        for (const app of apps as AppRecord[]) {
          const tmp = tempName();
          try {
            await fs.copyFile(await ctx.installer.packageFile(app), dir.at(tmp), fs.constants.COPYFILE_EXCL);
            const name = await placeFresh(dir.at(tmp), dir.path, backupName(app), false);
            placed(name);
            saved.push(`${at.virtual}/${name}`);
          } catch (e) {
            await dir.unlink(tmp);
            throw e;
          }
        }
      } finally {
        await made.release();
      }
    });
  } catch (e) {
    if (!asPhoneError(e)) throw e;
    return { status: APP_FAIL.backup, files: saved };
  }
  return ok({ files: saved });
};

/**
 * Each known, removable app becomes a question on the phone; the result comes later as UNINS.
 * The reply names the apps it puts no question for, and why (`refused`), whatever its status.
 */
const uninstall: Handler<'uninstall'> = (msg, ctx) => {
  const names = strList(obj(msg, 'data'), 'src');
  const refused: Refusal[] = [];
  let asked = 0;
  for (const pkgName of names) {
    const app = ctx.db.getApp(pkgName);
    if (!app) refused.push({ pkgName, appName: '', reason: 'not_installed' });
    else if (app.system) refused.push({ pkgName, appName: app.appName, reason: 'system' });
    if (app && !app.system && ctx.installer.requestUninstall(pkgName)) asked++;
  }
  return asked > 0 ? ok({ asked, refused }) : { status: APP_FAIL.uninstall, refused };
};

type ClearRule = (apk: Apk, apks: readonly Apk[], installed: ReadonlyMap<string, AppRecord>) => boolean;

/**
 * The clean-up rules. Installed: an APK whose package is installed at the same or a newer version
 * code. Older: an APK whose package has another APK file, or an installed version, with a higher
 * version code. A package file that cannot be read has no package and is never cleared.
 */
export const CLEAR_RULES: Record<'del_install' | 'del_old', ClearRule> = {
  del_install: (apk, _apks, installed) => {
    const app = apk.pkgName ? installed.get(apk.pkgName) : undefined;
    return !!app && app.vCode >= apk.vCode;
  },
  del_old: (apk, apks, installed) => {
    if (!apk.pkgName) return false;
    const app = installed.get(apk.pkgName);
    return (
      (!!app && app.vCode > apk.vCode) ||
      apks.some((o) => o !== apk && o.pkgName === apk.pkgName && o.vCode > apk.vCode)
    );
  },
};

/** The APK files a rule clears, by their paths on the phone. */
export function toClear(rule: ClearRule, apks: readonly Apk[], apps: readonly AppRecord[]): string[] {
  const installed = new Map(apps.map((a) => [a.pkgName, a]));
  return apks.filter((a) => rule(a, apks, installed)).map((a) => a.phonePath);
}

function clear(kind: keyof typeof CLEAR_RULES): Handler<'del_install' | 'del_old'> {
  return async (_msg, ctx: PhoneContext) => {
    await ctx.media.ready();
    const paths = toClear(CLEAR_RULES[kind], ctx.media.apks(), ctx.db.listApps());
    if (paths.length === 0) return ok({ deleted: 0 });
    const r = await ctx.storage.remove(paths);
    const notdel = r.notdel + r.failed;
    return notdel === 0 ? ok({ deleted: r.done }) : { status: APP_FAIL.clear, deleted: r.done, notdel };
  };
}

export const appCommands: CommandPart<
  typeof COMMANDS,
  'allapps' | 'backup' | 'uninstall' | 'del_install' | 'del_old'
> = {
  allapps,
  backup,
  uninstall,
  del_install: clear('del_install'),
  del_old: clear('del_old'),
};

/**
 * The install request (webapps/install): each package, found on the storage or as an installed
 * app's own package file, becomes a question on the phone; the result comes later as INSOK.
 */
export async function install(msg: CommandMsg, ctx: PhoneContext): Promise<PostReply<typeof INSTALL>> {
  const paths = strList(msg, 'src');
  let asked = 0;
  for (const p of paths) {
    ctx.screen.installs.push(p);
    const app = ctx.db.listApps().find((a) => a.sourceDir === p);
    try {
      const fh = app
        ? await fs.open(await ctx.installer.packageFile(app), 'r')
        : (await ctx.storage.openFile(p)).fh;
      try {
        if (await ctx.installer.requestInstall(fh, p)) asked++;
      } finally {
        await fh.close();
      }
    } catch (e) {
      const refused = asPhoneError(e);
      if (!refused) throw e;
      ctx.screen.log(`Phone cannot install ${p}: ${refused.message}`);
    }
  }
  return asked > 0 ? ok({ asked }) : { status: APP_FAIL.install };
}
