/*
 * Keeps installed apps as rows of the `apps` table, keyed by package name, and hands them out as
 * camel-case records. The constructor compiles the SQL once, so the table must already exist by
 * then. Reads pass through one row converter, while an install is a single upsert followed by a
 * read of the stored row. Icons stay out of the records and are fetched separately, which keeps
 * listings light.
 */
import type Database from 'better-sqlite3';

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

/** The installed apps with their launcher icons. */
export class Apps {
  private readonly q: ReturnType<typeof prepare>;

  constructor(db: Database.Database) {
    this.q = prepare(db);
  }

  /** Ordered by name. */
  list(): AppRecord[] {
    return (this.q.apps.all() as AppRow[]).map(appRecord);
  }

  get(pkgName: string): AppRecord | undefined {
    const r = this.q.app.get(pkgName) as AppRow | undefined;
    return r ? appRecord(r) : undefined;
  }

  /**
   * Undefined both for an unknown package and for an installed app whose stored icon is NULL.
   */
  icon(pkgName: string): Buffer | undefined {
    return (this.q.appIcon.get(pkgName) as { icon: Buffer | null } | undefined)?.icon ?? undefined;
  }

  count(): number {
    return (this.q.appCount.get() as { n: number }).n;
  }

  /** Installs an app, or updates it in place when the package is there (keeping its icon unless given). */
  install(input: AppInput): AppRecord {
    // The defaults apply to updates too: leaving out `vName` on an installed app resets its
    // version name to "" rather than keeping the old one. The icon is the exception, since a null
    // falls through COALESCE to the stored image; an install therefore cannot clear an icon.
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
    // The upsert has just written this key and the driver is synchronous, so the row is there.
    return this.get(input.pkgName)!;
  }

  remove(pkgName: string): boolean {
    return this.q.deleteApp.run(pkgName).changes > 0;
  }
}

function prepare(db: Database.Database) {
  // `pkg_name` breaks ties between apps whose names differ at most in ASCII case, which keeps the
  // list order stable.
  return {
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
