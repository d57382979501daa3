/** Runs every benchmark in turn and prints its table. */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

const here = import.meta.dirname;
const only = process.argv.slice(2);
const benches = [
  'page.ts',
  'list.ts',
  'emulator.ts',
  'listing.ts',
  'files.ts',
  'load.ts',
  'messages.ts',
  'apps.ts',
  'thumbs.ts',
  'watch.ts',
  'sockets.ts',
].filter((b) => existsSync(resolve(here, b)) && (only.length === 0 || only.some((o) => b.startsWith(o))));
let failed = false;
for (const b of benches) {
  console.log(`\n== ${b.replace(/\.ts$/, '')} ==`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', resolve(here, b)], { stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
