/**
 * The apps pages on a full phone: 500 installed apps and 2,000 APK files in 40 folders
 * (BENCH_APPS, BENCH_APKS). Timed in the same run:
 * - "allapps" with flag "apps" through the HTTP layer, beside a plain SQLite read of the same rows
 *   serialised as JSON;
 * - "allapps" with flag "apks" after the storage changed (so the media walk runs first), once with
 *   every package new to the index and then with their facts cached, beside a plain walk of the
 *   same folders that only stats the files.
 */
import { type Dirent, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { apkFile } from '../phone/seed/apk';
import { dataLayout } from '../phone/seed/layout';
import { appIcon, renderPng } from '../phone/seed/pictures';
import { makePhone } from '../phone/testkit';

const APPS = Number(process.env.BENCH_APPS ?? 500);
const APKS = Number(process.env.BENCH_APKS ?? 2_000);
const ROUNDS = Number(process.env.BENCH_APPS_ROUNDS ?? 7);
const FOLDERS = 40;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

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
    const packages = await Promise.all(
      Array.from({ length: APKS / 2 }, (_, i) =>
        Promise.all(
          [1, 2].map((v) =>
            apkFile({
              pkgName: `com.bench.apk${i}`,
              appName: `Package ${i}`,
              vName: `${v}.0`,
              vCode: v,
              icons: { xxhdpi: icon },
            }),
          ),
        ),
      ),
    );
    for (const [i, pair] of packages.entries()) {
      const dir = path.join(phone.internal, `Apks${i % FOLDERS}`);
      mkdirSync(dir, { recursive: true });
      for (const [v, data] of pair.entries())
        writeFileSync(path.join(dir, `package-${i}-v${v + 1}.apk`), data);
    }

    const allapps = async (flag: 'apps' | 'apks') => {
      const r = await phone.command({ type: 'allapps', flag });
      return (r.data as { List: unknown[] }).List.length;
    };
    const listAfterChange = async () => {
      phone.ctx.media.invalidate();
      return allapps('apks');
    };

    const raw = new Database(dataLayout(phone.dir).db, { readonly: true });
    // The same columns the list answers with (icons travel by their own address).
    const query = raw.prepare(
      `SELECT pkg_name, app_name, version_name, version_code, size, install_time, system, source_dir
       FROM apps ORDER BY app_name`,
    );
    const plainApps = () => JSON.stringify(query.all()).length;
    if ((await allapps('apps')) !== APPS) throw new Error('the apps list is short');

    const cold = await timed(listAfterChange);
    if ((await allapps('apks')) !== APKS) throw new Error('the APK list is short');
    const walked = await statWalk(phone.internal);

    const rows: { apps: number[]; sql: number[]; apks: number[]; walk: number[] } = {
      apps: [],
      sql: [],
      apks: [],
      walk: [],
    };
    for (let r = 0; r < ROUNDS; r++) {
      rows.apps.push(await timed(() => allapps('apps')));
      rows.sql.push(await timed(plainApps));
      rows.apks.push(await timed(listAfterChange));
      rows.walk.push(await timed(() => statWalk(phone.internal)));
    }
    raw.close();
    const [a, s, k, w] = [rows.apps, rows.sql, rows.apks, rows.walk].map(median) as [
      number,
      number,
      number,
      number,
    ];
    const ratio = (x: number, y: number) => (x / Math.max(y, 0.1)).toFixed(2);
    console.log(
      `allapps, ${APPS} installed apps and ${APKS} APK files (${walked} files stat'ed by the walk), median of ${ROUNDS}`,
    );
    console.table([
      {
        step: 'apps list',
        'emulator ms': a.toFixed(1),
        'baseline ms': s.toFixed(1),
        baseline: 'SQLite read',
        ratio: ratio(a, s),
      },
      {
        step: 'APK list, packages new',
        'emulator ms': cold.toFixed(1),
        'baseline ms': w.toFixed(1),
        baseline: 'stat walk',
        ratio: ratio(cold, w),
      },
      {
        step: 'APK list, facts cached',
        'emulator ms': k.toFixed(1),
        'baseline ms': w.toFixed(1),
        baseline: 'stat walk',
        ratio: ratio(k, w),
      },
    ]);
  } finally {
    await phone.close();
  }
}

await main();
