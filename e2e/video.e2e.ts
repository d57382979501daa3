/*
 * Checks the video page's folders, playback and deletion against a phone that gets two extra
 * videos of known age before the page loads. The tests share one page and depend on their order:
 * the first expects all four folders, and the last deletes the only video in Camera, which takes
 * that folder off the page.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openClient, type RunningPhone, type Session, startPhone } from './harness';
import { clearToast, expectToast, Modal, scriptsRan, trapScripts } from './pages/ui';
import { VideoList } from './pages/video';
import { Viewer } from './pages/viewers';

/**
 * Would create an image and run its handler if inserted as HTML. It has no slash, so it also works
 * as a single folder or file name.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
const fixtures = path.resolve(import.meta.dirname, '..', 'phone', 'seed', 'fixtures');
const DAY = 86_400_000;

describe('the video page', () => {
  let phone: RunningPhone;
  let s: Session;
  let videos: VideoList;
  let viewer: Viewer;
  let storage: string;

  // Copies a fixture into the storage and then sets its file times back, so the video's age
  // doesn't depend on when the test runs. With daysAgo 20 the time lies 1,728,000,000 ms in the
  // past.
  const put = (rel: string, fixture: string, daysAgo: number) => {
    const file = path.join(storage, rel);
    mkdirSync(path.dirname(file), { recursive: true });
    copyFileSync(path.join(fixtures, fixture), file);
    const when = new Date(Date.now() - daysAgo * DAY);
    utimesSync(file, when, when);
  };

  beforeAll(async () => {
    phone = await startPhone();
    storage = path.join(phone.dataDir, 'storage', 'internal');
    put('Movies/CLIP.MP4', 'VID_clip.mp4', 20);
    put(`${HOSTILE}/${HOSTILE}.mp4`, 'VID_clip.mp4', 30);
    // The files were added on disk while the phone was already running, so its media data is
    // invalidated before the page asks for it.
    phone.phone.ctx.media.invalidate();
    s = await openClient(phone);
    s.page.setDefaultTimeout(10000);
    // An init script takes effect from the next navigation on, so it has to be added before goto.
    await s.page.addInitScript(trapScripts);
    videos = await new VideoList(s.page).goto(phone.url);
    viewer = new Viewer(s.page);
  });
  afterAll(async () => {
    await s?.close();
    await phone?.stop();
  });

  it('lists folders with the newest video’s folder current, and switches folders with their poster frames', async () => {
    const folders = await videos.folders();
    expect(folders.map((f) => `${f.caption}:${f.num}`)).toEqual([
      'Camera:1',
      'WeiXin:1',
      'Movies:2',
      `${HOSTILE}:1`,
    ]);
    expect(await videos.current()).toBe('Camera');
    expect(await videos.names()).toHaveLength(1);
    await videos.openFolder('Movies');
    expect(await videos.names()).toEqual(['Harbour sunset.webm', 'CLIP.MP4']);
    await expect.poll(() => videos.posterLoaded('Harbour sunset.webm'), { timeout: 15000 }).toBe(true);
  });

  it('plays a browser video from its tile; another kind only from the Play button', async () => {
    await videos.playTile('Harbour sunset.webm');
    await expect.poll(() => viewer.shown()).toBe(true);
    expect(await viewer.root.locator('.vp-title').innerText()).toBe('Harbour sunset.webm');
    // encodeURI keeps the slashes and turns the space into %20, giving
    // /sdcard/Movies/Harbour%20sunset.webm.
    expect(await viewer.root.locator('video').getAttribute('src')).toBe(
      `/webapps/playvideo?path=${encodeURI('/sdcard/Movies/Harbour sunset.webm')}`,
    );
    await viewer.root.locator('.vp-close').click();
    await expect.poll(() => viewer.shown()).toBe(false);

    // Clears any earlier message, so the toast found next comes from this click.
    await clearToast(s.page);
    await videos.playTile('CLIP.MP4');
    await expectToast(s.page, 'Unsupported file type');
    expect(await viewer.shown()).toBe(false);
    await videos.tick('CLIP.MP4');
    await videos.operate('play');
    await expect.poll(() => viewer.shown()).toBe(true);
    expect(await viewer.root.locator('.vp-title').innerText()).toBe('CLIP.MP4');
    await viewer.root.locator('.vp-close').click();
    await expect.poll(() => viewer.shown()).toBe(false);
    // Leaves the selection made by the tick, since the next tests use the same page.
    await videos.root.locator('.operatebar .closeop').click();
  });

  it('shows a mark-up folder caption and file name as text, in the page and the player', async () => {
    await videos.openFolder(HOSTILE);
    expect(await videos.names()).toEqual([`${HOSTILE}.mp4`]);
    await videos.playTile(`${HOSTILE}.mp4`);
    await expect.poll(() => viewer.shown()).toBe(true);
    expect(await viewer.root.locator('.vp-title').innerText()).toBe(`${HOSTILE}.mp4`);
    await viewer.root.locator('.vp-close').click();
    // Parsed mark-up would leave an img with src "x" in the page; the trap covers a script that
    // ran.
    expect(await s.page.locator('img[src="x"]').count()).toBe(0);
    expect(await scriptsRan(s.page)).toEqual([]);
  });

  it('deleting the current folder’s last video removes the folder and opens the one in its place', async () => {
    await videos.openFolder('Camera');
    const [name] = await videos.names();
    await videos.tick(name!);
    await videos.operate('del');
    const modal = new Modal(s.page);
    await modal.waitOpen();
    expect(await modal.body()).toBe('Confirm to delete the 1 item(s)?');
    await modal.confirm();
    // WeiXin was second after Camera, so it moves up into the first place and becomes current.
    await expect.poll(() => videos.current()).toBe('WeiXin');
    expect((await videos.folders()).map((f) => f.caption)).toEqual(['WeiXin', 'Movies', HOSTILE]);
    expect((await videos.names())[0]).toMatch(/^wxcamera_/);
    expect(existsSync(path.join(storage, 'DCIM', 'Camera', name!))).toBe(false);
    // Only the page drops the folder. The directory must still exist, or readdirSync would throw,
    // but holds no .mp4 file any more.
    expect(readdirSync(path.join(storage, 'DCIM', 'Camera')).filter((n) => n.endsWith('.mp4'))).toEqual([]);
  });
});
