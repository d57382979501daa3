/**
 * The phone's package installer: installs and uninstalls apps, each only once the phone's user
 * confirms it. Every request becomes a question on the phone's screen (the terminal and the
 * admin API answer it); a confirmed one changes the installed apps and is pushed to the browsers
 * as INSOK or UNINS, a declined one changes and pushes nothing, as on a phone.
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { AppRecord, PhoneDb } from './db';
import type { ApkFacts } from './media/apk';
import { imaging } from './media/imaging';
import { isRaster } from './media/thumbs';
import { pushRecord } from './push/record';
import { placeWhole, tempName } from './storage/names';

export interface Ask {
  /** Number the phone's user answers by. */
  ref: number;
  kind: 'install' | 'uninstall';
  pkgName: string;
  appName: string;
  vName: string;
  /** Install: the staged copy of the package, and where it lay on the phone. */
  file?: string;
  from?: string;
}

export interface InstallerDeps {
  db: PhoneDb;
  push: { push(text: string): void };
  /** Where a line for the phone's user goes. */
  log(line: string): void;
  /** Folder of the installed package files, one `<package>.apk` each. */
  dir: string;
  /** Confirms every question at once (the emulator's `--accept auto`). */
  auto: boolean;
  /** Reads a package file's facts; by default in this thread. */
  read?: (file: string) => Promise<ApkFacts | undefined>;
}

/**
 * Whether `name` is a package name as the platform's package parser takes one: two or more
 * parts joined by ".", each a letter followed by letters, digits and "_", and a file name's
 * length at most.
 */
export function isPackageName(name: string): boolean {
  return name.length <= 255 && /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/.test(name);
}

/** Size of launcher icons kept for the installed apps list. */
const ICON_SIZE = 96;

export class Installer extends EventEmitter<{ answered: [Ask, boolean] }> {
  private readonly asks = new Map<number, Ask>();
  /** What each open install question's staged package says of itself. */
  private readonly facts = new Map<number, ApkFacts>();
  private nextRef = 1;

  constructor(private readonly deps: InstallerDeps) {
    super();
  }

  /** An installer over `deps.dir`; copies staged by an earlier run, never answered, are dropped. */
  static async open(deps: InstallerDeps): Promise<Installer> {
    await fs.rm(path.join(deps.dir, 'staged'), { recursive: true, force: true });
    return new Installer(deps);
  }

  /** Questions the phone's user has not answered yet, oldest first. */
  pending(): Ask[] {
    return [...this.asks.values()];
  }

  /**
   * Asks to install the package file open in `fh` (which lay at `from` on the phone). It is copied
   * first, so what the user confirms is what gets installed, whatever happens to the file meanwhile.
   * False when the phone's installer would refuse it at once: no readable package, a split of
   * another package (it only installs together with its base), or no valid package name.
   */
  async requestInstall(fh: FileHandle, from: string): Promise<boolean> {
    const staged = path.join(this.deps.dir, 'staged', tempName());
    await placeWhole(staged, (tmp) =>
      pipeline(fh.createReadStream({ start: 0, autoClose: false }), createWriteStream(tmp, { flags: 'wx' })),
    );
    const facts = await (this.deps.read ?? (async (f) => (await import('./media/apk')).readApk(f)))(staged);
    const refused = !facts
      ? 'not a readable package'
      : facts.split
        ? `a split of ${facts.pkgName} (${facts.split}), installed only with its base package`
        : !isPackageName(facts.pkgName)
          ? `${JSON.stringify(facts.pkgName)} is no valid package name`
          : undefined;
    if (!facts || refused) {
      await fs.rm(staged, { force: true });
      this.deps.log(`Phone cannot install ${from}: ${refused}`);
      return false;
    }
    const appName = facts.appName || path.posix.basename(from).replace(/\.apk$/i, '');
    this.ask(
      { kind: 'install', pkgName: facts.pkgName, appName, vName: facts.vName, file: staged, from },
      facts,
    );
    return true;
  }

  /** Asks to uninstall an installed app; false when the package is not installed or is a system app. */
  requestUninstall(pkgName: string): boolean {
    const app = this.deps.db.getApp(pkgName);
    if (!app) return false;
    if (app.system) {
      this.deps.log(`Phone cannot uninstall ${app.appName}: a system app needs root access`);
      return false;
    }
    this.ask({ kind: 'uninstall', pkgName, appName: app.appName, vName: app.vName });
    return true;
  }

  /** Answers question `ref`, or every open question; returns the questions answered. */
  async answer(confirmed: boolean, ref?: number): Promise<Ask[]> {
    const targets = ref === undefined ? this.pending() : [this.asks.get(ref)].filter((a) => !!a);
    const done: Ask[] = [];
    for (const a of targets) {
      // Taken off first, so an answer racing this one cannot apply it twice.
      if (!this.asks.delete(a.ref)) continue;
      try {
        if (confirmed) await this.apply(a);
        else this.deps.log(`#${a.ref} declined: ${a.appName} stays as it was`);
      } finally {
        this.facts.delete(a.ref);
        if (a.file) await fs.rm(a.file, { force: true });
      }
      done.push(a);
      this.emit('answered', a, confirmed);
    }
    return done;
  }

  /** The package file of an installed app, made from its facts when it has none on disk yet. */
  async packageFile(app: AppRecord): Promise<string> {
    const file = this.fileOf(app.pkgName);
    if (
      await fs.stat(file).then(
        (s) => s.isFile(),
        () => false,
      )
    )
      return file;
    const icon = this.deps.db.appIcon(app.pkgName);
    // The package maker is loaded by the first backup: most starts make none.
    const { apkFile } = await import('./seed/apk');
    const data = await apkFile({
      pkgName: app.pkgName,
      appName: app.appName,
      vName: app.vName,
      vCode: app.vCode,
      ...(icon && { icons: { xxhdpi: icon } }),
    });
    await placeWhole(file, (tmp) => fs.writeFile(tmp, data));
    return file;
  }

  private ask(a: Omit<Ask, 'ref'>, facts?: ApkFacts): void {
    const ask = { ref: this.nextRef++, ...a };
    this.asks.set(ask.ref, ask);
    if (facts) this.facts.set(ask.ref, facts);
    const what = `${ask.kind} ${ask.appName} ${ask.vName} (${ask.pkgName})${ask.from ? ` from ${ask.from}` : ''}`;
    if (this.deps.auto) {
      this.deps.log(`Phone: ${what}: confirmed`);
      void this.answer(true, ask.ref).catch((e: unknown) =>
        this.deps.log(`#${ask.ref} failed: ${String(e)}`),
      );
      return;
    }
    this.deps.log(`Phone asks #${ask.ref}: ${what}? Answer "confirm ${ask.ref}" or "decline ${ask.ref}"`);
  }

  private async apply(a: Ask): Promise<void> {
    if (a.kind === 'uninstall') {
      if (!this.deps.db.removeApp(a.pkgName)) return;
      await fs.rm(this.fileOf(a.pkgName), { force: true });
      this.deps.push.push(pushRecord('UNINS', a.pkgName, a.appName));
      this.deps.log(`Uninstalled ${a.appName}`);
      return;
    }
    const facts = this.facts.get(a.ref);
    if (!a.file || !facts) return;
    const size = (await fs.stat(a.file)).size;
    // The staged copy becomes the installed package; the finally of answer() finds it gone.
    await fs.rename(a.file, this.fileOf(a.pkgName));
    const before = this.deps.db.getApp(a.pkgName);
    this.deps.db.installApp({
      pkgName: facts.pkgName,
      appName: a.appName,
      vName: facts.vName,
      vCode: facts.vCode,
      size,
      time: Date.now(),
      system: before?.system ?? false,
      sourceDir: before?.sourceDir ?? `/data/app/${facts.pkgName}-1/base.apk`,
      icon: await iconPng(facts),
    });
    this.deps.push.push(pushRecord('INSOK', a.appName));
    this.deps.log(`Installed ${a.appName} ${facts.vName}`);
  }

  private fileOf(pkgName: string): string {
    // Package names are letters, digits, "_" and "."; any other never names a file as it stands.
    const name = /^\w[\w.]{0,200}$/.test(pkgName)
      ? pkgName
      : createHash('sha1').update(pkgName).digest('hex');
    return path.join(this.deps.dir, `${name}.apk`);
  }
}

/** The launcher icon as a PNG for the apps list; null keeps the icon the app had. */
async function iconPng(facts: ApkFacts): Promise<Buffer | null> {
  if (!facts.icon || !isRaster(facts.icon)) return null;
  const sharp = await imaging();
  return sharp(facts.icon)
    .resize(ICON_SIZE, ICON_SIZE, { fit: 'inside', withoutEnlargement: true })
    .png()
    .toBuffer()
    .catch(() => null);
}
