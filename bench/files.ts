/**
 * Transfers through the emulator beside bare servers and tools doing the same job on the same
 * files in the same run, with curl as the one client:
 * - download of a large file: a bare node:http server streaming it with the same read size;
 * - upload of it: a bare server streaming the request body to a file on the same disk;
 * - zip of a folder of 1,000 files of 10 KB and of a folder of four large files: `zip -0 -r -`
 *   of the same folder into the same sink. The archives must pass `unzip -t` and be as long as
 *   their Content-Length said.
 * The emulator's resident memory is sampled throughout. BENCH_FILES_MB sets the large file's
 * size (default 1024).
 */
import { spawnSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import {
  bareProcess,
  type Emulator,
  figure,
  fill,
  interleaved,
  peakDuring,
  REPEATS,
  rssMb,
  spread,
  startEmulator,
  table,
  timeCommand,
} from './lib';

const FILE_MB = Number(process.env.BENCH_FILES_MB ?? 1024);

interface Row {
  what: string;
  mb: number;
  emu: number[];
  base: number[];
  baseName: string;
  peakMb: number;
  basePeakMb: number;
}

async function main(): Promise<void> {
  for (const tool of ['curl', 'zip', 'unzip']) {
    if (spawnSync(tool, ['-v'], { stdio: 'ignore' }).error) {
      console.log(`${tool} not found on PATH: files bench skipped`);
      return;
    }
  }
  const emu = await startEmulator();
  const rows: Row[] = [];
  try {
    const sd = emu.internal;
    const work = await fs.mkdtemp(path.join(sd, '..', 'bench-'));
    const big = path.join(sd, 'big.bin');
    await fill(big, FILE_MB);
    const small = path.join(sd, 'Small');
    await fs.mkdir(small);
    for (let i = 0; i < 1000; i++)
      await fill(path.join(small, `f${String(i).padStart(4, '0')}.bin`), 10 / 1024);
    const large = path.join(sd, 'Large');
    await fs.mkdir(large);
    for (let i = 0; i < 4; i++) await fill(path.join(large, `part${i}.bin`), FILE_MB / 4);
    const pid = emu.serverPid();
    const idle = rssMb(pid);
    const curl = (url: string, ...extra: string[]) =>
      timeCommand('curl', ['-s', '--fail', '-o', '/dev/null', ...extra, '-H', `Cookie: ${emu.cookie}`, url]);

    rows.push(await download(emu, big, curl));
    rows.push(await upload(emu, big, work, curl));
    for (const [folder, what, mb] of [
      [small, 'zip of 1,000 files of 10 KB', (1000 * 10) / 1024],
      [large, `zip of 4 files of ${FILE_MB / 4} MB`, FILE_MB],
    ] as const) {
      rows.push(await zip(emu, folder, what, mb, work));
    }
    print(rows, idle);
    await fs.rm(work, { recursive: true, force: true });
  } finally {
    await emu.stop();
  }
}

type Curl = (url: string, ...extra: string[]) => Promise<number>;

async function download(emu: Emulator, big: string, curl: Curl): Promise<Row> {
  const bare = await bareProcess('download', big);
  const url = `${emu.base}/webapps/download?type=file&path=${encodeURIComponent('/sdcard/big.bin')}`;
  try {
    return await compare(
      emu,
      `download of a ${FILE_MB} MB file`,
      FILE_MB,
      'bare node:http server',
      bare.pid,
      {
        emu: () => curl(url),
        base: () => curl(`${bare.base}/`),
      },
    );
  } finally {
    await bare.stop();
  }
}

async function upload(emu: Emulator, big: string, work: string, curl: Curl): Promise<Row> {
  const bare = await bareProcess('upload', work);
  const url = `${emu.base}/webapps/file/uploader?path=${encodeURIComponent('/sdcard/Up')}`;
  const up = path.join(emu.internal, 'Up');
  try {
    return await compare(
      emu,
      `upload of a ${FILE_MB} MB file`,
      FILE_MB,
      'bare server writing the body to disk',
      bare.pid,
      {
        emu: async () => {
          const s = await curl(url, '-F', `fileup=@${big}`);
          await fs.rm(up, { recursive: true, force: true });
          return s;
        },
        base: () => curl(`${bare.base}/`, '-F', `fileup=@${big}`),
      },
    );
  } finally {
    await bare.stop();
  }
}

async function zip(emu: Emulator, folder: string, what: string, mb: number, work: string): Promise<Row> {
  const name = path.basename(folder);
  const sink = path.join(work, `${name}.zip`);
  const url = `${emu.base}/webapps/download?type=zip&path=${encodeURIComponent(`/sdcard/${name}`)}`;
  const row = await compare(emu, what, mb, '`zip -0 -r -` into the same sink', 0, {
    emu: () => timeCommand('curl', ['-s', '--fail', '-o', sink, '-H', `Cookie: ${emu.cookie}`, url]),
    base: () =>
      timeCommand(
        `cd ${JSON.stringify(path.dirname(folder))} && zip -q -0 -r - ${JSON.stringify(name)} >`,
        [JSON.stringify(sink)],
        { shell: true },
      ),
  });
  // The emulator's archive, checked once more: whole, and as long as it said.
  const head = spawnSync('curl', ['-s', '-D', '-', '-o', sink, '-H', `Cookie: ${emu.cookie}`, url], {
    encoding: 'utf8',
  });
  const length = Number(/content-length:\s*(\d+)/i.exec(head.stdout)?.[1]);
  const size = (await fs.stat(sink)).size;
  const ok = spawnSync('unzip', ['-tq', sink]).status === 0;
  row.what += ` — ${ok ? 'passes' : 'FAILS'} unzip -t; Content-Length ${length === size ? 'equals' : 'DIFFERS FROM'} the bytes sent`;
  if (!ok || length !== size) process.exitCode = 1;
  return row;
}

async function compare(
  emu: Emulator,
  what: string,
  mb: number,
  baseName: string,
  basePid: number,
  run: { emu: () => Promise<number>; base: () => Promise<number> },
): Promise<Row> {
  let peakMb = 0;
  let basePeakMb = 0;
  const times = await interleaved({
    emu: async () => {
      const r = await peakDuring(emu.serverPid(), run.emu);
      peakMb = Math.max(peakMb, r.peakMb);
      return r.value;
    },
    base: async () => {
      if (!basePid) return run.base();
      const r = await peakDuring(basePid, run.base);
      basePeakMb = Math.max(basePeakMb, r.peakMb);
      return r.value;
    },
  });
  return { what, mb, emu: times.emu!, base: times.base!, baseName, peakMb, basePeakMb };
}

function print(rows: Row[], idle: number): void {
  console.log(
    `file transfers, ${REPEATS} interleaved repeats each, median (min–max); emulator at rest ${idle.toFixed(1)} MB resident`,
  );
  table(
    ['transfer', 'emulator', 'baseline', 'baseline is', 'throughput ratio (median)', 'emulator peak RSS'],
    rows.map((r) => {
      const e = figure(r.emu.map((s) => r.mb / s));
      const b = figure(r.base.map((s) => r.mb / s));
      return [
        r.what,
        spread(e, 'MB/s'),
        spread(b, 'MB/s'),
        r.baseName,
        (e.median / b.median).toFixed(2),
        `${r.peakMb.toFixed(0)} MB (+${Math.max(0, r.peakMb - idle).toFixed(0)} MB over rest)${r.basePeakMb ? `; bare ${r.basePeakMb.toFixed(0)} MB` : ''}`,
      ];
    }),
  );
}

await main();
