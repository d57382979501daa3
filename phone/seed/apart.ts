/** The demo phone built in a child process (./child.ts), as the start of the emulator does it. */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { PhoneOptions } from '../context';
import { COMPILED, programUrl } from '../where';
import { dataLayout, isSeeded } from './layout';

/** What the seed builds for these options: a storage served in place gets no demo files. */
export function seedWanted(options: Pick<PhoneOptions, 'sdcard' | 'storage'>): {
  sdcard: boolean;
  storage: boolean;
} {
  return { sdcard: options.sdcard, storage: options.storage === undefined };
}

/** Builds in a child process what the data folder lacks of the demo phone, if anything. */
export async function seedApartIfNeeded(options: Pick<PhoneOptions, 'dataDir' | 'sdcard' | 'storage'>) {
  const layout = dataLayout(options.dataDir);
  const wanted = seedWanted(options);
  if (!isSeeded(layout, wanted)) await seedApart(layout.dir, wanted);
}

async function seedApart(dataDir: string, opts: { sdcard: boolean; storage: boolean }): Promise<void> {
  // From the sources, the child runs them through the transpiler too (its public loader).
  const loader = COMPILED
    ? []
    : ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href];
  const child = spawn(
    process.execPath,
    [...loader, fileURLToPath(programUrl('seed/child')), JSON.stringify({ dataDir, ...opts })],
    { stdio: ['ignore', 'inherit', 'pipe'] },
  );
  let said = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (s: string) => {
    said = (said + s).slice(-4000);
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (c) => resolve(c));
  });
  if (code !== 0)
    throw new Error(`the demo phone could not be built: ${said.trim() || `exit status ${code}`}`);
}
