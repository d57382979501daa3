/**
 * Transfers through the emulator beside bare servers and tools doing the same job on the same
 * files in the same run, with curl as the one client:
 * - downloads, one of a large file and 50 of a 50 MB file at once: a bare node:http server
 *   streaming the file with the emulator's read size, and nginx (one worker, sendfile) where it is
 *   installed;
 * - upload of the large file: a bare node:http server reading the form with the same multipart
 *   reader and the emulator's buffer sizes into a temporary file on the same disk, renamed into
 *   place; the uploaded file is deleted after each request, outside the figures, on both sides;
 * - zips of a folder of 1,000 files of 10 KB and of a folder of four large files, into /dev/null
 *   and into a file on the same disk: `zip -0 -r -` of the same folder into the same sink. The
 *   archives must pass `unzip -t` and be as long as their Content-Length said.
 * The emulator's resident memory is sampled throughout. BENCH_FILES_MB sets the large file's
 * size (default 1024).
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { promises as fs, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from '../testkit/phone/redis';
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
const MANY = 50;
const MANY_MB = 50;

interface Baseline {
  name: string;
  /** The process to sample, when it is a server of its own. */
  pid?: number;
  run: () => Promise<number>;
}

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
  const notes: string[] = [];
  try {
    const sd = emu.internal;
    const work = await fs.mkdtemp(path.join(sd, '..', 'bench-'));
    const big = path.join(sd, 'big.bin');
    await fill(big, FILE_MB);
    const mid = path.join(sd, 'mid.bin');
    await fill(mid, MANY_MB);
    const small = path.join(sd, 'Small');
    await fs.mkdir(small);
    for (let i = 0; i < 1000; i++)
      await fill(path.join(small, `f${String(i).padStart(4, '0')}.bin`), 10 / 1024);
    const large = path.join(sd, 'Large');
    await fs.mkdir(large);
    for (let i = 0; i < 4; i++) await fill(path.join(large, `part${i}.bin`), FILE_MB / 4);
    const pid = emu.serverPid();
    const idle = rssMb(pid);
    const nginx = await startNginx(sd);
    if (!nginx) notes.push('nginx is not installed: its download baselines are left out');
    try {
      rows.push(...(await downloads(emu, nginx)));
    } finally {
      await nginx?.stop();
    }
    rows.push(await upload(emu, big, work));
    for (const [folder, what, mb] of [
      [small, 'zip of 1,000 files of 10 KB', (1000 * 10) / 1024],
      [large, `zip of 4 files of ${FILE_MB / 4} MB`, FILE_MB],
    ] as const) {
      for (const sink of ['/dev/null', path.join(work, `${path.basename(folder)}.zip`)]) {
        rows.push(
          await zip(emu, folder, `${what} into ${sink === '/dev/null' ? '/dev/null' : 'a file'}`, mb, sink),
        );
      }
      await checkArchive(emu, folder, path.join(work, 'check.zip'), rows.at(-1)!);
    }
    print(rows, idle);
    for (const n of notes) console.log(n);
    await fs.rm(work, { recursive: true, force: true });
  } finally {
    await emu.stop();
  }
}

const downloadUrl = (emu: Emulator, name: string) =>
  `${emu.base}/webapps/download?type=file&path=${encodeURIComponent(`/sdcard/${name}`)}`;

/** Seconds for curl to fetch `url` `count` times at once into /dev/null. */
function fetchAll(url: string, count: number, cookie = ''): Promise<number> {
  const each = Array.from({ length: count }, () => ['-o', '/dev/null', url]).flat();
  const head = cookie ? ['-H', `Cookie: ${cookie}`] : [];
  const parallel = count > 1 ? ['--parallel', '--parallel-max', String(count)] : [];
  return timeCommand('curl', ['-s', '--no-progress-meter', '--fail', ...parallel, ...head, ...each]);
}

async function downloads(emu: Emulator, nginx: { base: string; pid: number } | null): Promise<Row[]> {
  const out: Row[] = [];
  for (const [name, count, mb] of [
    ['big.bin', 1, FILE_MB],
    ['mid.bin', MANY, MANY_MB],
  ] as const) {
    const bare = await bareProcess('download', path.join(emu.internal, name));
    try {
      const what = count === 1 ? `download of a ${mb} MB file` : `${count} downloads of ${mb} MB at once`;
      out.push(
        ...(await compare(emu, what, mb * count, () => fetchAll(downloadUrl(emu, name), count, emu.cookie), [
          {
            name: 'bare node:http server, same read size',
            pid: bare.pid,
            run: () => fetchAll(`${bare.base}/`, count),
          },
          ...(nginx
            ? [
                {
                  name: 'nginx, one worker, sendfile',
                  pid: nginx.pid,
                  run: () => fetchAll(`${nginx.base}/${name}`, count),
                },
              ]
            : []),
        ])),
      );
    } finally {
      await bare.stop();
    }
  }
  return out;
}

async function upload(emu: Emulator, big: string, work: string): Promise<Row> {
  const into = path.join(work, 'up');
  await fs.mkdir(into);
  const bare = await bareProcess('upload', into);
  const url = `${emu.base}/webapps/file/uploader?path=${encodeURIComponent('/sdcard/Up')}`;
  const up = path.join(emu.internal, 'Up');
  const form = ['-s', '--fail', '-o', '/dev/null', '-F', `fileup=@${big}`];
  try {
    const [row] = await compare(
      emu,
      `upload of a ${FILE_MB} MB file`,
      FILE_MB,
      async () => {
        const s = await timeCommand('curl', [...form, '-H', `Cookie: ${emu.cookie}`, url]);
        await fs.rm(up, { recursive: true, force: true });
        return s;
      },
      [
        {
          name: 'bare node:http server, same multipart reader and buffers, temporary file renamed',
          pid: bare.pid,
          run: async () => {
            const s = await timeCommand('curl', [...form, `${bare.base}/`]);
            await fs.rm(path.join(into, path.basename(big)), { force: true });
            return s;
          },
        },
      ],
    );
    return row!;
  } finally {
    await bare.stop();
  }
}

const zipUrl = (emu: Emulator, folder: string) =>
  `${emu.base}/webapps/download?type=zip&path=${encodeURIComponent(`/sdcard/${path.basename(folder)}`)}`;

async function zip(emu: Emulator, folder: string, what: string, mb: number, sink: string): Promise<Row> {
  const name = path.basename(folder);
  const [row] = await compare(
    emu,
    what,
    mb,
    () =>
      timeCommand('curl', ['-s', '--fail', '-o', sink, '-H', `Cookie: ${emu.cookie}`, zipUrl(emu, folder)]),
    [
      {
        name: '`zip -0 -r -` into the same sink',
        run: () =>
          timeCommand(
            `cd ${JSON.stringify(path.dirname(folder))} && zip -q -0 -r - ${JSON.stringify(name)} >`,
            [JSON.stringify(sink)],
            { shell: true },
          ),
      },
    ],
  );
  return row!;
}

/** The emulator's archive, checked once more: whole, and as long as it said. */
async function checkArchive(emu: Emulator, folder: string, file: string, row: Row): Promise<void> {
  const head = spawnSync(
    'curl',
    ['-s', '-D', '-', '-o', file, '-H', `Cookie: ${emu.cookie}`, zipUrl(emu, folder)],
    {
      encoding: 'utf8',
    },
  );
  const length = Number(/content-length:\s*(\d+)/i.exec(head.stdout)?.[1]);
  const size = (await fs.stat(file)).size;
  const ok = spawnSync('unzip', ['-tq', file]).status === 0;
  row.what += ` — ${ok ? 'passes' : 'FAILS'} unzip -t; Content-Length ${length === size ? 'equals' : 'DIFFERS FROM'} the bytes sent`;
  if (!ok || length !== size) process.exitCode = 1;
}

/** The emulator and its baselines in interleaved repeats; a row per baseline. */
async function compare(
  emu: Emulator,
  what: string,
  mb: number,
  run: () => Promise<number>,
  baselines: Baseline[],
): Promise<Row[]> {
  let peakMb = 0;
  const basePeak = new Map<string, number>();
  const sampled = async (
    pid: number | undefined,
    work: () => Promise<number>,
    seen: (mb: number) => void,
  ) => {
    if (!pid) return work();
    const r = await peakDuring(pid, work);
    seen(r.peakMb);
    return r.value;
  };
  const times = await interleaved({
    emu: () => sampled(emu.serverPid(), run, (p) => (peakMb = Math.max(peakMb, p))),
    ...Object.fromEntries(
      baselines.map((b) => [
        b.name,
        () => sampled(b.pid, b.run, (p) => basePeak.set(b.name, Math.max(basePeak.get(b.name) ?? 0, p))),
      ]),
    ),
  });
  return baselines.map((b) => ({
    what,
    mb,
    emu: times.emu!,
    base: times[b.name]!,
    baseName: b.name,
    peakMb,
    basePeakMb: basePeak.get(b.name) ?? 0,
  }));
}

/** nginx serving `root` on a free loopback port, one worker, sendfile on; null when not installed. */
async function startNginx(
  root: string,
): Promise<{ base: string; pid: number; stop(): Promise<void> } | null> {
  if (spawnSync('nginx', ['-v'], { stdio: 'ignore' }).error) return null;
  const dir = mkdtempSync(path.join(tmpdir(), 'orv-nginx-'));
  const port = await freePort();
  const conf = path.join(dir, 'nginx.conf');
  writeFileSync(
    conf,
    `${process.getuid?.() === 0 ? 'user root root;\n' : ''}daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  sendfile on;
  tcp_nopush on;
  default_type application/octet-stream;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  server {
    listen 127.0.0.1:${port};
    root ${root};
  }
}
`,
  );
  const child: ChildProcess = spawn('nginx', ['-p', dir, '-c', conf], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx stopped (${child.exitCode}); see ${dir}/error.log`);
    const up = await fetch(`${base}/`, { method: 'HEAD' }).then(
      () => true,
      () => false,
    );
    if (up) break;
    if (Date.now() > deadline) throw new Error('nginx did not start');
    await new Promise((r) => setTimeout(r, 50));
  }
  // The worker serves; the master only watches it.
  const worker = Number(
    spawnSync('pgrep', ['-P', String(child.pid)], { encoding: 'utf8' })
      .stdout.trim()
      .split('\n')[0],
  );
  return {
    base,
    pid: worker || child.pid!,
    async stop() {
      child.kill('SIGQUIT');
      await new Promise((r) => child.once('exit', r));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function print(rows: Row[], idle: number): void {
  console.log(
    `file transfers, ${REPEATS} interleaved repeats each, median (min–max); emulator at rest ${idle.toFixed(1)} MB resident`,
  );
  table(
    ['transfer', 'emulator', 'baseline', 'baseline is', 'throughput ratio (medians)', 'emulator peak RSS'],
    rows.map((r) => {
      const e = figure(r.emu.map((s) => r.mb / s));
      const b = figure(r.base.map((s) => r.mb / s));
      return [
        r.what,
        spread(e, 'MB/s'),
        spread(b, 'MB/s'),
        r.baseName,
        (e.median / b.median).toFixed(2),
        `${r.peakMb.toFixed(0)} MB (+${Math.max(0, r.peakMb - idle).toFixed(0)} MB over rest)${r.basePeakMb ? `; baseline ${r.basePeakMb.toFixed(0)} MB` : ''}`,
      ];
    }),
  );
}

await main();
