/**
 * A download cut off half-way and resumed by Chromium itself: the browser's own network stack
 * resumes it at once with Range and If-Range, as it does after a dropped connection. The cut is
 * made by a pass-through proxy in front of the emulator, which forwards the first part of one
 * answer, holds the rest while the test changes the file, then drops the connection.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataLayout } from '../phone/seed/layout';
import { openClient, type RunningPhone, type Session, startPhone } from './harness';

interface Seen {
  path: string;
  headers: Record<string, string>;
  /** The status and entity tag the emulator answered it with. */
  status?: number;
  etag?: string;
}

/** A TCP proxy to `port` that can cut one answer after `after` bytes of its body. */
async function cuttingProxy(port: number) {
  const requests: Seen[] = [];
  let armed: { match: RegExp; after: number; held: () => void } | null = null;
  let sever = () => {};
  const server = net.createServer((client) => {
    const upstream = net.connect(port, '127.0.0.1');
    let asked = '';
    // One request at a time on a connection: the next answer to begin is this one's.
    let answering: Seen | null = null;
    let cutting: { after: number; held: () => void; head: Buffer | null; body: number } | null = null;
    client.on('data', (d: Buffer) => {
      asked += d.toString('latin1');
      for (let end = asked.indexOf('\r\n\r\n'); end >= 0; end = asked.indexOf('\r\n\r\n')) {
        const [line = '', ...fields] = asked.slice(0, end).split('\r\n');
        asked = asked.slice(end + 4);
        const target = line.split(' ')[1] ?? '';
        const headers = Object.fromEntries(
          fields.map((f) => [f.slice(0, f.indexOf(':')).toLowerCase(), f.slice(f.indexOf(':') + 1).trim()]),
        );
        requests.push({ path: target, headers });
        answering = requests.at(-1)!;
        if (armed?.match.test(target)) {
          cutting = { after: armed.after, held: armed.held, head: Buffer.alloc(0), body: 0 };
          armed = null;
        }
      }
      upstream.write(d);
    });
    upstream.on('data', (d: Buffer) => {
      if (answering) {
        const head = d.toString('latin1', 0, Math.min(d.length, 4096));
        answering.status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
        answering.etag = /\r\netag: *(\S+)/i.exec(head.split('\r\n\r\n')[0]!)?.[1];
        answering = null;
      }
      if (!cutting) return void client.write(d);
      if (cutting.head) {
        const head = Buffer.concat([cutting.head, d]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return void (cutting.head = head);
        client.write(head.subarray(0, end + 4));
        cutting.head = null;
        d = head.subarray(end + 4);
      }
      const room = cutting.after - cutting.body;
      if (room <= 0) return;
      client.write(d.subarray(0, room));
      cutting.body += Math.min(room, d.length);
      if (cutting.body >= cutting.after) {
        // The rest is held: nothing more reaches the browser until the connection is dropped.
        upstream.pause();
        sever = () => {
          client.destroy();
          upstream.destroy();
        };
        cutting.held();
      }
    });
    const close = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', close).on('close', close);
    upstream.on('error', close).on('close', () => {
      if (!cutting || cutting.body < cutting.after) client.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    requests,
    /** Cuts the next answer to a request whose target matches; resolves once it is held. */
    cutNext(match: RegExp, after: number): Promise<void> {
      return new Promise((held) => {
        armed = { match, after, held };
      });
    },
    sever: () => sever(),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const SIZE = 4 * 1024 * 1024;
const CUT = 1024 * 1024;
const OLD = Buffer.alloc(SIZE, 'o');
const NEW = Buffer.alloc(SIZE, 'n');

let phone: RunningPhone;
let proxy: Awaited<ReturnType<typeof cuttingProxy>>;
let s: Session;
let file: string;

beforeAll(async () => {
  phone = await startPhone();
  proxy = await cuttingProxy(Number(new URL(phone.url).port));
  file = path.join(dataLayout(phone.dataDir).internal, 'Download', 'resume.bin');
  s = await openClient(proxy);
});
afterAll(async () => {
  await s?.close();
  await proxy?.close();
  await phone?.stop();
});

describe('a download cut off and resumed by Chromium', () => {
  it.each([
    ['is the file whole when nothing changed meanwhile', () => {}, OLD, 206],
    [
      'is the new file whole, never a mix, when the file was replaced meanwhile',
      () => {
        writeFileSync(`${file}.next`, NEW);
        renameSync(`${file}.next`, file);
      },
      NEW,
      200,
    ],
  ])('%s', async (_what, change, expected, resumedWith) => {
    writeFileSync(file, OLD);
    const address = `/webapps/download?type=file&path=${encodeURIComponent('/sdcard/Download/resume.bin')}`;
    const from = proxy.requests.length;
    const held = proxy.cutNext(/^\/webapps\/download\?/, CUT);
    const [download] = await Promise.all([
      s.page.waitForEvent('download'),
      s.page.evaluate((href) => {
        const a = document.createElement('a');
        a.href = href;
        a.download = '';
        document.body.append(a);
        a.click();
        a.remove();
      }, address),
    ]);
    await held;
    change();
    proxy.sever();

    const failure = await download.failure();
    // Whole, or failed: never the old file's start joined to the new file's rest.
    if (failure === null) expect(readFileSync(await download.path()).equals(expected)).toBe(true);
    else expect(expected).toBe(NEW);
    const asked = proxy.requests.slice(from).filter((r) => r.path === address);
    // The browser did resume: from where it was cut, naming the version it had begun.
    expect(asked).toHaveLength(2);
    const [first, resume] = asked as [Seen, Seen];
    expect(first.headers.range).toBeUndefined();
    expect(resume.headers.range).toMatch(/^bytes=\d+-$/);
    const resumedAt = Number(/\d+/.exec(resume.headers.range!)![0]);
    expect(resumedAt).toBeGreaterThan(0);
    expect(resumedAt).toBeLessThanOrEqual(CUT);
    expect(first.etag).toMatch(/^"[\w-]+"$/);
    expect(resume.headers['if-range']).toBe(first.etag);
    expect([first.status, resume.status]).toEqual([200, resumedWith]);
  });
});
