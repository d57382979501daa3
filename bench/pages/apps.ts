/** The installed apps page and the APK files page: one row kind, with column orders. */
import { createPage as apkPage } from '../../client/scripts/views/apkpage';
import { createPage as appsPage } from '../../client/scripts/views/appspage';
import { byField, churn, type ListBench, textAt } from './declare';

type App = { appName: string; pkgName: string; vName: string; size: number; time: number; icon: string };

const WORDS = ['Notes', 'Maps', 'Camera', 'Weather', 'Chess', 'Radio', 'Books', 'Fitness'];

/**
 * A record depends only on its index, so a refresh can make records that don't collide with those
 * already listed: with n = 10,000, `churn` drops the first 100 and asks for 100 from 10,000, which
 * gives indexes 10,000 to 10,099.
 */
function apps(n: number, from = 0): App[] {
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    // The index at the end makes each name unique, and the multiplied number before it scatters
    // the names: i = 1 gives "Maps 7919 1", and i = 52 gives "Chess 11788 52", which the search
    // for "chess 1" finds.
    return {
      appName: `${WORDS[i % WORDS.length]} ${(i * 7919) % 100_000} ${i}`,
      pkgName: `com.bench.app${i}`,
      vName: `${1 + (i % 9)}.${i % 100}`,
      size: 1_000_000 + ((i * 104_729) % 200_000_000),
      time: 1_700_000_000_000 - ((i * 7919) % 1_000_000_000),
      icon: `/webapps/appicon?pkg=com.bench.app${i}`,
    };
  });
}

/**
 * The nesting has to agree with `list.records` in both declarations below, which reads the records
 * back from `data.List`.
 */
const listOf = <R>(list: R[]) => ({ status: 'success', data: { List: list } });

export const installedApps: ListBench<App> = {
  title: 'installed apps',
  container: 'appspage',
  create: appsPage,
  records: (n) => apps(n),
  next: (data, n) => churn(data, n, apps),
  answer: (cmd, data) => (cmd.type === 'allapps' ? listOf(data) : { status: 'success' }),
  list: { type: 'allapps', records: (r) => r.data.List },
  // Has to equal the text `rowKey` reads from the row's `.fname`, since that is how a record and
  // its row are matched.
  key: (a) => a.appName,
  rowKey: textAt('.fname'),
  steps: [
    { kind: 'search', key: 'chess 1', fields: (a) => [a.appName] },
    { kind: 'order', field: 'size', label: 'order by size', compare: byField((a) => a.size, true) },
    { kind: 'refresh', place: 'order' },
  ],
};

type Apk = {
  appName: string;
  path: string;
  vName: string;
  vCode: number;
  installedVCode?: number;
  installedVName?: string;
  size: number;
  time: number;
};

/** Package files: one in three of an installed package, at the same, an older or a newer version. */
function apks(n: number, from = 0): Apk[] {
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    const vCode = 1 + (i % 5);
    const installed = i % 3 === 0 ? vCode + ((i % 9) - 4 > 0 ? 1 : (i % 9) - 4 < 0 ? -1 : 0) : undefined;
    // The test is against undefined because 0 is a possible installed version: i = 0 has `vCode` 1
    // and `installed` 0, and still gets both installed fields. Other records lack the two fields
    // altogether.
    return {
      appName: `${WORDS[i % WORDS.length]} package ${(i * 7919) % 100_000} ${i}`,
      path: `/sdcard/Download/Apks${i % 40}/package-${i}.apk`,
      vName: `${vCode}.0`,
      vCode,
      ...(installed === undefined ? {} : { installedVCode: installed, installedVName: `${installed}.0` }),
      size: 1_000_000 + ((i * 104_729) % 200_000_000),
      time: 1_700_000_000_000 - ((i * 7919) % 1_000_000_000),
    };
  });
}

/**
 * Times fall as the index rises until i * 7919 reaches 1,000,000,000, a little past index 126,000.
 * For lists shorter than that, the refresh under newest first drops rows from the top and adds the
 * new ones at the bottom.
 */
export const apkFiles: ListBench<Apk> = {
  title: 'APK files',
  container: 'apkspage',
  create: apkPage,
  records: (n) => apks(n),
  next: (data, n) => churn(data, n, apks),
  answer: (cmd, data) => (cmd.type === 'allapps' ? listOf(data) : { status: 'success' }),
  list: { type: 'allapps', records: (r) => r.data.List },
  key: (a) => a.appName,
  rowKey: textAt('.fname'),
  steps: [
    { kind: 'search', key: 'radio package 1', fields: (a) => [a.appName] },
    { kind: 'order', field: 'time', label: 'order by date', compare: byField((a) => a.time, true) },
    { kind: 'refresh', place: 'order' },
  ],
};
