/*
 * Sends files from a browser to a phone by chooser, drop and paste, then compares three views of
 * the result: the rows of the upload panel, the list on the file page and the files on the phone's
 * disk. The first block shares one phone and one page among its tests, so files sent by one test
 * are still there for the next, and each test works in a folder it enters from /sdcard. Slowing
 * the browser's sending makes it possible to cancel an upload half-way. The last block starts a
 * second phone with a small upload limit, to follow a refused file through to its retry.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openClient, type RunningPhone, type Session, startPhone } from './harness';
import { FilePage } from './pages/list';
import { Modal } from './pages/ui';
import { dropMadeFiles, dropPaths, infoSeen, UploadPanel, watchInfo } from './pages/upload';
import { Viewer } from './pages/viewers';

/** Files of the folder on disk, the upload's temporary files included. */
const onDisk = (dir: string) => (existsSync(dir) ? readdirSync(dir).sort() : []);

describe('uploads', () => {
  let phone: RunningPhone;
  let s: Session;
  let files: FilePage;
  let panel: UploadPanel;
  let storage: string;
  // Stands for the user's computer: files to send are made here, outside the phone's storage.
  let src: string;
  let cdp: CDPSession;

  /** Limits what the browser sends to the phone, in bytes per second (-1: no limit). */
  const throttle = (uploadThroughput: number) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput,
    });

  // Writes a local file and returns its full path; slashes in the name create subfolders, and an
  // existing file is overwritten.
  const make = (name: string, content: string | Buffer) => {
    const p = path.join(src, name);
    mkdirSync(path.dirname(p), { recursive: true });
    writeFileSync(p, content);
    return p;
  };

  beforeAll(async () => {
    phone = await startPhone();
    storage = path.join(phone.dataDir, 'storage', 'internal');
    // Made before the page lists /sdcard, so the tests can enter them at once. Folders added later
    // need files.refresh() first.
    for (const d of ['Inbox', 'Slow', 'Drops', 'Loose', 'Pastes']) mkdirSync(path.join(storage, d));
    src = mkdtempSync(path.join(path.dirname(phone.dataDir), 'orv-up-'));
    s = await openClient(phone);
    s.page.setDefaultTimeout(10000);
    cdp = await s.context.newCDPSession(s.page);
    await cdp.send('Network.enable');
    files = await new FilePage(s.page).goto(phone.url);
    panel = new UploadPanel(s.page);
    // Progress texts such as 1/5 can pass between two polls, so they are gathered from here on and
    // read back with infoSeen.
    await watchInfo(s.page);
  });
  afterAll(async () => {
    await s?.close();
    await phone?.stop();
  });
  beforeEach(async () => {
    // Tests expect exactly their own rows, so a panel left open by the previous one is closed
    // first.
    if (await panel.shown()) await panel.root.locator('.up-close').click();
    await files.crumb('sdcard');
    await files.expectAt('sdcard');
  });

  it('sends five chosen files one at a time, counting 1/5 to 5/5, then "Upload completed"', async () => {
    await files.enter('Inbox');
    // Sizes grow with the number: "file 1 " is 7 characters, so f1 has 7,000 bytes and f5 has
    // 35,000. Contents swapped between files would show.
    const chosen = [1, 2, 3, 4, 5].map((i) => make(`five/f${i}.txt`, `file ${i} `.repeat(i * 1000)));
    await panel.chooseFiles('filepage', chosen);
    await expect.poll(() => panel.info(), { timeout: 20000 }).toBe('Upload completed');
    // The counts are compared exactly, so a repeated, skipped or reordered one fails the test.
    const counts = (await infoSeen(s.page)).filter((t) => t.startsWith('Uploading...'));
    expect(counts).toEqual([1, 2, 3, 4, 5].map((i) => `Uploading...${i}/5`));
    const rows = await panel.rows();
    expect(rows.map((r) => [r.name, r.state, r.status, r.canOpen])).toEqual(
      [1, 2, 3, 4, 5].map((i) => [`f${i}.txt`, 'done', `/sdcard/Inbox/f${i}.txt`, true]),
    );
    const inbox = path.join(storage, 'Inbox');
    expect(onDisk(inbox)).toEqual(['f1.txt', 'f2.txt', 'f3.txt', 'f4.txt', 'f5.txt']);
    for (const f of chosen) expect(readFileSync(path.join(inbox, path.basename(f)))).toEqual(readFileSync(f));
    // The file page shows the folder it uploaded into: it refreshes after the batch.
    await expect.poll(async () => (await files.names()).sort(), { timeout: 5000 }).toEqual(onDisk(inbox));
  });

  it('cancels the running upload, which starts the next, and a waiting one, which is never sent', async () => {
    await files.enter('Slow');
    const posts: string[] = [];
    s.page.on('request', (r) => {
      // The handler sees requests of the whole page but keeps uploads alone, which later shows how
      // many files were really sent.
      if (r.url().includes('/webapps/file/uploader')) posts.push(r.url());
    });
    // At the 1,000,000 bytes per second set below, this takes about six seconds, leaving time to
    // cancel while it runs.
    const big = randomBytes(6_000_000);
    const chosen = [
      make('slow/running.bin', big),
      make('slow/second.bin', randomBytes(200_000)),
      make('slow/waiting.txt', 'never sent'),
      make('slow/fourth.txt', 'sent last'),
    ];
    await throttle(1_000_000);
    try {
      await panel.chooseFiles('filepage', chosen);
      const slow = path.join(storage, 'Slow');
      // Bytes are on their way: a percentage shows and a temporary file grows on the phone.
      await expect.poll(async () => (await panel.rows())[0]?.status ?? '').toMatch(/^[1-9]\d?%$/);
      await expect.poll(() => onDisk(slow).length).toBe(1);
      expect(await panel.info()).toBe('Uploading...1/4');

      // Flags are read before anything is cancelled, because positions shift as rows vanish. The
      // third row is waiting.txt.
      const [running, , waiting] = await panel.rows();
      await panel.cancel(waiting!.flag);
      await expect
        .poll(async () => (await panel.rows()).map((r) => r.name))
        .toEqual(['running.bin', 'second.bin', 'fourth.txt']);
      // Cancelling a waiting file lowers the total from 4 to 3 and leaves the current number and
      // the running upload alone.
      expect(await panel.info()).toBe('Uploading...1/3');
      expect((await panel.rows())[0]!.state).toBe('send');

      await panel.cancel(running!.flag);
      await expect.poll(() => panel.info(), { timeout: 20000 }).toBe('Upload completed');
      expect((await panel.rows()).map((r) => [r.name, r.state])).toEqual([
        ['second.bin', 'done'],
        ['fourth.txt', 'done'],
      ]);
      // One request each for running.bin, second.bin and fourth.txt; a fourth would mean that
      // waiting.txt had been sent after all.
      expect(posts).toHaveLength(3);
      // Nothing is left of the cancelled file, not even its temporary file.
      await expect.poll(() => onDisk(slow)).toEqual(['fourth.txt', 'second.bin']);
      expect(readFileSync(path.join(slow, 'second.bin'))).toEqual(readFileSync(chosen[1]!));
      expect(readFileSync(path.join(slow, 'fourth.txt'), 'utf8')).toBe('sent last');
    } finally {
      // The page is shared, so the limit must be lifted even after a failure, or the following
      // tests would crawl.
      await throttle(-1);
    }
  });

  it('cancels all: the finished row stays, the rest go, and nothing of the running file is left', async () => {
    mkdirSync(path.join(storage, 'All'));
    // The folder was made directly on disk after the page had listed /sdcard, so the list is
    // reloaded before entering it.
    await files.refresh();
    await files.enter('All');
    const chosen = [
      make('all/first.txt', 'first'),
      make('all/big.bin', randomBytes(6_000_000)),
      make('all/last.txt', 'last'),
    ];
    await throttle(1_000_000);
    try {
      await panel.chooseFiles('filepage', chosen);
      // Matches 1% to 99%: neither 0% nor 100% will do, so the second file is caught part-way.
      await expect.poll(async () => (await panel.rows())[1]?.status ?? '').toMatch(/^[1-9]\d?%$/);
      expect(await panel.info()).toBe('Uploading...2/3');
      await panel.root.locator('.up-cancelall').click();
      await expect.poll(() => panel.info()).toBe('Upload completed');
      expect((await panel.rows()).map((r) => [r.name, r.state])).toEqual([['first.txt', 'done']]);
      expect(await panel.root.locator('.up-cancelall').isVisible()).toBe(false);
      // Polled, because the phone clears its temporary file in its own time after the browser
      // drops the request.
      await expect.poll(() => onDisk(path.join(storage, 'All'))).toEqual(['first.txt']);
    } finally {
      await throttle(-1);
    }
  });

  it('opens a sent photo from its row, and deleting it there removes it from the phone and the row', async () => {
    await files.enter('Inbox');
    const jpg = readdirSync(path.join(storage, 'DCIM', 'Camera')).find((n) => n.endsWith('.jpg'))!;
    // The space and the # have to be encoded in a URL; a bare # would cut the path off at "sent
    // photo ".
    const local = make('pics/sent photo #1.jpg', readFileSync(path.join(storage, 'DCIM', 'Camera', jpg)));
    await panel.chooseFiles('filepage', [local]);
    await expect.poll(() => panel.info(), { timeout: 20000 }).toBe('Upload completed');
    const viewer = new Viewer(s.page);
    await panel.open('sent photo #1.jpg');
    await expect.poll(() => viewer.shown()).toBe(true);
    expect(await viewer.photoName()).toBe('sent photo #1.jpg');
    await expect.poll(async () => (await viewer.photo()).loaded).toBe(true);
    await expect.poll(() => files.names()).toContain('sent photo #1.jpg');

    const modal = new Modal(s.page);
    await viewer.root.locator('.pv-del').click();
    await modal.waitOpen();
    await modal.confirm();
    await expect.poll(() => viewer.shown()).toBe(false);
    expect(existsSync(path.join(storage, 'Inbox', 'sent photo #1.jpg'))).toBe(false);
    const row = (await panel.rows()).find((r) => r.name === 'sent photo #1.jpg')!;
    // The row stays as a record of where the file went, but it can no longer be opened.
    expect([row.status, row.canOpen]).toEqual(['/sdcard/Inbox/sent photo #1.jpg', false]);
    await expect.poll(() => files.names()).not.toContain('sent photo #1.jpg');
  });

  it('recreates a folder chosen with the folder chooser', async () => {
    mkdirSync(path.join(storage, 'Chosen'));
    await files.refresh();
    await files.enter('Chosen');
    make('Album/cover.txt', 'cover');
    make('Album/Disc 2/track.txt', 'track');
    // The chosen folder's own name is part of the result: cover.txt lands in Chosen/Album, not
    // directly in Chosen.
    await panel.chooseFolder('filepage', path.join(src, 'Album'));
    await expect.poll(() => panel.info(), { timeout: 20000 }).toBe('Upload completed');
    expect((await panel.rows()).map((r) => r.status).sort()).toEqual([
      '/sdcard/Chosen/Album/Disc 2/track.txt',
      '/sdcard/Chosen/Album/cover.txt',
    ]);
    const album = path.join(storage, 'Chosen', 'Album');
    expect(readFileSync(path.join(album, 'cover.txt'), 'utf8')).toBe('cover');
    expect(readFileSync(path.join(album, 'Disc 2', 'track.txt'), 'utf8')).toBe('track');
    await expect.poll(() => files.names(), { timeout: 5000 }).toEqual(['Album']);
  });

  it('recreates a dropped folder with its subfolders on the phone', async () => {
    await files.enter('Drops');
    make('Holiday/beach.txt', 'sand');
    make('Holiday/Day1/morning.txt', 'coffee');
    make('Holiday/Day1/Deep/night.txt', 'stars');
    await dropPaths(s.page, [path.join(src, 'Holiday')]);
    await expect.poll(() => panel.info(), { timeout: 20000 }).toBe('Upload completed');
    expect((await panel.rows()).map((r) => r.status).sort()).toEqual([
      '/sdcard/Drops/Holiday/Day1/Deep/night.txt',
      '/sdcard/Drops/Holiday/Day1/morning.txt',
      '/sdcard/Drops/Holiday/beach.txt',
    ]);
    const holiday = path.join(storage, 'Drops', 'Holiday');
    expect(readFileSync(path.join(holiday, 'beach.txt'), 'utf8')).toBe('sand');
    expect(readFileSync(path.join(holiday, 'Day1', 'morning.txt'), 'utf8')).toBe('coffee');
    expect(readFileSync(path.join(holiday, 'Day1', 'Deep', 'night.txt'), 'utf8')).toBe('stars');
    // Sorting is by character code, so the capital D of Day1 comes before the small b of
    // beach.txt.
    expect(onDisk(holiday)).toEqual(['Day1', 'beach.txt']);
    await expect.poll(() => files.names(), { timeout: 5000 }).toEqual(['Holiday']);
    expect(s.errors).toEqual([]);
  });

  it('uploads a dropped item that gives no file-system entry from its file, as a file dropped on its own', async () => {
    const loose = path.join(storage, 'Loose');
    await files.enter('Loose');
    // Checks the premise: an item added by script yields a null entry in this browser, so the drop
    // below cannot be read through a file-system entry.
    expect(
      await s.page.evaluate(() => new DataTransfer().items.add(new File(['x'], 'x'))!.webkitGetAsEntry()),
    ).toBeNull();
    await dropMadeFiles(s.page, [
      { name: 'note.txt', text: 'dropped' },
      { name: 'two.txt', text: 'also' },
    ]);
    await expect.poll(() => panel.info(), { timeout: 20000 }).toBe('Upload completed');
    expect((await panel.rows()).map((r) => r.status)).toEqual([
      '/sdcard/Loose/note.txt',
      '/sdcard/Loose/two.txt',
    ]);
    expect(readFileSync(path.join(loose, 'note.txt'), 'utf8')).toBe('dropped');
    await expect.poll(() => files.names(), { timeout: 5000 }).toEqual(['note.txt', 'two.txt']);
    expect(s.errors).toEqual([]);
  });

  describe('pasting', () => {
    // A function, since the describe body runs while tests are collected, before beforeAll has set
    // storage; joining the path there would throw.
    const pastes = () => path.join(storage, 'Pastes');
    beforeAll(async () => {
      await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: phone.url });
    });

    it('uploads a screenshot pasted with Ctrl+V to the folder shown, named for when it came', async () => {
      await files.enter('Pastes');
      // What a screenshot tool leaves on the clipboard: a picture, and here a line of text beside it.
      await s.page.evaluate(async () => {
        const canvas = Object.assign(document.createElement('canvas'), { width: 4, height: 3 });
        const png = await new Promise<Blob>((ok) => canvas.toBlob((b) => ok(b!), 'image/png'));
        const text = new Blob(['a caption'], { type: 'text/plain' });
        // Both forms go into one ClipboardItem, so the same clipboard serves the text paste and
        // the picture paste.
        await navigator.clipboard.write([new ClipboardItem({ 'image/png': png, 'text/plain': text })]);
      });
      // Into the search field it is ordinary text, and nothing is uploaded.
      const field = files.root.locator('.searchbox');
      await field.focus();
      await s.page.keyboard.press('Control+V');
      expect(await field.inputValue()).toBe('a caption');
      await field.fill('');
      // Without focus on the field the next Ctrl+V goes to the page itself, and the same clipboard
      // is then taken as a picture.
      await field.blur();
      expect(await panel.shown()).toBe(false);

      await s.page.keyboard.press('Control+V');
      await expect.poll(() => panel.info(), { timeout: 20000 }).toBe('Upload completed');
      // The name depends on the time of the paste, so it is read from disk; others must be empty,
      // proving that the caption was not uploaded as well.
      const [shot, ...others] = onDisk(pastes());
      expect(others).toEqual([]);
      expect(shot).toMatch(/^Screenshot_\d{8}-\d{6}\.png$/);
      // Bytes 1 to 3 of the PNG signature spell PNG in ASCII; byte 0 is not a letter and is
      // skipped.
      expect(readFileSync(path.join(pastes(), shot!)).subarray(1, 4).toString()).toBe('PNG');
      await expect.poll(() => files.names(), { timeout: 5000 }).toEqual([shot]);
    });

    it('uploads copied files under their own names', async () => {
      await files.enter('Pastes');
      // The screenshot of the previous test may still be here, so the check below builds on what
      // was found.
      const before = onDisk(pastes());
      // A file manager's copy reaches the page as files on the paste's clipboard.
      await s.page.evaluate(() => {
        const data = new DataTransfer();
        data.items.add(new File(['first'], 'copied one.txt', { type: 'text/plain' }));
        // No type is given and image.png is only part of the name; the file must still keep its
        // name.
        data.items.add(new File(['second'], 'image.png.txt'));
        // With bubbles set, listeners on document or window receive the event too; cancelable lets
        // a handler's preventDefault take effect.
        document.body.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        );
      });
      await expect.poll(() => panel.info(), { timeout: 20000 }).toBe('Upload completed');
      expect(onDisk(pastes())).toEqual([...before, 'copied one.txt', 'image.png.txt'].sort());
      expect(readFileSync(path.join(pastes(), 'copied one.txt'), 'utf8')).toBe('first');
    });
  });
});

describe('an upload the phone refuses', () => {
  let phone: RunningPhone;
  let s: Session;

  beforeAll(async () => {
    // Of the three files below, just huge.bin with 300,000 bytes exceeds this limit.
    phone = await startPhone({ uploadLimit: 100_000 });
    s = await openClient(phone);
    s.page.setDefaultTimeout(10000);
  });
  afterAll(async () => {
    await s?.close();
    await phone?.stop();
  });

  it('marks the row failed with its reason, goes on with the next file, leaving nothing of it, and Retry sends it', async () => {
    mkdirSync(path.join(phone.dataDir, 'storage', 'internal', 'Limits'));
    const files = await new FilePage(s.page).goto(phone.url);
    const panel = new UploadPanel(s.page);
    await files.enter('Limits');
    const src = mkdtempSync(path.join(path.dirname(phone.dataDir), 'orv-up-'));
    const chosen = [
      ['small.txt', Buffer.from('small')],
      ['huge.bin', randomBytes(300_000)],
      ['after.txt', Buffer.from('after')],
    ].map(([n, b]) => {
      writeFileSync(path.join(src, n as string), b as Buffer);
      return path.join(src, n as string);
    });
    await panel.chooseFiles('filepage', chosen);
    await expect.poll(() => panel.info(), { timeout: 20000 }).toBe('Upload completed');
    // The last value is true when the row offers cancel or open; a failed row offers neither.
    expect((await panel.rows()).map((r) => [r.name, r.state, r.status, r.canCancel || r.canOpen])).toEqual([
      ['small.txt', 'done', '/sdcard/Limits/small.txt', true],
      ['huge.bin', 'fail', 'Failed File too large Retry', false],
      ['after.txt', 'done', '/sdcard/Limits/after.txt', true],
    ]);
    const limits = path.join(phone.dataDir, 'storage', 'internal', 'Limits');
    await expect.poll(() => onDisk(limits)).toEqual(['after.txt', 'small.txt']);
    // The phone now takes larger files: Retry sends the same file from its row.
    phone.phone.ctx.options.uploadLimit = 1_000_000;
    // The raised limit is set on the running phone's own options object, so no restart is needed:
    // 300,000 bytes now fit under 1,000,000.
    await panel.root.locator('.upitem', { hasText: 'huge.bin' }).locator('.up-retry').click();
    await expect
      .poll(async () => (await panel.rows()).find((r) => r.name === 'huge.bin')?.status, { timeout: 20000 })
      .toBe('/sdcard/Limits/huge.bin');
    expect(await panel.info()).toBe('Upload completed');
    expect(readFileSync(path.join(limits, 'huge.bin')).equals(readFileSync(chosen[1]!))).toBe(true);
    expect(onDisk(limits)).toEqual(['after.txt', 'huge.bin', 'small.txt']);
  });
});
