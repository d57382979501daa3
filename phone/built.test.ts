/**
 * The emulator as `npm start` runs it: built to plain JavaScript and started with node, on a
 * fresh data folder, so the demo phone is made by the built seed process and the media facts
 * are read by the built workers.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../bench/lib';

const ROOT = path.resolve(import.meta.dirname, '..');

describe('the built emulator', () => {
  // A build of its own, two folders below the project as every build is.
  const out = path.join(ROOT, 'build', `test-${process.pid}`);
  let dir: string;
  let child: ChildProcess;
  let base: string;
  let said = '';

  beforeAll(async () => {
    execFileSync(process.execPath, [path.join(ROOT, 'tools', 'build-phone.mjs'), out], { stdio: 'inherit' });
    dir = mkdtempSync(path.join(tmpdir(), 'orv-built-'));
    const dist = path.join(dir, 'dist');
    mkdirSync(path.join(dist, 'orv'), { recursive: true });
    writeFileSync(path.join(dist, 'orv', 'login2.html'), '<body data-session="__SESSION__ID__"></body>');
    const args = ['--port', '0', '--accept', 'auto', '--data', path.join(dir, 'data'), '--dist', dist];
    child = spawn(process.execPath, [path.join(out, 'cli.js'), ...args], { stdio: ['pipe', 'pipe', 'pipe'] });
    child.stderr!.on('data', (c: Buffer) => (said += c.toString()));
    base = await new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', (c: Buffer) => {
        said += c.toString();
        const m = /(http:\/\/127\.0\.0\.1:\d+)\/admin\//.exec(said);
        if (m) resolve(m[1]!);
      });
      child.once('exit', (code) => reject(new Error(`it stopped (${code}):\n${said}`)));
    });
  }, 60_000);

  afterAll(async () => {
    if (child?.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    rmSync(out, { recursive: true, force: true });
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('starts on a new data folder, answers, and lists the demo songs with their tags', async () => {
    const cookie = await signIn(base);
    const res = await fetch(`${base}/webapps/evudadaz`, {
      method: 'POST',
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ Msg: JSON.stringify({ type: 'music' }) }).toString(),
    });
    const { data } = (await res.json()) as { data: { title: string; artist: string; time: number }[] };
    // Tags and lengths come from the song files, read in the readers' workers.
    expect(data.find((s) => s.title === 'Morning Ferry')).toMatchObject({ artist: 'Lena Holm' });
    expect(data.every((s) => s.time > 0)).toBe(true);
    expect(said).not.toMatch(/error/i);
  });
});
