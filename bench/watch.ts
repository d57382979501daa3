/**
 * Watching a storage of 100,000 files in 2,000 folders (BENCH_WATCH_FILES), served in place with
 * --storage: each emulator runs in a process of its own, once watching and once not, in turn
 * (BENCH_WATCH_RUNS each), and reports its resident memory once its first walk is done and it
 * has settled. The watching ones also time a file copied in until the gallery lists it
 * (BENCH_REPEATS times), and a folder of 2,000 files copied in with cp -r until all are listed,
 * with the walks that took.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildPhone } from '../phone/server';
import { testOptions } from '../testkit/phone/phone';
import { inotifyWatches } from '../testkit/phone/process';
import { figure, REPEATS, root, spread, table } from './lib';

const FILES = Number(process.env.BENCH_WATCH_FILES ?? 100_000);
const RUNS = Number(process.env.BENCH_WATCH_RUNS ?? 2);
/**
 * The storage is made of whole folders, FILES divided by this and rounded up: 100,000 gives 2,000
 * folders, and 120 gives 3 folders with 150 files.
 */
const PER_FOLDER = 50;

/**
 * Travels from child to parent as one line of JSON. The optional fields are set only when
 * watching, so main reads them from the watching reports alone.
 */
interface Report {
  watching: boolean;
  rssMb: number;
  heapMb: number;
  startMs: number;
  watches: number;
  copiedMs?: number[];
  folderMs?: number;
  folderWalks?: number;
  /** Resident memory once the copies are listed and removed again. */
  rssAfterMb?: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One emulator over `storage`, in this process; prints its report as one JSON line. */
async function child(storage: string, watching: boolean): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), 'orv-bench-watch-'));
  const t0 = performance.now();
  const phone = await buildPhone(testOptions(scratch, { storage, watch: watching }));
  // A phone without a watcher passes straight through here. When there is one, its setup counts
  // towards startMs, as does the first walk.
  await phone.watcher?.ready;
  await phone.ctx.media.ready();
  const startMs = performance.now() - t0;
  // Memory is read after three collections half a second apart, so that garbage from the start
  // weighs less. global.gc exists only because run passes --expose-gc; without the flag this would
  // just wait 1.5 seconds.
  for (let i = 0; i < 3; i++) {
    global.gc?.();
    await sleep(500);
  }
  const report: Report = {
    watching,
    rssMb: process.memoryUsage.rss() / 2 ** 20,
    heapMb: process.memoryUsage().heapUsed / 2 ** 20,
    startMs,
    watches: inotifyWatches(),
  };
  if (watching) {
    const media = phone.ctx.media;
    const listed = async (name: string) => {
      for (;;) {
        if ((await media.ready()).images().some((i) => i.name === name)) return;
        await sleep(5);
      }
    };
    report.copiedMs = [];
    for (let r = 0; r < REPEATS; r++) {
      // A new name for each repeat, because a file already listed would end the wait at once.
      const name = `copied-${r}.jpg`;
      const t = performance.now();
      writeFileSync(path.join(storage, 'd0', 'e0', name), 'x');
      await listed(name);
      report.copiedMs.push(performance.now() - t);
    }
    const src = path.join(scratch, 'dump');
    // 4 folders of 500 files make the 2,000 awaited below. They are written before the clock
    // starts, so folderMs covers the copying and listing but not the making of the files.
    for (let d = 0; d < 4; d++) {
      mkdirSync(path.join(src, `Day ${d}`), { recursive: true });
      for (let i = 0; i < 500; i++) writeFileSync(path.join(src, `Day ${d}`, `DUMP_${d}_${i}.jpg`), 'x');
    }
    const walk = media as unknown as { walk: (...a: unknown[]) => Promise<void> };
    // The counter put in place of walk passes each call on, and bind keeps `this` pointing at
    // media. Counting starts here, after the first walk and the single-file copies, so those are
    // left out.
    const walkOnce = walk.walk.bind(media);
    let walks = 0;
    walk.walk = (...a) => {
      walks++;
      return walkOnce(...a);
    };
    const t = performance.now();
    // Blocks this process until cp has ended, so no watcher callback can run during the copy. The
    // copying time is part of folderMs.
    execFileSync('cp', ['-r', src, path.join(storage, 'dump')]);
    for (;;) {
      const n = (await media.ready()).images().filter((i) => i.name.startsWith('DUMP_')).length;
      if (n === 2000) break;
      await sleep(5);
    }
    report.folderMs = performance.now() - t;
    // Read before the files are removed, since any walk after the removal would still add to the
    // counter.
    report.folderWalks = walks;
    // All the children share one storage, so each must leave it as it was. If dump stayed, the
    // next cp -r would put its copy inside it as dump/dump, and old copies would satisfy the next
    // child's waits too early.
    rmSync(path.join(storage, 'dump'), { recursive: true, force: true });
    for (let r = 0; r < REPEATS; r++)
      rmSync(path.join(storage, 'd0', 'e0', `copied-${r}.jpg`), { force: true });
    for (;;) {
      if (!(await media.ready()).images().some((i) => i.name.startsWith('DUMP_'))) break;
      await sleep(5);
    }
    for (let i = 0; i < 3; i++) {
      global.gc?.();
      await sleep(500);
    }
    report.rssAfterMb = process.memoryUsage.rss() / 2 ** 20;
  }
  await phone.close();
  rmSync(scratch, { recursive: true, force: true });
  // Must be the last line printed, because run parses only the final line of output.
  console.log(JSON.stringify(report));
}

function run(storage: string, watching: boolean): Promise<Report> {
  return new Promise((resolve, reject) => {
    const p = spawn(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        path.join(root, 'bench', 'watch.ts'),
        'child',
        storage,
        watching ? 'on' : 'off',
      ],
      { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    p.stdout.on('data', (c: Buffer) => {
      out += c.toString();
    });
    // A child killed by a signal has a null code, so it rejects as well.
    p.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(out.trim().split('\n').at(-1)!))
        : reject(new Error(`child failed (${code})`)),
    );
  });
}

async function main(): Promise<void> {
  const storage = mkdtempSync(path.join(tmpdir(), 'orv-bench-storage-'));
  try {
    // Folders of 45 documents and 5 photos, 20 × 100 of them.
    const folders = Math.ceil(FILES / PER_FOLDER);
    for (let f = 0; f < folders; f++) {
      // A hundred folders go in each top folder: folder 1,234 becomes d12/e34.
      const dir = path.join(storage, `d${Math.floor(f / 100)}`, `e${f % 100}`);
      mkdirSync(dir, { recursive: true });
      for (let i = 0; i < PER_FOLDER; i++)
        writeFileSync(path.join(dir, i < 5 ? `IMG_${i}.jpg` : `note ${i}.txt`), `${f}/${i}`);
    }
    const reports: Report[] = [];
    for (let r = 0; r < RUNS; r++) {
      // The order flips each round, off then on, then on then off, so neither kind always runs
      // second over files the system may have cached. Each child ends before the next starts, so
      // they do not compete.
      const order = r % 2 ? [true, false] : [false, true];
      for (const watching of order) reports.push(await run(storage, watching));
    }
    const of = (w: boolean, pick: (r: Report) => number) =>
      figure(reports.filter((r) => r.watching === w).map(pick));
    const mb = (x: ReturnType<typeof figure>) =>
      `${x.median.toFixed(0)} (${x.min.toFixed(0)}–${x.max.toFixed(0)}) MB`;
    const on = reports.filter((r) => r.watching);
    console.log(
      `${FILES.toLocaleString('en')} files in ${folders.toLocaleString('en')} folders, served with --storage`,
    );
    table(
      ['figure', 'watching', 'not watching (same storage)', 'difference'],
      [
        [
          'resident memory, settled',
          mb(of(true, (r) => r.rssMb)),
          mb(of(false, (r) => r.rssMb)),
          `${(of(true, (r) => r.rssMb).median - of(false, (r) => r.rssMb).median).toFixed(0)} MB`,
        ],
        [
          'resident memory after the copies below came and went',
          mb(figure(on.map((r) => r.rssAfterMb ?? 0))),
          '—',
          '',
        ],
        ['JS heap, settled', mb(of(true, (r) => r.heapMb)), mb(of(false, (r) => r.heapMb)), ''],
        [
          'start until the first walk is done',
          spread(of(true, (r) => r.startMs)),
          spread(of(false, (r) => r.startMs)),
          '',
        ],
        [
          'inotify watches',
          String(on[0]?.watches ?? 0),
          String(reports.find((r) => !r.watching)?.watches ?? 0),
          '',
        ],
        ['a file copied in, until listed', spread(figure(on.flatMap((r) => r.copiedMs ?? []))), '—', ''],
        [
          '2,000 files copied in (cp -r), until all listed',
          `${spread(figure(on.map((r) => r.folderMs ?? 0)))}, ${on.map((r) => r.folderWalks).join(' and ')} walks`,
          '—',
          '',
        ],
      ],
    );
  } finally {
    // Runs after a failed child too, which would otherwise leave the storage in the temp folder.
    rmSync(storage, { recursive: true, force: true });
  }
}

// The same file is parent and child: run starts it again with these arguments.
if (process.argv[2] === 'child') await child(process.argv[3]!, process.argv[4] === 'on');
else await main();
