/** Where uploads go, where each file lands, and what opening a finished one does. */
import { config } from '../globals';
import { type FileKind, uploadKindOf } from '../util/kinds';
import { trimpath } from '../util/paths';

/** One file waiting in, or going through, the upload queue. */
export interface UpEntry {
  /** Target folder when the file was added. */
  dir: string;
  /** Page name that was showing then. */
  win: string;
  f: File;
  /** Folders from the chosen or dropped one down to the file's own, each with "/"; "" for a single file. */
  ndir: string;
  /** Never reused while the main page lives. */
  flag: number;
  /** Dropped rather than chosen: only drops send their files into `ndir`. */
  dd: boolean;
}

export const UPLOAD_FOLDER = 'ORV_Upload';

/** The browser can send files by script; without it only a plain form post is left. */
export const canSendByScript = (): boolean =>
  typeof File !== 'undefined' &&
  typeof FileReader !== 'undefined' &&
  typeof FileList !== 'undefined' &&
  typeof Blob !== 'undefined';

/** The folder the file page shows, else the upload folder beside the phone's download folder. */
export function uploadTarget(curwin: string): string {
  return curwin === 'file' && config.curPath !== '/'
    ? config.curPath
    : `${config.desk_updir}${UPLOAD_FOLDER}`;
}

/** The folder the phone is asked to store the file in. */
export function destFolder(e: UpEntry): string {
  return e.dd && e.ndir ? `${e.dir}/${e.ndir}` : e.dir;
}

/**
 * The part's file name. A file from the folder chooser goes to the target itself and carries its
 * folders in its name ("Holiday/Day1/a.jpg"), so the phone can place it where the row says.
 */
export function partName(e: UpEntry): string {
  if (e.dd || !e.ndir) return e.f.name;
  const folders = e.ndir.split('/').filter((s) => s !== '');
  return [...folders, e.f.name].join('/');
}

/** The path shown on a finished row: target, relative folder, name. */
export function destPath(e: UpEntry): string {
  return trimpath(`${e.dir}/${e.ndir ? `${e.ndir}/` : ''}${e.f.name}`);
}

/** The folder that holds a finished file. */
export function folderOf(path: string): string {
  const p = trimpath(path);
  const i = p.lastIndexOf('/');
  return i > 0 ? p.slice(0, i) : '/';
}

/** A folder-chooser file's relative path ("Holiday/Day1/a.jpg") cut after its last "/". */
export function chosenDir(relativePath: string): string {
  return relativePath.slice(0, relativePath.lastIndexOf('/') + 1);
}

export { uploadAddress } from '../util/addresses';

export type OpenKind = FileKind | 'folder';

/** What opening a finished file does; anything unknown shows its folder. */
export function openKind(name: string): OpenKind {
  return uploadKindOf(name) ?? 'folder';
}
