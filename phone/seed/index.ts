/**
 * Builds the demo phone on first start: a storage tree of real files and the SQLite data.
 * Everything is built in a temporary folder inside the data folder and moved into place; the marker
 * file is written last, so an interrupted seed is never taken for a complete one.
 */
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import iconv from 'iconv-lite';
import { PhoneDb } from '../db';
import { PROJECT } from '../where';
import { apkFile } from './apk';
import { SAMPLE_RATE, synthesize, TUNES, wavFile } from './audio';
import { APK_FILES, APPS, CONTACTS, GROUP_TEXTS, GROUPS, STRANGERS, THREADS } from './data';
import {
  CSV_BUDGET,
  DOWNLOAD_README,
  GBK_TEXT,
  HTML_RECIPE,
  JSON_SETTINGS,
  MARKDOWN_TRIP,
  pdfFile,
  UTF8_NOTES,
} from './files';
import { type DataLayout, dataLayout } from './layout';
import { appIcon, avatar, landscape, random, renderJpeg, renderPng, screenshot, shapes } from './pictures';

export { CARD_PHONE_ROOT, type DataLayout, dataLayout, INTERNAL_PHONE_ROOT } from './layout';

const NO_TAGS = { title: '', artist: '', album: '' };
const FIXTURES = path.join(PROJECT, 'phone', 'seed', 'fixtures');
const DAY = 24 * 3600 * 1000;
const SEED_VERSION = 1;
/** Where a start without marker puts what it found in place (one copy, the latest). */
const UNFINISHED = '.unfinished-seed';

/** Folders a phone has even when empty. */
const EMPTY_FOLDERS = ['Alarms', 'Notifications', 'Podcasts', 'Ringtones'];

/**
 * Builds what the data folder lacks of the demo phone. `storage` false leaves the storage out:
 * the phone serves a folder of the person's own, and only the database is seeded.
 */
export async function seedIfNeeded(
  dataDir: string,
  opts: { sdcard: boolean; storage?: boolean },
): Promise<{ seeded: boolean }> {
  const layout = dataLayout(dataDir);
  const withStorage = opts.storage ?? true;
  await mkdir(layout.dir, { recursive: true });
  if (await exists(layout.marker)) {
    // Seeded once without its storage: the demo files come the first time they are served.
    if (withStorage && !(await exists(layout.internal))) await placeStorage(layout, layout.dir, Date.now());
    if (opts.sdcard) await ensureCard(layout.card, layout.dir, Date.now());
    return { seeded: false };
  }

  // No marker: whatever an earlier, interrupted seed left is incomplete. Its temporary folders go;
  // a storage folder or database found in place is moved aside rather than deleted, in case it
  // was not the seed's.
  for (const name of await readdir(layout.dir)) {
    if (name.startsWith('.seed-')) await rm(path.join(layout.dir, name), { recursive: true, force: true });
  }
  const found = [layout.internal, layout.db, `${layout.db}-wal`, `${layout.db}-shm`];
  const present = (await Promise.all(found.map(exists))).some(Boolean);
  if (present) {
    const aside = path.join(layout.dir, UNFINISHED);
    await rm(aside, { recursive: true, force: true });
    await mkdir(aside);
    for (const p of found) if (await exists(p)) await rename(p, path.join(aside, path.basename(p)));
  }

  const now = Date.now();
  const tmp = await mkdtemp(path.join(layout.dir, '.seed-'));
  try {
    const dbFile = path.join(tmp, 'phone.db');
    await Promise.all([withStorage && placeStorage(layout, tmp, now), buildDb(dbFile, now)]);
    await rename(dbFile, layout.db);
    if (opts.sdcard) await ensureCard(layout.card, tmp, now);
    const marker = path.join(tmp, 'seeded');
    await writeFile(
      marker,
      `${JSON.stringify({ version: SEED_VERSION, at: new Date(now).toISOString() })}\n`,
    );
    await rename(marker, layout.marker);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
  return { seeded: true };
}

/** Builds the demo storage in `scratch` and moves it into place. */
async function placeStorage(layout: DataLayout, scratch: string, now: number): Promise<void> {
  const tmp = await mkdtemp(path.join(scratch, '.seed-storage-'));
  try {
    const internal = path.join(tmp, 'internal');
    await buildStorage(internal, now);
    await mkdir(layout.storage, { recursive: true });
    await rename(internal, layout.internal);
    await utimes(layout.internal, new Date(now), new Date(now));
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

/**
 * Any error from stat counts as absent, not just a missing path. stat follows links, so a link to
 * nothing also gives false.
 */
async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

/** Creates the SD card, with a few files of its own, when there is none yet. */
async function ensureCard(card: string, scratch: string, now: number): Promise<void> {
  // An existing card folder is kept whatever it holds, so files added to it survive later starts.
  if (await exists(card)) return;
  // scratch is the seed's own temporary folder on a first start and the data folder otherwise.
  const tmp = await mkdtemp(path.join(scratch, '.seed-card-'));
  try {
    const files = new Tree(path.join(tmp, 'card'), now);
    // The same age goes to stamp and to write, so the time in the file name agrees with the
    // modification time.
    await files.write(`DCIM/Camera/IMG_${stamp(now, 86)}.jpg`, renderJpeg(landscape(1280, 960, 901)), 86);
    await files.write(`DCIM/Camera/IMG_${stamp(now, 85.9)}.jpg`, renderJpeg(shapes(960, 1280, 902)), 85.9);
    await files.write(
      'Documents/About this card.txt',
      'Files on the external SD card of the demo phone.\n',
      90,
    );
    // The recorded folder times are keyed by paths under the temporary root, so they must be
    // applied before the folder moves.
    await files.finish();
    await mkdir(path.dirname(card), { recursive: true });
    await rename(files.root, card);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}

/** Writes files under a root, each with its own modification time; folders get their newest child's. */
class Tree {
  /**
   * Newest file time seen so far for each folder, keyed by full path. touch fills it and finish
   * applies it.
   */
  private readonly times = new Map<string, number>();
  constructor(
    readonly root: string,
    private readonly now: number,
  ) {}

  /** `daysAgo` sets the file's modification time. */
  async write(rel: string, content: Buffer | string | Promise<Buffer>, daysAgo: number): Promise<void> {
    const file = path.join(this.root, rel);
    // Several jobs may create the same folder at once; the recursive option makes an existing
    // folder no error.
    await mkdir(path.dirname(file), { recursive: true });
    // content may still be rendering. Accepting a promise lets callers queue a picture without
    // waiting for it.
    await writeFile(file, await content);
    await this.touch(file, daysAgo);
  }

  /**
   * Same steps as write, but takes the bytes from the fixtures folder.
   */
  async copy(fixture: string, rel: string, daysAgo: number): Promise<void> {
    const file = path.join(this.root, rel);
    await mkdir(path.dirname(file), { recursive: true });
    await copyFile(path.join(FIXTURES, fixture), file);
    await this.touch(file, daysAgo);
  }

  /**
   * Records no time, so a folder made just by this call keeps the time of its creation.
   */
  async folder(rel: string): Promise<void> {
    await mkdir(path.join(this.root, rel), { recursive: true });
  }

  /**
   * Dates the file, then walks up to the root and raises each folder to the newest time seen.
   * Files 14 and 3 days old leave their folder at 3 days, in whichever order they arrive. The walk
   * has no await, so parallel jobs cannot interleave between reading and setting an entry.
   */
  private async touch(file: string, daysAgo: number): Promise<void> {
    const t = this.now - daysAgo * DAY;
    await utimes(file, new Date(t), new Date(t));
    for (let dir = path.dirname(file); dir.startsWith(this.root); dir = path.dirname(dir)) {
      if ((this.times.get(dir) ?? 0) < t) this.times.set(dir, t);
      if (dir === this.root) break;
    }
  }

  /** Sets folder times, deepest first, once every file is written. */
  async finish(): Promise<void> {
    // A child's path is longer than its parent's, so descending length puts each folder after its
    // descendants.
    const dirs = [...this.times.keys()].sort((a, b) => b.length - a.length);
    // Creating an entry changes the modification time of the folder that holds it, so a time set
    // before the last write would be lost.
    for (const d of dirs) await utimes(d, new Date(this.times.get(d)!), new Date(this.times.get(d)!));
  }
}

/** Camera-style file name for a moment `daysAgo` before now. */
function stamp(now: number, daysAgo: number): string {
  // Uses local time, and getMonth counts from 0. 5 March 2026, 09:07:03 becomes 20260305_090703.
  const d = new Date(now - daysAgo * DAY);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}_${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/**
 * Takes the first four bytes of the hash as an unsigned number. A package therefore gets the same
 * icon in its APK file and in the installed app list.
 */
function iconSeed(pkgName: string): number {
  return createHash('sha1').update(pkgName).digest().readUInt32BE(0);
}

async function buildStorage(root: string, now: number): Promise<void> {
  const t = new Tree(root, now);
  const jobs: Promise<void>[] = [];
  const add = (p: Promise<void>) => jobs.push(p);

  const camera: [w: number, h: number, kind: 'l' | 's', daysAgo: number][] = [
    [1600, 1200, 'l', 0.3],
    [1600, 900, 'l', 2.2],
    [1200, 1600, 'l', 6.5],
    [1024, 768, 's', 11],
    [800, 600, 'l', 19],
    [1080, 1080, 's', 33],
    [960, 1280, 'l', 58],
    [640, 480, 'l', 97],
  ];
  const ago = (days: number) => new Date(now - days * DAY);
  // Camera photos carry their taken time in EXIF, as cameras write it.
  camera.forEach(([w, h, kind, days], i) => {
    const art = kind === 'l' ? landscape(w, h, 100 + i) : shapes(w, h, 100 + i);
    add(t.write(`DCIM/Camera/IMG_${stamp(now, days)}.jpg`, renderJpeg(art, 82, ago(days)), days));
  });
  add(t.copy('VID_clip.mp4', `DCIM/Camera/VID_${stamp(now, 4.2)}.mp4`, 4.2));
  // Taken two years before it was copied onto this phone: the gallery dates it by its EXIF.
  add(t.write(`DCIM/100MEDIA/IMAG0042.jpg`, renderJpeg(landscape(1280, 720, 140), 82, ago(800)), 140));
  [1.1, 8.4, 26].forEach((days, i) => {
    add(
      t.write(
        `Pictures/Screenshots/Screenshot_${stamp(now, days)}.png`,
        renderPng(screenshot(540, 1140, 200 + i)),
        days,
      ),
    );
  });
  add(t.write('Pictures/Wallpapers/Abstract.jpg', renderJpeg(shapes(1280, 720, 300)), 120));
  // A picture right in Pictures: its folder's name is "Pictures", which the gallery files under Other.
  add(t.write('Pictures/Collage.jpg', renderJpeg(shapes(1080, 1080, 301)), 45));
  [5.3, 9.8].forEach((days, i) => {
    const name = `tencent/MicroMsg/WeiXin/mmexport${Math.round(now - days * DAY)}.jpg`;
    add(t.write(name, renderJpeg(i === 0 ? landscape(720, 960, 400) : shapes(800, 800, 401)), days));
  });
  // A third folder of videos, beside the camera's and Movies.
  add(t.copy('VID_clip.mp4', `tencent/MicroMsg/WeiXin/wxcamera_${Math.round(now - 7.5 * DAY)}.mp4`, 7.5));

  add(t.write('Download/sunset.jpg', renderJpeg(landscape(1280, 853, 500)), 14));
  add(t.write('Download/readme.txt', DOWNLOAD_README, 3));
  add(
    t.write(
      'Download/invoice-2026-03.pdf',
      pdfFile('Invoice 2026-03', [
        'Harbour Telecom Ltd.',
        '',
        'Mobile plan, March: 24.99 EUR',
        'Total due: 24.99 EUR',
      ]),
      21,
    ),
  );
  for (const apk of APK_FILES) {
    add(
      t.write(
        apk.path,
        apk.kb === 0
          ? Buffer.from('PK\x03\x04 this download stopped after a few bytes', 'latin1')
          : renderPng(appIcon(iconSeed(apk.pkgName))).then((icon) =>
              apkFile({
                ...apk,
                icons: { xxhdpi: icon },
                filler: apk.kb * 1024,
                mtime: new Date(now - apk.daysAgo * DAY),
              }),
            ),
        apk.daysAgo,
      ),
    );
  }

  const [ferry, stars, cafe, desert, memo] = TUNES as [
    (typeof TUNES)[0],
    (typeof TUNES)[0],
    (typeof TUNES)[0],
    (typeof TUNES)[0],
    (typeof TUNES)[0],
  ];
  add(t.copy('morning-ferry.mp3', `Music/${ferry.artist} - ${ferry.title}.mp3`, 64));
  add(t.copy('night-stars.ogg', `Music/${stars.artist} - ${stars.title}.ogg`, 47));
  add(t.write(`Music/${cafe.title}.wav`, wavFile(synthesize(cafe), SAMPLE_RATE, cafe), 31));
  const desertPcm = synthesize(desert);
  add(t.write(`Music/${desert.title}.wav`, wavFile(desertPcm, SAMPLE_RATE, desert), 12));
  add(t.write('Recordings/Voice memo 001.wav', wavFile(synthesize(memo), SAMPLE_RATE, memo), 1.6));
  // A song with no tags at all: the music page shows its file name and no artist.
  add(t.write('Music/Track 07.wav', wavFile(desertPcm, SAMPLE_RATE, NO_TAGS), 40));
  add(t.copy('harbour-sunset.webm', 'Movies/Harbour sunset.webm', 17));

  add(t.write('Documents/Notes.txt', UTF8_NOTES, 0.8));
  add(t.write('Documents/会议纪要.txt', iconv.encode(GBK_TEXT, 'gbk'), 7));
  add(
    t.write(
      'Documents/Quarterly report.pdf',
      pdfFile('Quarterly report Q1 2026', [
        'Revenue grew 12% over the quarter.',
        'New customers: 1,284 (target 1,100).',
        'Churn fell to 2.1%.',
        '',
        'Next steps: launch the spring campaign in April.',
      ]),
      25,
    ),
  );
  add(t.write('Documents/budget-2026.csv', CSV_BUDGET, 16));
  add(t.write('Documents/Tomato & basil soup.html', HTML_RECIPE, 52));
  add(t.write('Documents/Trip to Lisbon.md', MARKDOWN_TRIP, 38));
  add(t.write('Documents/settings-backup.json', JSON_SETTINGS, 70));
  for (const f of EMPTY_FOLDERS) add(t.folder(f));

  await Promise.all(jobs);
  await t.finish();
}

/**
 * Renders all pictures first, because that is asynchronous while the transaction's callback runs
 * straight through without waiting.
 */
async function buildDb(file: string, now: number): Promise<void> {
  // Keyed by position in CONTACTS, because the contacts have no row ids until they are inserted.
  const photoOf = new Map<number, Buffer>();
  const iconOf = new Map<string, Buffer>();
  await Promise.all([
    ...CONTACTS.map(async (c, i) => {
      if (c.photo) photoOf.set(i, await renderPng(avatar(700 + i)));
    }),
    ...APPS.map(async (a) => iconOf.set(a.pkgName, await renderPng(appIcon(iconSeed(a.pkgName))))),
  ]);

  // Opened after rendering, so a failed render leaves no open database behind.
  const db = PhoneDb.open(file);
  try {
    db.transaction(() => {
      // Groups come first because contacts refer to them by id. Each group name used in CONTACTS
      // must also be in GROUPS, or the lookup below yields undefined.
      const groupId = new Map(GROUPS.map((g) => [g, db.createGroup(g)!]));
      CONTACTS.forEach((c, i) => {
        const saved = db.insertContact({
          name: c.name,
          note: c.note ?? '',
          isSim: c.sim ?? false,
          group: (c.groups ?? []).map((g) => groupId.get(g)!),
          tel: c.tel ?? [],
          email: c.email ?? [],
          addr: c.addr ?? [],
          url: c.url ?? [],
        });
        const photo = photoOf.get(i);
        if (photo) db.setContactPhoto(saved.row_contact_id, photo);
      });

      // A fixed seed repeats the same draws. Messages and calls share this one sequence, so adding
      // a message to THREADS also changes the calls generated after it.
      const rnd = random(42);
      for (const th of THREADS) {
        let at = now - th.daysAgo * DAY;
        // Works backwards from the thread's newest moment in gaps of 2 to 182 minutes, then
        // reverses. With gaps of 10 and 30 minutes, a thread one day old gets messages 24h40m,
        // 24h10m and 24h ago, in reading order.
        const dates = th.messages.map(() => {
          const d = at;
          at -= (2 + rnd() * 180) * 60_000;
          return Math.round(d);
        });
        dates.reverse();
        th.messages.forEach(([received, text], i) => {
          db.addMessage(th.number, received ? 1 : 2, text, dates[i]!);
        });
      }

      for (const g of GROUP_TEXTS) {
        // A group text is stored as one sent message per recipient, all with the same text and
        // date.
        for (const n of g.to) db.addMessage(n, 2, g.text, Math.round(now - g.daysAgo * DAY));
      }

      // Takes each contact's first number and skips contacts whose first number is missing or
      // blank.
      const numbers = CONTACTS.flatMap((c) => (c.tel?.[0]?.val.trim() ? [c.tel[0].val] : []));
      // The first twelve numbers are in the pool twice, so they are drawn twice as often as a
      // number listed once.
      const pool = [...numbers, ...numbers.slice(0, 12), ...STRANGERS];
      let at = now - 0.02 * DAY;
      for (let i = 0; i < 60; i++) {
        const roll = rnd();
        // Gives about 45% type 1, 35% type 2 and 20% type 3; a roll of 0.6 gives type 2.
        const type = roll < 0.45 ? 1 : roll < 0.8 ? 2 : 3;
        // Squaring favours short calls: a draw of 0.5 gives 5 + 0.25 * 1500 = 380 seconds. Type 3
        // has no duration and takes no draw.
        const duration = type === 3 ? 0 : Math.round(5 + rnd() ** 2 * 1500);
        db.addCall({ number: pool[Math.floor(rnd() * pool.length)]!, type, date: Math.round(at), duration });
        // Steps back 0.1 to 1.5 days, so sixty calls cover roughly 47 days.
        at -= (0.1 + rnd() * 1.4) * DAY;
      }
      // The cases a call log must show right: a missed call from family, an hour-long call, a declined
      // one, and the kinds the client files as missed (voicemail, blocked).
      db.addCall({ number: '+44 7700 900123', type: 3, date: now - 0.01 * DAY, duration: 0 });
      // 3725 seconds is 1 hour, 2 minutes and 5 seconds, so hours, minutes and seconds all show.
      db.addCall({ number: '+86 138 0013 8000', type: 2, date: now - 2.7 * DAY, duration: 3725 });
      // One second short of a full minute.
      db.addCall({ number: '+1 415 555 0134', type: 1, date: now - 3.1 * DAY, duration: 59 });
      db.addCall({ number: '+44 7911 123456', type: 5, date: now - 6.2 * DAY, duration: 0 });
      db.addCall({ number: '+44 1632 960555', type: 4, date: now - 1.5 * DAY, duration: 31 });
      db.addCall({ number: '+1 800 555 0100', type: 6, date: now - 4.4 * DAY, duration: 0 });

      for (const a of APPS) {
        // Sizes in APPS are in units of 1024 * 1024 bytes and are stored in bytes. For system apps
        // the path uses the name without its non-word characters, so "File Manager" would give
        // /system/app/FileManager/base.apk.
        db.installApp({
          pkgName: a.pkgName,
          appName: a.appName,
          vName: a.vName,
          vCode: a.vCode,
          size: Math.round(a.size * 1024 * 1024),
          time: Math.round(now - a.daysAgo * DAY),
          system: a.system,
          sourceDir: a.system
            ? `/system/app/${a.appName.replace(/\W/g, '')}/base.apk`
            : `/data/app/${a.pkgName}-1/base.apk`,
          icon: iconOf.get(a.pkgName) ?? null,
        });
      }
    });
  } finally {
    // Runs after a failed transaction too, so the file is closed before seedIfNeeded removes the
    // temporary folder.
    db.close();
  }
}
