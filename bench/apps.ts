/**
 * The apps pages on a full phone: 500 installed apps and 2,000 APK files in 40 folders
 * (BENCH_APPS, BENCH_APKS), and one package of 70,000 entries (BENCH_APK_ENTRIES). Timed in the
 * same run, in alternated rounds:
 * - "allapps" with flag "apps" through the HTTP layer, beside a plain SQLite read of the same rows
 *   serialised as JSON;
 * - "allapps" with flag "apks" after the storage changed (so the media walk runs first), once with
 *   every package new to the index (each round gives every file a new time) and once with their
 *   facts cached, beside a plain walk of the same folders that only stats the files;
 * - the facts of the large package, read in the bounded readers as a listing reads them.
 */
import { type Dirent, mkdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { apkFile } from '../phone/seed/apk';
import { dataLayout } from '../phone/seed/layout';
import { appIcon, renderPng } from '../phone/seed/pictures';
import { makePhone } from '../testkit/phone/phone';
import { figure, spread, table } from './lib';

const APPS = Number(process.env.BENCH_APPS ?? 500);
const APKS = Number(process.env.BENCH_APKS ?? 2_000);
const ENTRIES = Number(process.env.BENCH_APK_ENTRIES ?? 70_000);
const ROUNDS = Number(process.env.BENCH_APPS_ROUNDS ?? 7);
const FOLDERS = 40;

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** Every file under `dir`, stat'ed; what any listing of these folders must at least do. */
async function statWalk(dir: string): Promise<number> {
  let n = 0;
  const stack = [dir];
  while (stack.length) {
    const d = stack.pop()!;
    const entries: Dirent[] = await readdir(d, { withFileTypes: true });
    for (const e of entries) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) stack.push(p);
      else if (statSync(p).size >= 0) n++;
    }
  }
  return n;
}

async function main(): Promise<void> {
  const phone = await makePhone();
  try {
    const { db } = phone.ctx;
    const icon = await renderPng(appIcon(3));
    db.transaction(() => {
      for (let i = 0; i < APPS; i++) {
        db.installApp({
          pkgName: `com.bench.app${i}`,
          appName: `Bench App ${i}`,
          vName: `1.${i}`,
          vCode: i,
          size: 1_000_000 + i,
          system: i % 10 === 0,
          icon,
        });
      }
    });
    const files: string[] = [];
    for (let i = 0; i < APKS / 2; i++) {
      const dir = path.join(phone.internal, `Apks${i % FOLDERS}`);
      mkdirSync(dir, { recursive: true });
      for (const v of [1, 2]) {
        const file = path.join(dir, `package-${i}-v${v}.apk`);
        writeFileSync(
          file,
          await apkFile({
            pkgName: `com.bench.apk${i}`,
            appName: `Package ${i}`,
            vName: `${v}.0`,
            vCode: v,
            icons: { xxhdpi: icon },
          }),
        );
        files.push(file);
      }
    }
    // Outside the storage, so the listings do not read it.
    const large = path.join(phone.dir, 'large.apk');
    writeFileSync(
      large,
      await apkFile({
        pkgName: 'com.bench.large',
        appName: 'Large',
        vName: '7.0 β',
        vCode: 7,
        icons: { xxhdpi: icon },
        padding: ENTRIES,
      }),
    );

    const allapps = async (flag: 'apps' | 'apks') => {
      const r = await phone.command({ type: 'allapps', flag });
      return (r.data as { List: unknown[] }).List.length;
    };
    const listAfterChange = async () => {
      phone.ctx.media.invalidate();
      return allapps('apks');
    };
    let stamp = Date.now() / 1000 - 86_400;
    /** Every package gets a new time, so the next listing reads each one afresh. */
    const touchAll = () => {
      stamp += 60;
      for (const f of files) utimesSync(f, stamp, stamp);
    };
    const largeFacts = async () => {
      const facts = await phone.ctx.media.readers.read('apk', large, 'apk');
      if (facts?.appName !== 'Large') throw new Error('the large package was not read');
    };

    const raw = new Database(dataLayout(phone.dir).db, { readonly: true });
    // The same columns the list answers with (icons travel by their own address).
    const query = raw.prepare(
      `SELECT pkg_name, app_name, version_name, version_code, size, install_time, system, source_dir
       FROM apps ORDER BY app_name`,
    );
    const plainApps = () => JSON.stringify(query.all()).length;
    if ((await allapps('apps')) !== APPS) throw new Error('the apps list is short');

    // The first listing also starts the readers' workers; it is not among the rounds.
    const first = await timed(listAfterChange);
    if ((await allapps('apks')) !== APKS) throw new Error('the APK list is short');
    const walked = await statWalk(phone.internal);
    await largeFacts();

    const rows: Record<'apps' | 'sql' | 'cold' | 'cached' | 'walk' | 'large', number[]> = {
      apps: [],
      sql: [],
      cold: [],
      cached: [],
      walk: [],
      large: [],
    };
    for (let r = 0; r < ROUNDS; r++) {
      rows.apps.push(await timed(() => allapps('apps')));
      rows.sql.push(await timed(plainApps));
      touchAll();
      rows.cold.push(await timed(listAfterChange));
      rows.walk.push(await timed(() => statWalk(phone.internal)));
      rows.cached.push(await timed(listAfterChange));
      rows.large.push(await timed(largeFacts));
    }
    raw.close();
    const f = Object.fromEntries(Object.entries(rows).map(([k, xs]) => [k, figure(xs)])) as Record<
      keyof typeof rows,
      ReturnType<typeof figure>
    >;
    const ratio = (x: number, y: number) => (x / Math.max(y, 0.1)).toFixed(2);
    console.log(
      `allapps, ${APPS} installed apps and ${APKS} APK files (${walked} files stat'ed by the walk), ${ROUNDS} alternated rounds, median (min–max)`,
    );
    table(
      ['step', 'emulator', 'baseline', 'baseline is', 'ratio (medians)', 'goal'],
      [
        ['apps list', spread(f.apps), spread(f.sql), 'SQLite read', ratio(f.apps.median, f.sql.median), ''],
        [
          'APK list, every package new',
          spread(f.cold),
          spread(f.walk),
          'stat walk',
          ratio(f.cold.median, f.walk.median),
          '≤ 20',
        ],
        [
          'APK list, facts cached',
          spread(f.cached),
          spread(f.walk),
          'stat walk',
          ratio(f.cached.median, f.walk.median),
          '',
        ],
        [
          `facts of one package of ${ENTRIES.toLocaleString('en')} entries`,
          spread(f.large),
          '',
          '',
          '',
          '≤ 100 ms',
        ],
      ],
    );
    console.log(`first APK listing after start, the readers' workers starting: ${first.toFixed(1)} ms`);
  } finally {
    await phone.close();
  }
}

await main();
