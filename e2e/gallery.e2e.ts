/*
 * Drives a real browser page against an emulated phone and checks the photo gallery: album
 * sorting, lazy thumbnails, search, viewer, deletion, upload and download. One phone, one page and
 * one storage folder serve the whole suite, so results are checked both on the page and on disk.
 * The tests depend on their order: the search test needs three photos that the two deletion tests
 * then remove, one after the other. Between tests only the viewer, the search and the selection
 * are reset, while the files stay as the last test left them.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openClient, type RunningPhone, type Session, startPhone } from './harness';
import { GalleryView } from './pages/gallery';
import { FilePage } from './pages/list';
import { downloadOf, dropSelection, injected, Modal, scriptsRan, trapScripts, zipEntries } from './pages/ui';
import { UploadPanel } from './pages/upload';
import { Viewer } from './pages/viewers';

/**
 * If a page inserted this as HTML, the image would fail to load and its handler would run. It
 * holds no slash, so it also works as a single folder or file name.
 */
const MARKUP = '<img src=x onerror=alert(1)>';
/**
 * Must be large enough that Camera reaches far beyond the view: with 60 of these plus trip_a.jpg
 * and IMAG0042.jpg the album has at least 62 tiles, and the lazy loading test wants fewer than
 * half of them loaded at first.
 */
const BULK = 60;

/** Every file under `dir` with this name, as paths relative to it. */
function find(dir: string, name: string, rel = ''): string[] {
  return readdirSync(path.join(dir, rel), { withFileTypes: true }).flatMap((d) => {
    const r = path.join(rel, d.name);
    // A folder is only walked, never reported, even when its own name matches.
    if (d.isDirectory()) return find(dir, name, r);
    return d.name === name ? [r] : [];
  });
}

describe('the gallery', () => {
  let phone: RunningPhone;
  let s: Session;
  let gallery: GalleryView;
  let storage: string;
  let modal: Modal;
  let viewer: Viewer;
  let sample: string;
  // Thumbnail addresses in request order, repeats included. Nothing empties it, so a count taken
  // from it covers everything since the listener was attached.
  const thumbs: string[] = [];
  // Works only once beforeAll has set storage and sample. Each file placed has the bytes of
  // sunset.jpg, so photos differ by name and folder alone.
  const put = (rel: string) => {
    mkdirSync(path.dirname(path.join(storage, rel)), { recursive: true });
    copyFileSync(sample, path.join(storage, rel));
  };

  beforeAll(async () => {
    phone = await startPhone();
    storage = path.join(phone.dataDir, 'storage', 'internal');
    sample = path.join(storage, 'Download', 'sunset.jpg');
    for (let i = 0; i < BULK; i++) put(`DCIM/Camera/bulk_${String(i).padStart(2, '0')}.jpg`);
    put('DCIM/Camera/trip_a.jpg');
    put('Download/trip_b.jpg');
    put('Pictures/trip_c.jpg');
    put(`${MARKUP}/${MARKUP}.jpg`);
    // The files above were written straight to disk while the phone was already running, so its
    // media index is dropped and awaited before a client asks for albums.
    phone.phone.ctx.media.invalidate();
    await phone.phone.ctx.media.ready();
    s = await openClient(phone);
    s.page.setDefaultTimeout(10000);
    s.page.on('request', (r) => {
      if (r.url().includes('/webapps/videoorimagethumb')) thumbs.push(r.url());
    });
    // An init script runs only in documents loaded after it is added, so it has to come before the
    // gallery is opened.
    await s.page.addInitScript(trapScripts);
    gallery = await new GalleryView(s.page).goto(phone.url);
    modal = new Modal(s.page);
    viewer = new Viewer(s.page);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever was started is still
    // closed, and the original error is not buried under a second one.
    await s?.close();
    await phone?.stop();
  });
  beforeEach(async () => {
    if (await viewer.shown()) await viewer.root.locator('.pv-close').click();
    const clear = gallery.root.locator('.clearsearch');
    if (await clear.isVisible()) await clear.click();
    await dropSelection(gallery.root);
  });

  it('files photos by folder name, Camera current first; 100MEDIA is Camera, WeiXin WeChat, Pictures Other', async () => {
    const albums = await gallery.albums();
    expect(albums.map((a) => a.caption)).toEqual(['Camera', 'Screenshot', 'Download', 'WeChat', 'Other']);
    expect(albums.filter((a) => a.current).map((a) => a.dir)).toEqual(['camera']);
    const names = await gallery.names();
    expect(names).toEqual(expect.arrayContaining(['IMAG0042.jpg', 'trip_a.jpg', 'bulk_00.jpg']));
    expect(albums[0]!.count).toBe(names.length);
    await gallery.album('wechat');
    // The length check is needed because every() is true for an empty list, which would let an
    // album with no photos pass.
    await gallery.expectNames((n) => n.length >= 2 && n.every((x) => x.startsWith('mmexport')));
    await gallery.album('other');
    await gallery.expectNames((n) => n.includes('Collage.jpg') && n.includes('trip_c.jpg'));
    await gallery.album('camera');
  });

  it('loads thumbnails only for tiles near the view, each once', async () => {
    await gallery.album('camera');
    const total = (await gallery.names()).length;
    await expect.poll(async () => (await gallery.loadedNames()).length).toBeGreaterThan(3);
    const near = await gallery.loadedNearView();
    expect(near.every(Boolean)).toBe(true);
    const first = await gallery.loadedNames();
    expect(first.length).toBeLessThan(total / 2);

    await gallery.scrollTo('bottom');
    const last = (await gallery.names()).at(-1)!;
    await expect.poll(() => gallery.loadedNames()).toContain(last);
    const after = await gallery.loadedNames();
    // The middle of the list, never near the view, stays unloaded.
    expect(after.length).toBeLessThan(total);
    await gallery.scrollTo('top');
    await gallery.album('other');
    await expect.poll(() => gallery.loadedNames()).toContain('Collage.jpg');
    await gallery.album('camera');
    await expect.poll(() => gallery.loadedNames()).toContain('Collage.jpg');

    const covers = await s.page.evaluate(() =>
      [...document.querySelectorAll('#gallerypage .dircover img')].map((i) => (i as HTMLImageElement).src),
    );
    const seen = new Map<string, number>();
    for (const u of thumbs) seen.set(u, (seen.get(u) ?? 0) + 1);
    // A cover shares its address with a tile, so it may be requested twice, once for each. Two
    // requests for a plain tile, or three for a cover, end up in this list and fail the test.
    const twice = [...seen].filter(([u, n]) => n > (covers.includes(u) ? 2 : 1));
    expect(twice).toEqual([]);
    await gallery.album('camera');
  });

  it('searches across albums, and the viewer steps through just the matches', async () => {
    await gallery.search('TRIP');
    // Sorting a copy makes the check independent of the order the gallery shows. The search is in
    // capitals and the names are not, so case must not matter.
    await gallery.expectNames((n) => [...n].sort().join() === 'trip_a.jpg,trip_b.jpg,trip_c.jpg');
    const shown = await gallery.names();
    await gallery.open(shown[1]!);
    await expect.poll(() => viewer.photoName()).toBe(shown[1]);
    const seen = [await viewer.photoName()];
    for (let i = 0; i < 3; i++) {
      await viewer.root.locator('.pv-next').click();
      // Waits for the name to change before recording it; an immediate read could return the photo
      // just left.
      await expect.poll(() => viewer.photoName()).not.toBe(seen.at(-1));
      seen.push(await viewer.photoName());
    }
    // Three steps through three matches, starting at the second, wrap past the end: positions 2,
    // 3, 1, 2. The caption therefore ends in (2/3).
    expect(seen).toEqual([shown[1], shown[2], shown[0], shown[1]]);
    expect(await viewer.caption()).toMatch(/\(2\/3\)$/);
    await expect.poll(async () => (await viewer.photo()).loaded).toBe(true);
  });

  it('deletes from the viewer: the file leaves the storage, the gallery and the file browser', async () => {
    await gallery.search('trip_c');
    await gallery.open('trip_c.jpg');
    await viewer.root.locator('.pv-del').click();
    await modal.waitOpen();
    await modal.confirm();
    await expect.poll(() => existsSync(path.join(storage, 'Pictures', 'trip_c.jpg'))).toBe(false);
    await expect.poll(() => viewer.shown()).toBe(false);
    await gallery.expectNames([]);
    const files = await new FilePage(s.page).goto(phone.url);
    await files.crumb('sdcard');
    await files.enter('Pictures');
    // Waiting for a photo known to be in this folder proves the listing has loaded; otherwise the
    // absence check below would pass on an empty list.
    await expect.poll(() => files.names()).toContain('Collage.jpg');
    expect(await files.names()).not.toContain('trip_c.jpg');
    // The file browser took over the shared page, and the next test expects the gallery there.
    await gallery.goto(phone.url);
  });

  it('deletes the selection from the page', async () => {
    await gallery.search('trip');
    await gallery.tick('trip_a.jpg', 'trip_b.jpg');
    await gallery.operate('del');
    await modal.waitOpen();
    expect(await modal.body()).toBe('Confirm to delete the 2 item(s)?');
    await modal.confirm();
    // Empty only because trip_c.jpg went in the test before; run alone, this test would still find
    // it.
    await gallery.expectNames([]);
    expect(existsSync(path.join(storage, 'DCIM', 'Camera', 'trip_a.jpg'))).toBe(false);
    expect(existsSync(path.join(storage, 'Download', 'trip_b.jpg'))).toBe(false);
  });

  it('shows a photo uploaded through the upload panel once the panel has the gallery refreshed', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'orv-gallery-'));
    const file = path.join(dir, 'fresh_upload.jpg');
    copyFileSync(sample, file);
    const panel = new UploadPanel(s.page);
    await panel.chooseFiles('gallerypage', [file]);
    await expect.poll(() => panel.info(), { timeout: 20000 }).toBe('Upload completed');
    // The panel asks the gallery to refresh half a second after the batch ends. Only that refresh
    // brings the photo here, so once it shows, no refresh of this upload is left to land in a later
    // test (a refresh clears the selection that test has ticked).
    await expect
      .poll(async () => (await gallery.albums()).find((a) => a.dir === 'orv_upload')?.count, {
        timeout: 10000,
      })
      .toBe(1);
    await gallery.album('orv_upload');
    await gallery.expectNames(['fresh_upload.jpg']);
    // A refresh by hand afterwards finds nothing new: the photo is not added twice.
    await gallery.refresh();
    await gallery.expectNames(['fresh_upload.jpg']);
    expect(find(storage, 'fresh_upload.jpg')).toHaveLength(1);
    // beforeEach does not close this panel, so it would stay open into the next test.
    await panel.root.locator('.up-close').click();
  });

  it('downloads one photo as it is, and a selection as a valid archive', async () => {
    // Matches bulk_00.jpg to bulk_09.jpg, thanks to the two-digit padding.
    await gallery.search('bulk_0');
    await gallery.tick('bulk_01.jpg');
    const dir = mkdtempSync(path.join(tmpdir(), 'orv-gallery-dl-'));
    const one = path.join(dir, 'one.jpg');
    await downloadOf(s.page, () => gallery.operate('down'), one);
    expect(readFileSync(one)).toEqual(readFileSync(sample));
    // bulk_01.jpg was ticked before and is not unticked here, yet the archive must hold just these
    // two, so the first download's selection must no longer count.
    await gallery.tick('bulk_02.jpg', 'bulk_03.jpg');
    const zip = path.join(dir, 'some.zip');
    await downloadOf(s.page, () => gallery.operate('down'), zip);
    expect(zipEntries(zip).map((e) => path.basename(e))).toEqual(['bulk_02.jpg', 'bulk_03.jpg']);
  });

  it('shows a mark-up file and folder name as text on the tile and in the viewer', async () => {
    await gallery.search('onerror');
    await gallery.expectNames([`${MARKUP}.jpg`]);
    await gallery.open(`${MARKUP}.jpg`);
    await expect.poll(() => viewer.photoName()).toBe(`${MARKUP}.jpg`);
    expect(await viewer.caption()).toContain(MARKUP);
    // openClient dismisses native dialogs without recording them, so an alert that fired would go
    // unnoticed unless the page itself is asked.
    expect(await injected(s.page)).toEqual([]);
    expect(await scriptsRan(s.page)).toEqual([]);
    // This list has been filling since openClient, so an uncaught page error from any earlier test
    // fails here too.
    expect(s.errors).toEqual([]);
  });
});
