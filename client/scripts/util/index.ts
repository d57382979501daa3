/**
 * `Util`: feedback and dialogs, formatting, paths, addresses, cookies, key
 * lists, and the push channel with its tips. Callers see this one name.
 */
import * as addresses from './addresses';
import * as cookies from './cookies';
import * as dialogs from './dialogs';
import * as feedback from './feedback';
import * as format from './format';
import * as paths from './paths';
import * as push from './push';

export const Util = {
  ...feedback,
  ...dialogs,
  ...format,
  ...paths,
  ...addresses,
  ...cookies,
  ...push,
};

export type UtilType = typeof Util;
