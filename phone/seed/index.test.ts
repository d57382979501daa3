/*
 * Runs seedIfNeeded against real temporary folders and checks the result by decoding the files and
 * opening the database. One folder is seeded without a card before all tests, and the storage and
 * database blocks only read it. The block on later starts then adds files and a card to that same
 * folder, so it has to come after the check that no card exists. The interrupted seed is tried in
 * a folder of its own, which the test removes itself.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PhoneDb } from '../db';
import { readApk } from '../media/apk';
import { APK_FILES } from './data';
import { GBK_TEXT } from './files';
import { dataLayout, seedIfNeeded } from './index';

let dir: string;
/**
 * A function, not a constant, because `dir` has no value until beforeAll has run.
 */
const L = () => dataLayout(dir);
const internal = (rel: string) => path.join(L().internal, rel);
const list = (rel: string) => readdirSync(internal(rel));

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'orv-seed-'));
  // Also asserts that a fresh folder reports `seeded: true`; if this fails, the tests that share
  // the folder do not run.
  expect(await seedIfNeeded(dir, { sdcard: false })).toEqual({ seeded: true });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('seeded storage', () => {
  it('holds the usual folders, no card, and leaves no temporary folder', () => {
    for (const d of ['DCIM/Camera', 'Pictures/Screenshots', 'Download', 'Music', 'Movies', 'Documents']) {
      expect(statSync(internal(d)).isDirectory()).toBe(true);
    }
    expect(existsSync(internal('Android/data'))).toBe(false);
    expect(existsSync(L().card)).toBe(false);
    // No working folder with the `.seed-` prefix may remain beside the finished data.
    expect(readdirSync(dir).filter((n) => n.startsWith('.seed-'))).toEqual([]);
  });

  it('has photos that decode, in varied sizes, and PNG screenshots', async () => {
    const photos = list('DCIM/Camera').filter((n) => n.endsWith('.jpg'));
    expect(photos.length).toBeGreaterThanOrEqual(6);
    const widths = await Promise.all(
      photos.map(async (n) => {
        const m = await sharp(internal(`DCIM/Camera/${n}`)).metadata();
        expect(m.format).toBe('jpeg');
        return m.width;
      }),
    );
    // At least two photos must be 1600 wide, and the next line asks for four or more different
    // widths, so one size for all would fail.
    expect(widths.filter((w) => w === 1600).length).toBeGreaterThanOrEqual(2);
    expect(new Set(widths).size).toBeGreaterThan(3);
    const shot = list('Pictures/Screenshots')[0]!;
    expect((await sharp(internal(`Pictures/Screenshots/${shot}`)).metadata()).format).toBe('png');
    expect(list('tencent/MicroMsg/WeiXin').length).toBeGreaterThanOrEqual(2);
  });

  it('has songs with real audio and playable videos', () => {
    const wav = readFileSync(internal('Music/Desert Road.wav'));
    expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
    // The RIFF size leaves out its own eight-byte header.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.toString('latin1', 8, 16)).toBe('WAVEfmt ');
    expect(wav.readUInt16LE(20)).toBe(1); // PCM
    // The position is searched for, not fixed, since a tagged song has a LIST chunk before its
    // samples. The search starts at 36, where the 12-byte RIFF header and 24-byte fmt chunk end.
    const dataAt = wav.indexOf('data', 36, 'latin1');
    // Holds only if the data chunk is the last one and runs to the end of the file.
    expect(wav.readUInt32LE(dataAt + 4)).toBe(wav.length - dataAt - 8);
    // A file of pure silence would pass the header checks, so at least one sample byte must differ
    // from 0.
    expect(wav.subarray(dataAt + 8).some((b) => b !== 0)).toBe(true);

    const music = list('Music');
    expect(music.filter((n) => /\.(mp3|ogg|wav)$/.test(n)).length).toBeGreaterThanOrEqual(4);
    const mp3 = readFileSync(internal(`Music/${music.find((n) => n.endsWith('.mp3'))}`));
    expect(mp3.toString('latin1', 0, 3)).toBe('ID3');
    expect(readFileSync(internal('Movies/Harbour sunset.webm')).readUInt32BE(0)).toBe(0x1a45dfa3);
    const mp4 = list('DCIM/Camera').find((n) => n.endsWith('.mp4'))!;
    // An MP4 starts with a four-byte box size, and the type 'ftyp' follows it.
    expect(readFileSync(internal(`DCIM/Camera/${mp4}`)).toString('latin1', 4, 8)).toBe('ftyp');
  });

  it('has documents in UTF-8 and GBK, and a well-formed PDF', () => {
    const docs = list('Documents');
    for (const ext of ['.txt', '.pdf', '.csv', '.html', '.md'])
      expect(docs.some((n) => n.endsWith(ext))).toBe(true);
    const gbk = readFileSync(internal('Documents/会议纪要.txt'));
    // Shows that the file is not simply UTF-8; the next line then compares the whole decoded text,
    // CRLF line ends included.
    expect(gbk.toString('utf8')).not.toContain('会议');
    expect(iconv.decode(gbk, 'gbk')).toBe(GBK_TEXT);
    expect(readFileSync(internal('Documents/Notes.txt'), 'utf8')).toContain('西红柿');

    const pdf = readFileSync(internal('Documents/Quarterly report.pdf')).toString('latin1');
    expect(pdf.startsWith('%PDF-1.4')).toBe(true);
    // Latin-1 maps each byte to one character, so byte offsets from the PDF can index this string
    // directly.
    const xref = Number(/startxref\n(\d+)/.exec(pdf)![1]);
    expect(pdf.slice(xref, xref + 4)).toBe('xref');
    // Matches only entries in use, marked `n`; the free entry 0 ends in `f` and is skipped, so
    // index 0 belongs to object 1.
    const offsets = Array.from(pdf.slice(xref).matchAll(/(\d{10}) 00000 n /g), (m) => Number(m[1]));
    expect(offsets.length).toBeGreaterThan(3);
    offsets.forEach((off, i) => {
      expect(pdf.startsWith(`${i + 1} 0 obj\n`, off)).toBe(true);
    });
  });

  it('has real-shaped APKs for every clean-up case, and one broken download', async () => {
    for (const apk of APK_FILES) {
      const facts = await readApk(internal(apk.path));
      if (apk.kb === 0) {
        // The broken download must give undefined rather than throw. The path is passed as the
        // message, to tell which file failed.
        expect(facts, apk.path).toBeUndefined();
        continue;
      }
      expect(facts, apk.path).toMatchObject({
        pkgName: apk.pkgName,
        appName: apk.appName,
        vName: apk.vName,
        vCode: apk.vCode,
      });
      expect((await sharp(facts!.icon!).metadata()).format).toBe('png');
    }
  });

  it('spreads modification times over months', () => {
    const times = list('DCIM/Camera').map((n) => statSync(internal(`DCIM/Camera/${n}`)).mtimeMs);
    // Milliseconds divided by those in a day, so the oldest and newest camera files must lie more
    // than 60 days apart.
    const span = (Math.max(...times) - Math.min(...times)) / 86_400_000;
    expect(span).toBeGreaterThan(60);
    expect(Math.max(...times)).toBeLessThanOrEqual(Date.now());
  });
});

describe('seeded database', () => {
  it('holds coherent contacts, groups, threads, calls and apps', () => {
    const db = PhoneDb.open(L().db);
    try {
      const contacts = db.listContacts();
      expect(contacts.length).toBeGreaterThanOrEqual(35);
      expect(contacts.some((c) => c.name === '')).toBe(true);
      expect(contacts.some((c) => c.isSim)).toBe(true);
      // A Chinese name is filed under the first letter of its pinyin, here Z for Zhang.
      expect(contacts.find((c) => c.name === '张伟')).toMatchObject({ alpha: 'Z' });
      const withPhoto = contacts.filter((c) => c.icon > 0);
      expect(withPhoto.length).toBeGreaterThan(3);
      expect(db.contactPhoto(withPhoto[0]!.icon, withPhoto[0]!.contactId)).toBeInstanceOf(Buffer);

      const groups = db.listGroups();
      expect(groups).toHaveLength(4);
      expect(groups.every((g) => g.count > 0)).toBe(true);

      const threads = db.listThreads();
      expect(threads.length).toBeGreaterThanOrEqual(10);
      for (const t of threads) {
        expect(t.Msg.length).toBeGreaterThanOrEqual(3);
        expect(t.Msg.length).toBeLessThanOrEqual(20);
        // Messages inside a thread run oldest first, whereas the threads themselves, checked
        // below, run newest first.
        expect(t.Msg.map((m) => m.date)).toEqual([...t.Msg.map((m) => m.date)].sort((a, b) => a - b));
      }
      expect(threads.map((t) => t.date)).toEqual(threads.map((t) => t.date).sort((a, b) => b - a));
      expect(threads.find((t) => t.number === '+44 7700 900123')).toMatchObject({ contact: 'Mum' });
      // Numbers that only end alike belong to other people.
      expect(threads.find((t) => t.number === '+33 6 12 34 56 78')).toMatchObject({
        contact: 'Chloé Dubois',
      });
      // This number and the next share their last seven digits, 1234567, so matching on those
      // alone could not tell the two people apart.
      expect(threads.find((t) => t.number === '+971 50 123 4567')).toMatchObject({ contact: 'محمد العلي' });
      expect(threads.find((t) => t.number === '+46 70 123 45 67')).toMatchObject({
        contact: 'Emma Johansson',
      });
      expect(threads.find((t) => t.number === '95588')).toMatchObject({ contact: '', contactid: null });

      const calls = db.listCalls();
      expect(calls.length).toBeGreaterThanOrEqual(60);
      // All six types must occur. That also gives the next line something to check, since `every`
      // passes on an empty list.
      expect(new Set(calls.map((c) => c.type))).toEqual(new Set([1, 2, 3, 4, 5, 6]));
      expect(calls.filter((c) => c.type === 3).every((c) => c.duration === 0)).toBe(true);

      const apps = db.listApps();
      expect(apps.length).toBeGreaterThanOrEqual(25);
      expect(apps.some((a) => a.system) && apps.some((a) => !a.system)).toBe(true);
      expect(db.appIcon(apps[0]!.pkgName)).toBeInstanceOf(Buffer);
    } finally {
      // Runs even when an expectation fails, so the database is not left open for the later tests
      // and the final clean-up.
      db.close();
    }
  });
});

describe('seedIfNeeded on later starts', () => {
  it('changes nothing the second time, but adds the card when asked', async () => {
    // The database's modification time is the evidence that later calls did not write it again.
    const before = statSync(L().db).mtimeMs;
    writeFileSync(internal('Download/mine.txt'), 'kept');
    expect(await seedIfNeeded(dir, { sdcard: false })).toEqual({ seeded: false });
    // Adding the card does not count as seeding, so the answer is still false although the folder
    // is created.
    expect(await seedIfNeeded(dir, { sdcard: true })).toEqual({ seeded: false });
    expect(statSync(L().db).mtimeMs).toBe(before);
    expect(readFileSync(internal('Download/mine.txt'), 'utf8')).toBe('kept');
    expect(statSync(L().card).isDirectory()).toBe(true);
    // A file put on the card must survive another call with the card switched on.
    writeFileSync(path.join(L().card, 'mine.txt'), 'x');
    await seedIfNeeded(dir, { sdcard: true });
    expect(existsSync(path.join(L().card, 'mine.txt'))).toBe(true);
  });

  it('redoes an interrupted seed (no marker) from scratch', async () => {
    const other = mkdtempSync(path.join(tmpdir(), 'orv-seed-'));
    try {
      const layout = dataLayout(other);
      // Imitates a seed that stopped halfway: some storage, an unusable database and a leftover
      // working folder, but no marker.
      mkdirSync(path.join(layout.internal, 'DCIM'), { recursive: true });
      writeFileSync(path.join(layout.internal, 'half.jpg'), 'partial');
      writeFileSync(layout.db, 'not a database');
      mkdirSync(path.join(other, '.seed-abc'));
      expect(await seedIfNeeded(other, { sdcard: true })).toEqual({ seeded: true });
      expect(existsSync(path.join(layout.internal, 'half.jpg'))).toBe(false);
      // The earlier storage and database are moved aside with their contents intact, not deleted;
      // only the `.seed-` working folder disappears.
      expect(readFileSync(path.join(other, '.unfinished-seed/internal/half.jpg'), 'utf8')).toBe('partial');
      expect(readFileSync(path.join(other, '.unfinished-seed/phone.db'), 'utf8')).toBe('not a database');
      expect(existsSync(path.join(other, '.seed-abc'))).toBe(false);
      expect(existsSync(layout.marker)).toBe(true);
      expect(readdirSync(path.join(layout.card, 'DCIM/Camera')).length).toBeGreaterThan(0);
      // Opening it and finding apps shows that a new database has replaced the text file written
      // above.
      const db = PhoneDb.open(layout.db);
      expect(db.appCount()).toBeGreaterThan(0);
      db.close();
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});
