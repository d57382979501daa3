/**
 * Builds the demo phone in a process of its own, which then exits: drawing the pictures and
 * filling the database leave the allocator holding memory a long-running server never needs
 * again, and an exiting process gives all of it back. Started by `seedApart` (./apart.ts) with
 * its settings as one JSON argument; a failure is one line on stderr and exit status 1.
 */
import { seedIfNeeded } from './index';

const { dataDir, sdcard, storage } = JSON.parse(process.argv[2] ?? '{}') as {
  dataDir: string;
  sdcard: boolean;
  storage: boolean;
};
try {
  await seedIfNeeded(dataDir, { sdcard, storage });
} catch (e) {
  process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
  process.exit(1);
}
process.exit(0);
