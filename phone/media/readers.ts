/**
 * Every reader the bounded runner can run, by name. A reader takes a file (and its lower-cased
 * extension) and resolves to plain data that survives structured cloning; it must not throw.
 */
import { readApk } from './apk';
import { decodePicture } from './decode';
import { readAudioMeta, readPhotoTime, readVideoDuration } from './meta';

export const READERS = {
  audio: (file: string, ext: string) => readAudioMeta(file, ext),
  video: (file: string) => readVideoDuration(file),
  photoTime: (file: string, ext: string) => readPhotoTime(file, ext),
  /** The pixels of a picture the image library cannot open (HEIC, BMP). */
  pixels: (file: string) => decodePicture(file),
  /**
   * The package's identity, for the listing; its icon stays behind, so scans copy no pictures
   * across. The file is named by its folder's handle and opened without following a link.
   */
  apk: async (file: string) => {
    const a = await readApk(file, { icon: false, follow: false });
    return a && { pkgName: a.pkgName, appName: a.appName, vName: a.vName, vCode: a.vCode };
  },
  apkIcon: async (file: string) => (await readApk(file))?.icon ?? null,
  /** Identity and icon at once, for the installer. */
  apkPackage: (file: string) => readApk(file),
} satisfies Record<string, (file: string, ext: string) => Promise<unknown>>;

export type Readers = typeof READERS;
export type ReaderName = keyof Readers;
