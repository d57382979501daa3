/**
 * `Util`: feedback and dialogs, formatting, paths, addresses, cookies and key
 * lists. Callers see this one name; the modules can also be imported one by
 * one. The push channel with its tips lives in `channel/`; the running
 * client's `window.Util` shows its operations beside these.
 */
import * as addresses from './addresses';
import * as cookies from './cookies';
import * as dialogs from './dialogs';
import * as feedback from './feedback';
import * as format from './format';
import { getArrayChange } from './keylist';
import { catalogueHTML } from './markup';
import * as paths from './paths';

export const Util = {
  ...feedback,
  ...dialogs,
  ...format,
  ...paths,
  ...addresses,
  ...cookies,
  getArrayChange,
  catalogueHTML,
  /** The waiting text; "" when no operation waits. */
  get msg(): string {
    return feedback.toastState.msg;
  },
  /** The running timer of a timed toast, or null. */
  get msgt(): ReturnType<typeof setTimeout> | null {
    return feedback.toastState.msgt;
  },
};

export type UtilType = typeof Util;

export type { CookieOptions } from './cookies';
export type { Markup, NameCheck } from './dialogs';
export * as keylist from './keylist';
