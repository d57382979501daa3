/*
 * Makes photos and clips with sharp, heif-enc and ffmpeg, then checks in a real browser that the
 * gallery, the file browser and the video page can show them. The setup runs once: it starts the
 * phone, writes the media straight into its storage folder, has the phone's media state renewed,
 * and only then opens the session the tests share. Each test goes to its own page first, and the
 * two that open the viewer close it again for the next one.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openClient, type RunningPhone, type Session, startPhone } from './harness';
import { GalleryView } from './pages/gallery';
import { FilePage } from './pages/list';
import { downloadOf } from './pages/ui';
import { VideoList } from './pages/video';
import { Viewer } from './pages/viewers';

/**
 * The order counts: the setup takes its output names by index, so entry 0 must stay the HEIC file,
 * 1 the BMP and 2 the WebP.
 */
const PHOTOS = ['IMG_0001.HEIC', 'scan.bmp', 'sticker.webp'];

/** Photos and clips as other phones and cameras write them, made by the real tools. */
describe('files from other cameras', () => {
  let phone: RunningPhone;
  let s: Session;
  let viewer: Viewer;
  let storage: string;
  const at = (...rel: string[]) => path.join(storage, ...rel);

  beforeAll(async () => {
    phone = await startPhone();
    storage = path.join(phone.dataDir, 'storage', 'internal');
    mkdirSync(at('DCIM', 'Phones'), { recursive: true });
    mkdirSync(at('Movies', 'Cams'), { recursive: true });
    const png = at('DCIM', 'Phones', 'source.png');
    await sharp({ create: { width: 480, height: 360, channels: 3, background: '#c03060' } })
      .png()
      .toFile(png);
    execFileSync('heif-enc', ['-q', '80', '-o', at('DCIM', 'Phones', PHOTOS[0]!), png]);
    // A failing tool makes execFileSync throw, so a missing encoder stops the setup here and not
    // later as an empty gallery.
    const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
    ffmpeg('-i', png, '-pix_fmt', 'bgr24', at('DCIM', 'Phones', PHOTOS[1]!));
    ffmpeg('-i', png, '-c:v', 'libwebp', at('DCIM', 'Phones', PHOTOS[2]!));
    // Three seconds of a moving test pattern with no audio input, so both clips are silent; the
    // video test reads this length as 00:03.
    const clip = ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '3'];
    ffmpeg(...clip, '-c:v', 'libx264', '-pix_fmt', 'yuv420p', at('Movies', 'Cams', 'silent.mp4'));
    ffmpeg(...clip, '-c:v', 'mpeg4', at('Movies', 'Cams', 'dashcam.avi'));
    // The files were written to disk directly, so the media state is renewed and awaited before a
    // page asks for it.
    phone.phone.ctx.media.invalidate();
    await phone.phone.ctx.media.ready();
    s = await openClient(phone);
    s.page.setDefaultTimeout(10000);
    viewer = new Viewer(s.page);
  });
  afterAll(async () => {
    // If the setup failed early these are still unset, hence the optional calls.
    await s?.close();
    await phone?.stop();
  });

  /** Whether the page shows the picture of each of these images, decoded by the browser. */
  const decoded = (images: ReturnType<Session['page']['locator']>) =>
    images.evaluateAll((els: HTMLImageElement[]) => els.map((i) => i.complete && i.naturalWidth > 0));

  it('lists HEIC, BMP and WebP photos in the gallery with thumbnails, and views a HEIC photo', async () => {
    const gallery = await new GalleryView(s.page).goto(phone.url);
    // A folder of no known kind is filed under Other.
    await gallery.album('other');
    await gallery.expectNames((n) => PHOTOS.every((p) => n.includes(p)));
    const tiles = await Promise.all(PHOTOS.map((p) => gallery.tile(p)));
    // Thumbnails load after their tiles appear, hence the poll. A tile without an image gives [],
    // which fails as well.
    for (const tile of tiles) await expect.poll(() => decoded(tile.locator('.realimg img'))).toEqual([true]);

    await gallery.open(PHOTOS[0]!);
    await expect.poll(async () => (await viewer.photo()).loaded).toBe(true);
    await viewer.root.locator('.pv-close').click();
  });

  it('shows a HEIC photo in the file browser, views it, and downloads the file as it is', async () => {
    const files = await new FilePage(s.page).goto(phone.url);
    await files.walk('DCIM', 'Phones');
    const rows = await files.rowInfo();
    for (const p of PHOTOS) expect(rows.find((r) => r.name === p)?.icon).toContain('webthumbnail?type=img');
    // One true is expected per row: the three photos and source.png give four.
    await expect
      .poll(() => decoded(files.root.locator('.listbody > .listrow img.ficon')))
      .toEqual(rows.map(() => true));

    await files.click(PHOTOS[0]!);
    await expect.poll(async () => (await viewer.photo()).loaded).toBe(true);
    const out = mkdtempSync(path.join(path.dirname(phone.dataDir), 'orv-cam-'));
    const dl = await downloadOf(s.page, () => viewer.root.locator('.pv-down').click(), path.join(out, 'p'));
    expect(dl.suggestedFilename()).toBe(PHOTOS[0]);
    // Compared byte by byte, so a copy converted for viewing would fail even under the right name.
    expect(readFileSync(path.join(out, 'p')).equals(readFileSync(at('DCIM', 'Phones', PHOTOS[0]!)))).toBe(
      true,
    );
    await viewer.root.locator('.pv-close').click();
  });

  it('lists a clip without sound and an AVI with their lengths and posters', async () => {
    const videos = await new VideoList(s.page).goto(phone.url);
    await videos.openFolder('Cams');
    for (const name of ['silent.mp4', 'dashcam.avi']) {
      const tile = await videos.tile(name);
      expect(await tile.locator('.vtime').innerText()).toBe('00:03');
      await expect.poll(() => decoded(tile.locator('.realvimg img'))).toEqual([true]);
    }
  });
});
