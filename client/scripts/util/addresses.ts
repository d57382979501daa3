/** Addresses of the phone service, downloads, and the small connection and follow-us badges. */
import { html, nothing, type TemplateResult } from 'lit-html';
import { config } from '../globals';
import { lang, t } from '../lang';
import { links } from '../settings/product';
import { getCookie } from './cookies';
import { region } from './dom';
import { facebookIcon, googleplusIcon, localIcon, remoteIcon, twitterIcon } from './icons';
import { fileExt } from './paths';

const PICTURE = /^(jpg|gif|png|bmp|jpeg)/i;

/**
 * Thumbnail address for a file: pictures and APKs get a real thumbnail of the
 * file at path, anything else the icon of its type. The kind is not used.
 */
export function getThumbnail(_kind: unknown, name: string, path: string): string {
  const ext = fileExt(name);
  const src = encodeURIComponent(path);
  if (PICTURE.test(ext)) return `${config.server}webapps/webthumbnail?type=img&path=${src}`;
  if (ext.toLowerCase() === 'apk') return `${config.server}webapps/webthumbnail?type=apk&path=${src}`;
  // Encoded so that a name like "a.x&path=…" cannot add parameters of its own.
  return `${config.server}webapps/resources?type=${encodeURIComponent(ext)}`;
}

/** Type-icon address for a document: its extension, or the whole name when it has none. */
export function getDocThumbnail(name: string): string {
  const i = name.lastIndexOf('.');
  return `${config.server}webapps/resources?type=${encodeURIComponent(i > 0 ? name.slice(i + 1) : name)}`;
}

/** Starts a download without leaving the page: the hidden frame fetches the address and the browser saves it. */
export function DownFile(address: string): void {
  region('downloadFrame', 'iframe', 'download-frame', document.body, (frame) => {
    frame.hidden = true;
    frame.title = 'download';
  }).src = address;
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
