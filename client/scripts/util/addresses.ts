/**
 * GET addresses of the phone service, downloads, and the small connection and follow-us badges. The
 * paths themselves are the contract's (`protocol/endpoints.ts`).
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import {
  ACCOUNT_DEVICES,
  ACCOUNT_PASSWORD,
  ACCOUNT_PROFILE,
  ACCOUNT_USE_DEVICE,
  CONTACT_PHOTO,
  DOWNLOAD,
  DOWNLOAD_MEDIA,
  DOWNLOAD_ZIP,
  GALLERY_IMAGE,
  PLAY_MUSIC,
  PLAY_VIDEO,
  THUMBNAIL,
  TYPE_ICON,
  UPLOAD,
  VIEW_IMAGE,
} from '../../../protocol/endpoints';
import { config } from '../globals';
import { lang, t } from '../lang';
import { links } from '../settings/product';
import { getCookie } from './cookies';
import { facebookIcon, googleplusIcon, localIcon, remoteIcon, twitterIcon } from './icons';
import { hasPictureThumbnail } from './kinds';
import { fileExt } from './paths';

/** The service's own address of one of its paths ("webapps/…"), under `server` of config. */
const at = (path: string): string => config.server + path;

/** Percent-encodes everything but "/": media addresses keep their slashes, yet "&", "#" and "?" cannot cut them. */
export const encodePath = (path: string): string => encodeURIComponent(path).replace(/%2F/gi, '/');

export const playVideoAddress = (path: string): string => at(`${PLAY_VIDEO}?path=${encodePath(path)}`);

export const playMusicAddress = (path: string): string => at(`${PLAY_MUSIC}?path=${encodePath(path)}`);

/** A file of the storage as the photo viewer shows it: `path` already encoded as the viewer wants it. */
export const fileDownloadAddress = (encodedPath: string): string =>
  at(`${DOWNLOAD}?type=file&path=${encodedPath}`);

export const galleryDownloadAddress = (mediaId: unknown): string =>
  at(`${DOWNLOAD_MEDIA}?type=gallery&id=${encodeURIComponent(String(mediaId))}`);

/** One archive of several gallery photos, ids in list order. */
export const galleryZipAddress = (mediaIds: readonly unknown[]): string =>
  at(`${DOWNLOAD_ZIP}?type=gallery&ids=${mediaIds.map((id) => encodeURIComponent(String(id))).join(',')}`);

/** A picture of the storage as the photo viewer shows it, for one browsers cannot show themselves (HEIC). */
export const viewImageAddress = (path: string): string =>
  at(`${VIEW_IMAGE}?path=${encodeURIComponent(path)}`);

/** The full picture of a gallery photo, as the photo viewer shows it. */
export const galleryImageAddress = (mediaId: unknown): string =>
  `/${GALLERY_IMAGE}?type=image&id=${encodeURIComponent(String(mediaId))}`;

/**
 * Download address of media store items by id: one item by itself, several
 * as one archive with the ids in the given order.
 */
export function mediaDownloadAddress(
  kind: 'gallery' | 'music' | 'video',
  mediaIds: readonly unknown[],
): string {
  const ids = mediaIds.map((id) => encodeURIComponent(String(id)));
  return ids.length === 1
    ? at(`${DOWNLOAD_MEDIA}?type=${kind}&id=${ids[0]}`)
    : at(`${DOWNLOAD_ZIP}?type=${kind}&ids=${ids.join(',')}`);
}

/** The account addresses of remote mode; the random numbers only defeat caches. */
export const accountAddress = (): string => at(`${ACCOUNT_PROFILE}?t=${Math.random()}`);

export const devicesAddress = (): string => at(`${ACCOUNT_DEVICES}?k=${Math.random()}`);

export const useDeviceAddress = (id: string): string => at(`${ACCOUNT_USE_DEVICE}?id=${id}`);

/** Both passwords as the MD5 hex digests the account service takes. */
export const setPasswordAddress = (oldDigest: string, newDigest: string): string =>
  at(`${ACCOUNT_PASSWORD}?op=${oldDigest}&np=${newDigest}`);

export const textAddress = (path: string, encoder: string): string =>
  at(`${DOWNLOAD}?type=txt&encoder=${encodeURIComponent(encoder)}&path=${encodeURIComponent(path)}`);

/** Download address of one entry (a folder comes as a zip) or of several (a zip of them, fd0, fd1 ...). */
export function downloadAddress(entries: { path: string; type?: string }[]): string {
  if (entries.length === 1) {
    const e = entries[0]!;
    return at(`${DOWNLOAD}?type=${e.type === 'file' ? 'file' : 'zip'}&path=${encodeURIComponent(e.path)}`);
  }
  const params = entries.map((e, i) => `fd${i}=${encodeURIComponent(e.path)}`);
  return at(`${DOWNLOAD_ZIP}?${params.join('&')}`);
}

/**
 * What a file dragged out of the page carries so that Chromium downloads it where it is dropped
 * (the desktop, a folder): "type:name:absolute address". The name ends at the next ":", so one in
 * the name becomes "_".
 */
export const dragDownload = (name: string, address: string, base: string = location.href): string =>
  `application/octet-stream:${name.replace(/:/g, '_')}:${new URL(address, base).href}`;

export const uploadAddress = (folder: string): string => at(`${UPLOAD}?path=${encodeURIComponent(folder)}`);

/** The launcher icon the phone reads from the APK file at path. */
export const apkIconAddress = (path: string): string =>
  at(`${THUMBNAIL}?type=apk&path=${encodeURIComponent(path)}`);

/**
 * Thumbnail address for a file: pictures and APKs get a real thumbnail of the
 * file at path, anything else the icon of its type. The kind is not used.
 */
export function getThumbnail(_kind: unknown, name: string, path: string): string {
  const ext = fileExt(name);
  const src = encodeURIComponent(path);
  if (hasPictureThumbnail(name)) return at(`${THUMBNAIL}?type=img&path=${src}`);
  if (ext.toLowerCase() === 'apk') return apkIconAddress(path);
  // Encoded so that a name like "a.x&path=…" cannot add parameters of its own.
  return at(`${TYPE_ICON}?type=${encodeURIComponent(ext)}`);
}

/** Type-icon address for a document: its extension, or the whole name when it has none. */
export function getDocThumbnail(name: string): string {
  const i = name.lastIndexOf('.');
  return at(`${TYPE_ICON}?type=${encodeURIComponent(i > 0 ? name.slice(i + 1) : name)}`);
}

/**
 * Starts a download without leaving the page. Each goes through a download link of its own: a shared
 * frame pointed at a second address would drop the first while its reply is still on the way.
 */
export function DownFile(address: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.download = '';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}

/** Copies the connection mode from its cookie into config; true for remote mode ("3g"). */
export function readConnectMode(): boolean {
  config.wifi = getCookie('orvwifi') || 'wifi';
  return config.wifi === '3g';
}

/** Reads the connection mode from its cookie into config and returns its icon (not clickable). */
export function getConnectInfo(): TemplateResult {
  const remote = readConnectMode();
  const label = t(remote ? 'remote' : 'local');
  return html`<span class="conn-mode ${remote ? 'conn-remote' : 'conn-local'}" role="img" title=${label}
    aria-label=${label}>${remote ? remoteIcon() : localIcon()}</span>`;
}

/** The three follow-us links, each in a new tab; none for the Chinese-language catalogue. */
export function getShareInfo(): TemplateResult | typeof nothing {
  if (lang() === 'zh') return nothing;
  const item = (href: string, label: string, icon: TemplateResult) =>
    html`<a class="share-link" href=${href} target="_blank" rel="noopener noreferrer" title=${label}
      aria-label=${label}>${icon}</a>`;
  return html`<span class="share-links">${item(links.follow.facebook, 'Facebook', facebookIcon())}${item(
    links.follow.googleplus,
    'Google+',
    googleplusIcon(),
  )}${item(links.follow.twitter, 'Twitter', twitterIcon())}</span>`;
}

export function getWidth(): number {
  return window.innerWidth;
}

export function getHeight(): number {
  return window.innerHeight;
}

/** A contact's photo; `fresh` adds a random `r` so that the browser fetches it again. */
export function contactPhotoAddress(iconId: unknown, contactId: unknown, fresh = false): string {
  const base = at(
    `${CONTACT_PHOTO}?iconid=${encodeURIComponent(String(iconId))}&contactid=${encodeURIComponent(String(contactId ?? ''))}`,
  );
  return fresh ? withFreshR(base) : base;
}

/** The address with its cache-defeating `r` replaced by a new one (or added once). */
export function withFreshR(address: string): string {
  const bare = address.replace(/&r=[^&#]*/g, '');
  return `${bare}&r=${Math.random().toString().slice(2)}`;
}
