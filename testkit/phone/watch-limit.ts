/**
 * Run by phone/storage/watch.test.ts in a user namespace whose limit of inotify watches is lower than the
 * storage's folders: watches the storage given, adds a file once watching has given up, and
 * prints as one JSON line what was logged, whether the file was found, and how many watches the
 * process still holds.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { MediaIndex } from '../../phone/media';
import { StorageChanges } from '../../phone/storage/changes';
import { StorageWatcher } from '../../phone/storage/watch';
import { inotifyWatches } from './process';

const dir = process.argv[2]!;
const changes = new StorageChanges();
const media = MediaIndex.open({ internal: dir });
changes.listen((c) => media.changed(c));
const logged: string[] = [];
const watcher = new StorageWatcher({ internal: dir }, changes, (l) => logged.push(l), { fallbackMs: 300 });
await watcher.ready;
await media.ready();
writeFileSync(path.join(dir, 'f59', 'late.jpg'), 'x');
const end = Date.now() + 20_000;
let found = false;
while (!found && Date.now() < end) {
  await new Promise((r) => setTimeout(r, 25));
  found = (await media.ready()).images().some((i) => i.name === 'late.jpg');
}
// The watches are given back as the watcher closes after giving up.
await new Promise((r) => setTimeout(r, 100));
console.log(JSON.stringify({ logged, found, watchesHeld: inotifyWatches() }));
await watcher.close();
await media.close();
