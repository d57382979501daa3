/*
 * Opens photos, a text, songs and a video from the file page and checks the viewers and players in
 * a browser, comparing much of what they show with the files on the phone's disk. One phone, page,
 * file list and viewer object serve all the tests; before each one an open viewer is closed and
 * the list returns to /sdcard. Loading and playback take their own time, so their results are
 * polled, while values that a click sets at once are read directly. The video test adds a browser
 * debugging session to slow the transfer and count its bytes.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openClient, type RunningPhone, type Session, startPhone } from './harness';
import { FilePage } from './pages/list';
import { downloadOf, Modal } from './pages/ui';
import { MusicPlayer, Viewer } from './pages/viewers';

/**
 * Both names need encoding in a URL: spaces here, Chinese characters in the next. In this order
 * they also make up the expected play list.
 */
const MP3 = 'Lena Holm - Morning Ferry.mp3';
const OGG = '林小雨 - 夜空的星.ogg';

describe('viewers and players', () => {
  let phone: RunningPhone;
  let s: Session;
  let files: FilePage;
  let viewer: Viewer;
  let storage: string;

  beforeAll(async () => {
    phone = await startPhone();
    storage = path.join(phone.dataDir, 'storage', 'internal');
    s = await openClient(phone);
    s.page.setDefaultTimeout(10000);
    files = await new FilePage(s.page).goto(phone.url);
    viewer = new Viewer(s.page);
  });
  afterAll(async () => {
    await s?.close();
    await phone?.stop();
  });
  beforeEach(async () => {
    // A test that failed half-way may leave a viewer open over the page.
    if (await viewer.shown()) await s.page.keyboard.press('Escape');
    await files.crumb('sdcard');
    await files.expectAt('sdcard');
  });

  it('shows the pictures of a folder: steps, rotates, downloads and deletes one', async () => {
    const camera = path.join(storage, 'DCIM', 'Camera');
    await files.walk('DCIM', 'Camera');
    // Positions in the viewer count photos alone, although the folder holds a video as well, so
    // the .jpg names in list order give the expected numbers: photos[1] is 2/8.
    const photos = (await files.names()).filter((n) => n.endsWith('.jpg'));
    expect(photos).toHaveLength(8);
    await files.click(photos[1]!);
    await expect.poll(() => viewer.shown()).toBe(true);
    expect(await viewer.caption()).toBe('Camera\u00a0(2/8)');
    expect(await viewer.photoName()).toBe(photos[1]);
    await expect.poll(async () => (await viewer.photo()).loaded).toBe(true);

    const bar = viewer.root;
    await bar.locator('.pv-prev').click();
    expect(await viewer.caption()).toBe('Camera\u00a0(1/8)');
    // Stepping back from the first photo wraps to the last, and forward from there returns to the
    // first.
    await bar.locator('.pv-prev').click();
    expect(await viewer.caption()).toBe('Camera\u00a0(8/8)');
    expect(await viewer.photoName()).toBe(photos[7]);
    await bar.locator('.pv-next').click();
    expect(await viewer.photoName()).toBe(photos[0]);

    // Each press turns a further quarter anticlockwise; four bring it upright.
    const turns: string[] = [];
    for (let i = 0; i < 4; i++) {
      await bar.locator('.pv-rotate').click();
      turns.push((await viewer.photo()).rotate);
    }
    // Angles stay within 0 to 359, so a quarter back from 0 reads 270, not -90.
    expect(turns).toEqual(['rotate(270deg)', 'rotate(180deg)', 'rotate(90deg)', 'rotate(0deg)']);
    // A turn is not carried over: photos[0] is left at 270 degrees and the next photo shows
    // upright. This also brings up photos[1] for the download and deletion below.
    await bar.locator('.pv-rotate').click();
    await bar.locator('.pv-next').click();
    expect((await viewer.photo()).rotate).toBe('rotate(0deg)');

    const out = mkdtempSync(path.join(path.dirname(phone.dataDir), 'orv-pv-'));
    const dl = await downloadOf(s.page, () => bar.locator('.pv-down').click(), path.join(out, 'p.jpg'));
    expect(dl.suggestedFilename()).toBe(photos[1]);
    // Has to come before the deletion, which removes the original it compares with.
    expect(readFileSync(path.join(out, 'p.jpg'))).toEqual(readFileSync(path.join(camera, photos[1]!)));

    const modal = new Modal(s.page);
    await bar.locator('.pv-del').click();
    await modal.waitOpen();
    expect(await modal.body()).toBe('Confirm to delete the 1 item(s)?');
    await modal.confirm();
    // The same position now names the next photo; the deleted one is gone from the phone and the list.
    await expect.poll(() => viewer.caption()).toBe('Camera\u00a0(2/7)');
    // The photos array dates from before the deletion, so its index 2 now stands at position 2 of
    // 7.
    expect(await viewer.photoName()).toBe(photos[2]);
    expect(existsSync(path.join(camera, photos[1]!))).toBe(false);
    expect(await files.names()).not.toContain(photos[1]);
    await bar.locator('.pv-close').click();
    expect(await viewer.shown()).toBe(false);
  });

  it('shows a GBK text in the chosen encoding', async () => {
    const name = '会议纪要.txt';
    const expected = iconv.decode(readFileSync(path.join(storage, 'Documents', name)), 'gbk');
    await files.enter('Documents');
    const asked: string[] = [];
    s.page.on('request', (r) => {
      if (r.url().includes('/webapps/download?type=txt'))
        asked.push(new URL(r.url()).searchParams.get('encoder') ?? '');
    });
    await files.click(name);
    await expect.poll(() => viewer.shown()).toBe(true);
    expect(await viewer.root.locator('.tv-title').innerText()).toBe(name);
    const frame = s.page.frameLocator('#txtContent');
    await expect.poll(() => frame.locator('body').innerText()).not.toBe('');
    // Opened as UTF-8, the GBK bytes must not give the title, or the switch of encoding below
    // would prove nothing. The poll before it matters, as an empty frame would pass too.
    expect(await frame.locator('body').innerText()).not.toContain('会议纪要');
    await viewer.root.locator('.txtCode').selectOption('GBK');
    // The file may use CRLF while innerText gives plain newlines, so both sides are brought to one
    // form.
    const norm = (t: string) => t.replace(/\r\n/g, '\n').trim();
    await expect.poll(async () => norm(await frame.locator('body').innerText())).toBe(norm(expected));
    await viewer.root.locator('.txtCode').selectOption('UTF-8');
    // The first value comes from opening the text; the others are the chosen options, each of
    // which fetches the text again.
    await expect.poll(() => asked).toEqual(['utf-8', 'GBK', 'UTF-8']);
    await viewer.root.locator('.tv-close').click();
    expect(await viewer.shown()).toBe(false);
  });

  it('plays songs: play list, repeat modes, seek and volume', async () => {
    const mp = new MusicPlayer(s.page);
    await files.enter('Music');
    await files.click(MP3);
    await expect.poll(async () => (await mp.state()).time, { timeout: 15000 }).toBeGreaterThan(0);
    let st = await mp.state();
    expect(st.song).toBe(MP3);
    // Spaces become %20 while slashes stay: /sdcard/Music/Lena%20Holm%20-%20Morning%20Ferry.mp3.
    expect(st.src).toBe(`/webapps/playmusic?path=${encodeURI(`/sdcard/Music/${MP3}`)}`);
    expect(st.volume).toBeCloseTo(0.8);
    expect(await mp.root.isVisible()).toBe(true);

    await files.click(OGG);
    await expect.poll(async () => (await mp.state()).song).toBe(OGG);
    await expect.poll(async () => (await mp.state()).time, { timeout: 15000 }).toBeGreaterThan(0);
    st = await mp.state();
    expect(st.playlist).toEqual([MP3, OGG]);
    expect(st.playing).toEqual([OGG]);
    // A song already in the list plays that entry; the list does not grow.
    await files.click(MP3);
    await expect.poll(async () => (await mp.state()).song).toBe(MP3);
    expect((await mp.state()).playlist).toEqual([MP3, OGG]);

    // Play list panel: a row click plays its entry.
    await mp.root.locator('#btnMPlist').click();
    await mp.root.locator('.mp_item .mp-song').nth(1).click();
    await expect.poll(async () => (await mp.state()).song).toBe(OGG);

    const repeat = mp.root.locator('#btnRepeat');
    const next = mp.root.locator('#btnNext');
    // Successive presses lead to Shuffle, then Loop track, then Loop playlist; the class and the
    // tip must change together.
    await repeat.click();
    st = await mp.state();
    expect([st.repeatClass, st.repeatTip]).toEqual(['toolicon-playtype1', 'Shuffle']);
    await next.click();
    // Shuffle with two entries never picks the current one.
    await expect.poll(async () => (await mp.state()).song).toBe(MP3);
    await repeat.click();
    st = await mp.state();
    expect([st.repeatClass, st.repeatTip]).toEqual(['toolicon-playtype2', 'Loop track']);
    await next.click();
    await mp.root.locator('#btnPrev').click();
    expect((await mp.state()).song).toBe(MP3);
    await repeat.click();
    st = await mp.state();
    expect([st.repeatClass, st.repeatTip]).toEqual(['toolicon-playtype0', 'Loop playlist']);
    // From the MP3, next gives the OGG, and from that last entry it wraps to the MP3 again.
    await next.click();
    await expect.poll(async () => (await mp.state()).song).toBe(OGG);
    await next.click();
    await expect.poll(async () => (await mp.state()).song).toBe(MP3);

    // Seek: a click at a quarter of the slider goes to a quarter of the song.
    await expect.poll(async () => (await mp.state()).duration).toBeGreaterThan(1);
    const slider = mp.root.locator('#mpslider');
    const box = (await slider.boundingBox())!;
    await s.page.mouse.click(box.x + box.width / 4, box.y + box.height / 2);
    st = await mp.state();
    // The song plays on between the click and the reading, hence half a second of tolerance.
    expect(Math.abs(st.time - st.duration / 4)).toBeLessThan(0.5);

    // Volume: the knob at the top of its track, then at the bottom.
    await mp.root.locator('#btnMute').click();
    const knob = mp.root.locator('#mutectrl');
    await expect.poll(() => knob.isVisible()).toBe(true);
    const track = (await mp.root.locator('.mute-track').boundingBox())!;
    // The knob is measured afresh for each drag, since the previous one moved it. Intermediate
    // moves are sent so the page sees a drag rather than one jump.
    const drag = async (y: number) => {
      const k = (await knob.boundingBox())!;
      await s.page.mouse.move(k.x + k.width / 2, k.y + k.height / 2);
      await s.page.mouse.down();
      await s.page.mouse.move(k.x + k.width / 2, y, { steps: 5 });
      await s.page.mouse.up();
    };
    // Aims 50 pixels beyond the track, so the knob has to stop at its end. The two ends give
    // 0.9125 and 0.0125, not 1 and 0, yet muteMin is already true at the lower one.
    await drag(track.y - 50);
    st = await mp.state();
    expect(st.volume).toBeCloseTo(0.9125);
    expect(st.muteMin).toBe(false);
    await drag(track.y + track.height + 50);
    st = await mp.state();
    expect(st.volume).toBeCloseTo(0.0125);
    expect(st.muteMin).toBe(true);

    // Closing empties the list and stops the sound.
    await mp.root.locator('.mp-close').click();
    await expect.poll(async () => (await mp.state()).playlist).toEqual([]);
    expect(
      await s.page.evaluate(() => (window as unknown as { config: { media: unknown } }).config.media),
    ).toBeNull();
  });

  it('plays a video, and closing it stops the transfer', async () => {
    const cdp = await s.context.newCDPSession(s.page);
    await cdp.send('Network.enable');
    // Slow enough that the clip is still on its way when the player closes.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 4000,
      uploadThroughput: -1,
    });
    // Requests are followed by id, because the later events carry no URL. A player may make
    // several requests for one clip, hence sets rather than a single id.
    const video = new Set<string>();
    const ended = new Set<string>();
    let bytes = 0;
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.request.url.includes('/webapps/playvideo')) video.add(e.requestId);
    });
    cdp.on('Network.dataReceived', (e) => {
      if (video.has(e.requestId)) bytes += e.dataLength;
    });
    // A transfer that is cut off reports loadingFailed and one that ran to its end
    // loadingFinished; both count as ended.
    for (const ev of ['Network.loadingFailed', 'Network.loadingFinished'] as const) {
      cdp.on(ev, (e: { requestId: string }) => {
        if (video.has(e.requestId)) ended.add(e.requestId);
      });
    }
    try {
      const name = readdirSync(path.join(storage, 'DCIM', 'Camera')).find((n) => n.endsWith('.mp4'))!;
      const size = readFileSync(path.join(storage, 'DCIM', 'Camera', name)).length;
      await files.walk('DCIM', 'Camera');
      await files.click(name);
      await expect.poll(() => viewer.shown()).toBe(true);
      expect(await viewer.root.locator('.vp-title').innerText()).toBe(name);
      expect(await viewer.root.locator('video').getAttribute('src')).toBe(
        `/webapps/playvideo?path=${encodeURI(`/sdcard/DCIM/Camera/${name}`)}`,
      );
      await expect.poll(() => bytes, { timeout: 10000 }).toBeGreaterThan(0);
      // Taken while the player is open, so the element can still be examined after closing, even
      // if it has left the page.
      const player = await viewer.root.locator('video').elementHandle();
      await viewer.root.locator('.vp-close').click();
      expect(await viewer.shown()).toBe(false);
      // Every transfer of the clip ends, cut short, and none can start again: the element has let
      // go of its source, and fetches nothing until it is given one.
      await expect.poll(() => ended.size).toBe(video.size);
      await expect
        .poll(() => player!.evaluate((v: HTMLVideoElement) => v.networkState === v.NETWORK_EMPTY))
        .toBe(true);
      // The bytes of all the clip's requests together stay below the file size, so the player
      // closed before everything had arrived.
      expect(bytes).toBeLessThan(size);
    } finally {
      // The page is shared with the other tests, so the throttling is lifted before the session is
      // detached, even after a failure.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await cdp.detach();
    }
    expect(s.errors).toEqual([]);
  });
});
