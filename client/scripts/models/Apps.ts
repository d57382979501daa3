import { num, text } from '../../../protocol/index';
import { SelectableItem } from '../list/item';
import { apkIconAddress } from '../util/addresses';

/** An installed app or an APK file, as both app pages list them. */
export interface AppAttrs {
  appName: string;
  /** Address of the icon picture. */
  icon: string;
  pkgName: string;
  size: number;
  time: number;
  vName: string;
  /** The package file on the phone; a click on the name installs it. */
  path: string;
  /** An APK file against the installed app of its package: '' when that is not installed. */
  installed: InstallState;
  /** Version name of the installed app, for an APK file whose package is installed. */
  installedVName: string;
  selected: boolean;
  display: 'show' | 'hide';
}

export type InstallState = '' | 'same' | 'older' | 'newer';

/**
 * How an APK file stands against the installed app of its package, by version code: the same,
 * an older or a newer version is installed, or none ('') when the phone names no installed version.
 */
export function installState(vCode: unknown, installedVCode: unknown): InstallState {
  if (typeof installedVCode !== 'number' || !Number.isFinite(installedVCode)) return '';
  const file = typeof vCode === 'number' && Number.isFinite(vCode) ? vCode : 0;
  return installedVCode === file ? 'same' : installedVCode < file ? 'older' : 'newer';
}

/** One record of an app or APK list reply; the phone may leave any field out. */
export type AppRecord = Record<string, unknown>;

/** The date an app without one shows. */
const NO_TIME = 1325390402000;

export class App extends SelectableItem<AppAttrs> {
  constructor(attrs: Partial<AppAttrs> = {}) {
    super(attrs, () => ({
      appName: '',
      icon: '',
      pkgName: '',
      size: 0,
      time: NO_TIME,
      vName: '',
      path: '',
      installed: '',
      installedVName: '',
      selected: false,
      display: 'hide',
    }));
  }

  /** An installed app: the fields the page reads, each as text or number whatever the phone sent. */
  static fromApp(r: AppRecord): App {
    return new App({
      appName: text(r.appName),
      icon: text(r.icon),
      pkgName: text(r.pkgName),
      size: num(r.size, 0),
      time: num(r.time, NO_TIME),
      vName: text(r.vName),
      path: text(r.path),
    });
  }

  /** An APK file: only the fields the page shows, the icon read from the package itself. */
  static fromApk(r: AppRecord): App {
    const path = text(r.path);
    return new App({
      appName: text(r.appName),
      icon: apkIconAddress(path),
      path,
      size: num(r.size, 0),
      time: num(r.time, NO_TIME),
      vName: text(r.vName),
      ...App.installFacts(r),
    });
  }

  /** What an APK record says of the installed app of its package; a refresh brings it up to date. */
  static installFacts(r: AppRecord): Pick<AppAttrs, 'installed' | 'installedVName'> {
    const installed = installState(r.vCode, r.installedVCode);
    return { installed, installedVName: installed ? text(r.installedVName) : '' };
  }
}

/** Key of an installed app: its package name. */
export const appKey = (r: AppRecord): string => text(r.pkgName);

/** Key of an APK file: its path, encoded as a query value. */
export const apkKey = (r: AppRecord): string => encodeURIComponent(text(r.path));
