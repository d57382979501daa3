/*
 * Starts one phone for the whole suite, puts four songs of known kinds into its Music folder, then
 * drives the music page in a browser and checks what it shows, plays and deletes. The tests share
 * the phone, the page and the folder and run in written order, so each meets the state the one
 * before left. The deletion comes last because it removes a.wma and the mark-up song, which
 * earlier tests need. Checks go through the page objects, except that the deletion also looks at
 * the disk.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openClient, type RunningPhone, type Session, startPhone } from './harness';
import { MusicList } from './pages/music';
import { clearToast, expectToast, Modal, scriptsRan, trapScripts } from './pages/ui';
import { MusicPlayer } from './pages/viewers';

/**
 * Has no slash, so it can serve as a file name as well as a tag. Parsed as mark-up, its image
 * would fail to load and call alert, which trapScripts records.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
const fixtures = path.resolve(import.meta.dirname, '..', 'phone', 'seed', 'fixtures');
/**
 * Turns "3:05" into 3 * 60 + 5 = 185. An empty text gives 0, and a third part, as in "1:02:03",
 * would be ignored.
 */
const seconds = (mmss: string) => {
  const [m = 0, s = 0] = mmss.split(':').map(Number);
  return m * 60 + s;
};

describe('the music page', () => {
  let phone: RunningPhone;
  let s: Session;
  let music: MusicList;
  let player: MusicPlayer;
  let dir: string;

  beforeAll(async () => {
    phone = await startPhone();
    dir = path.join(phone.dataDir, 'storage', 'internal', 'Music');
    // 4096 bytes of value 1 hold no audio; the tests expect this song to be refused with a toast.
    writeFileSync(path.join(dir, 'a.wma'), Buffer.alloc(4096, 1));
    copyFileSync(path.join(fixtures, 'morning-ferry.mp3'), path.join(dir, 'b.mp3'));
    copyFileSync(path.join(fixtures, 'night-stars.ogg'), path.join(dir, 'c.ogg'));
    // A file name and an artist tag that are mark-up.
    execFileSync('ffmpeg', [
      ...['-loglevel', 'error', '-y', '-i', path.join(fixtures, 'morning-ferry.mp3')],
      ...['-c', 'copy', '-metadata', `artist=${HOSTILE}`, '-id3v2_version', '3'],
      path.join(dir, `${HOSTILE}.mp3`),
    ]);
    phone.phone.ctx.media.invalidate();
    s = await openClient(phone);
    s.page.setDefaultTimeout(10000);
    // An init script takes effect from the next navigation on, so it has to be added before goto.
    await s.page.addInitScript(trapScripts);
    music = await new MusicList(s.page).goto(phone.url);
    player = new MusicPlayer(s.page);
  });
  afterAll(async () => {
    // When beforeAll fails halfway, either variable may still be undefined; the optional calls let
    // the rest be closed.
    await s?.close();
    await phone?.stop();
  });

  it('runs A to Z at first, and longest first on a click on Length', async () => {
    const names = await music.names();
    // Filtering keeps the page's order and makes the check independent of other songs on the
    // phone.
    const ours = names.filter((n) => ['a.wma', 'b.mp3', 'c.ogg'].includes(n));
    expect(ours).toEqual(['a.wma', 'b.mp3', 'c.ogg']);
    expect(await music.root.locator('.listhead .th[data="name"]').getAttribute('class')).toContain('order');
    await music.order('time');
    const lengths = (await music.songs()).map((r) => seconds(r.time));
    expect(lengths.length).toBe(names.length);
    // Sorts a copy, because sort works in place and would otherwise reorder the array being
    // checked.
    expect(lengths).toEqual([...lengths].sort((a, b) => b - a));
    // Rules out a list whose lengths all read 0, which would pass the order check above.
    expect(lengths[0]).toBeGreaterThan(0);
  });

  it('plays a selection: the unplayable song toasted, the first playable one starting, the next queued', async () => {
    // Ticked out of order on purpose: the playlist expected below follows the list, b.mp3 before
    // c.ogg.
    await music.tick('c.ogg', 'a.wma', 'b.mp3');
    await music.play();
    await expectToast(s.page, 'a.wma : Unsupported file type');
    await expect.poll(async () => (await player.state()).song).toBe('b.mp3');
    await expect.poll(async () => (await player.state()).time, { timeout: 15000 }).toBeGreaterThan(0);
    const st = await player.state();
    expect(st.playlist).toEqual(['b.mp3', 'c.ogg']);
    expect(st.src).toBe('/webapps/playmusic?path=/sdcard/Music/b.mp3');
    expect(await music.selInfo()).toContain('3');
    // The deletion test expects exactly 2 selected items, so no selection may be left behind.
    await music.reset();
  });

  it('plays one song on a click on its name', async () => {
    await music.click('c.ogg');
    await expect.poll(async () => (await player.state()).song).toBe('c.ogg');
    await expect.poll(async () => (await player.state()).time, { timeout: 15000 }).toBeGreaterThan(0);
    // Without this, a toast still showing could be taken for the answer to the next click.
    await clearToast(s.page);
    await music.click('a.wma');
    await expectToast(s.page, 'Unsupported file type');
  });

  it('shows a mark-up name and artist as text, in the list and in the player', async () => {
    const row = (await music.songs()).find((r) => r.name === `${HOSTILE}.mp3`);
    expect(row?.artist).toBe(HOSTILE);
    await music.click(`${HOSTILE}.mp3`);
    await expect.poll(async () => (await player.state()).song).toBe(`${HOSTILE}.mp3`);
    expect(await s.page.locator('img[src="x"]').count()).toBe(0);
    expect(await scriptsRan(s.page)).toEqual([]);
  });

  it('deletes the selected songs from the storage and the list', async () => {
    await music.tick('a.wma', `${HOSTILE}.mp3`);
    await music.operate('del');
    const modal = new Modal(s.page);
    await modal.waitOpen();
    expect(await modal.body()).toBe('Confirm to delete the 2 item(s)?');
    await modal.confirm();
    await expect.poll(() => music.names()).not.toContain('a.wma');
    expect(await music.names()).not.toContain(`${HOSTILE}.mp3`);
    // An empty list would also satisfy the two checks above; a surviving song shows that the list
    // is still there.
    expect(await music.names()).toContain('b.mp3');
    expect(existsSync(path.join(dir, 'a.wma'))).toBe(false);
    expect(existsSync(path.join(dir, `${HOSTILE}.mp3`))).toBe(false);
  });
});
