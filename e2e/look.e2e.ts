/*
 * Checks how the client looks rather than what it does: mirrored layout in Arabic, captions that
 * fit in every listed language, and accessibility findings in the light and dark themes. Layout
 * tests compare edges measured in the page, using the box of an element or the box of its text.
 * The language and theme tests walk the same list of pages and collect faults into an array that
 * is compared with an empty one at the end, so a single run reports them together. Within a
 * describe block the tests share one phone or relay, and except in the language tests also one
 * session, so a page stays as the previous test left it.
 */
import { appendFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFindings } from './axe';
import {
  openClient,
  type RunningPhone,
  type RunningRelay,
  type Session,
  startPhone,
  startRelay,
} from './harness';
import { ContactsView } from './pages/contacts';
import { GalleryView } from './pages/gallery';
import { FilePage } from './pages/list';
import { settled } from './pages/ui';
import { UploadPanel } from './pages/upload';
import { VideoList } from './pages/video';
import { Viewer } from './pages/viewers';

/** Serious and critical findings of axe, once fades and slides have ended (colours are judged). */
async function settledFindings(page: Page): Promise<string[]> {
  await settled(page);
  const found = await axeFindings(page);
  // With AXE_LOG set, the findings are also appended to the file it names, one per line; a check
  // without findings adds an empty line. The returned list is the same either way.
  if (process.env.AXE_LOG) appendFileSync(process.env.AXE_LOG, `${found.join('\n')}\n`);
  return found;
}

/**
 * The edges are copied into a plain object because evaluate returns serialised values. The
 * selector must match exactly one element, as a locator's evaluate rejects several; callers with
 * more matches narrow it, for instance with "nth=0".
 */
const box = (page: Page, selector: string) =>
  page.locator(selector).evaluate((e) => {
    const r = e.getBoundingClientRect();
    return { left: r.left, right: r.right };
  });

/** Where the text of an element stands, rather than its box. */
const textBox = (at: Locator) =>
  at.evaluate((e) => {
    // A block's own box can span its whole column however the text is aligned, so a range around
    // the contents is measured to tell right-aligned text from left-aligned.
    const range = document.createRange();
    range.selectNodeContents(e);
    const r = range.getBoundingClientRect();
    return { left: r.left, right: r.right };
  });

describe('right to left in Arabic', () => {
  let phone: RunningPhone;
  let s: Session;
  beforeAll(async () => {
    phone = await startPhone();
    s = await openClient(phone, { locale: 'ar-EG' });
  });
  afterAll(async () => {
    await s?.close();
    await phone?.stop();
  });

  it('lays the home page and the file browser out from the right, menu on the right', async () => {
    const { page } = s;
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual([
      'rtl',
      'ar',
    ]);
    const menu = await box(page, '#left_menu');
    // In a window 1280 pixels wide, a right edge of 1280 puts the menu flush against the right
    // side; the article must then end where the menu begins, or before.
    expect(menu.right).toBe(1280);
    expect((await box(page, '#Article')).right).toBeLessThanOrEqual(menu.left);

    const files = await new FilePage(page).goto(phone.url);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('filepage')!).direction)).toBe(
      'rtl',
    );
    // The name column comes first, so it stands at the right of the date column.
    const name = await box(page, '#filepage .listhead .th:first-child');
    const row = (await files.row('DCIM')).locator('.c-date');
    const date = await row.evaluate((e) => e.getBoundingClientRect().right);
    expect(name.left).toBeGreaterThanOrEqual(date);
  });

  it('reads the dates under gallery and video tiles date first, as in left to right', async () => {
    /** Whether the first tile's "yyyy-MM-dd hh:mm:ss" shows its date to the left of its time. */
    const dateFirst = (selector: string) =>
      s.page
        .locator(selector)
        .first()
        .evaluate((el) => {
          // The date may sit below nested elements, so the walk goes through text nodes until one
          // holds a space, the separator between date and time. Without such a node the result is
          // null, which fails the toBe(true) of the callers.
          const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
          let text = walk.nextNode() as Text | null;
          while (text && !text.data.includes(' ')) text = walk.nextNode() as Text | null;
          if (!text) return null;
          // Measures a single character, from offset at to at + 1, because the order on screen can
          // differ from the order in the string.
          const leftOf = (at: number) => {
            const r = document.createRange();
            r.setStart(text, at);
            r.setEnd(text, at + 1);
            return r.getBoundingClientRect().left;
          };
          // In "2024-05-01 10:20:30" the space is at index 10, so the first digit of the year,
          // index 0, is compared with the first digit of the hour, index 11.
          return leftOf(0) < leftOf(text.data.indexOf(' ') + 1);
        });
    await new GalleryView(s.page).goto(phone.url);
    await s.page.waitForSelector('#gallerypage .gallery_icon .gdate');
    expect(await dateFirst('#gallerypage .gdate')).toBe(true);
    await new VideoList(s.page).goto(phone.url);
    await s.page.waitForSelector('#videopage .video_icon .vdate');
    expect(await dateFirst('#videopage .vdate')).toBe(true);
  });

  it('stands Latin names on the right like the dates under them, each name in its own direction', async () => {
    const { page } = s;
    await new VideoList(page).goto(phone.url);
    const tile = page.locator('#videopage .video_icon').first();
    await tile.locator('.vdate').waitFor();
    const name = await textBox(tile.locator('.fname'));
    // toBeCloseTo with 0 digits accepts a difference below half a pixel, which leaves room for
    // fractional text widths.
    expect(name.right).toBeCloseTo((await textBox(tile.locator('.vdate'))).right, 0);
    // "Camera" stands at the right of its column, as an Arabic album's caption does.
    const caption = page.locator('#videopage .dircaption', { hasText: 'Camera' });
    expect((await textBox(caption)).right).toBeCloseTo(
      (await box(page, '#videopage .dircover >> nth=0')).right,
      0,
    );
    // A name too long for its tile still shows its beginning, cut with "…" at its end.
    await new GalleryView(page).goto(phone.url);
    const long = page.locator('#gallerypage .gallery_icon .fname').first();
    await long.waitFor();
    // Two facts are needed together: the text really overflows its box, and its first character
    // still lies inside. Without the overflow the second would hold for any short name and prove
    // nothing about the cut.
    const cut = await long.evaluate((e) => {
      const text = document.createTreeWalker(e, NodeFilter.SHOW_TEXT).nextNode()!;
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, 1);
      const first = range.getBoundingClientRect();
      const b = e.getBoundingClientRect();
      return { cut: e.scrollWidth > e.clientWidth, firstInside: first.left >= b.left - 0.5 };
    });
    expect(cut).toEqual({ cut: true, firstInside: true });
  });

  it("stands the contact card's values and their controls by their labels, mirrored", async () => {
    const { page } = s;
    const contacts = new ContactsView(page);
    await contacts.open(phone.url);
    // A card with Latin values: a number and an e-mail address.
    await contacts.openCard('محمد العلي');
    const row = page.locator('#contactpage .ccard .crow-tel').first();
    await row.waitFor();
    // The right edge of the value cell is the reference for both rows: the number here and the
    // e-mail address below must each end at it, within half a pixel.
    const cell = await row.locator('.cval').evaluate((e) => e.getBoundingClientRect().right);
    const number = await textBox(row.locator('.cnum'));
    const call = await row.locator('.callicon').boundingBox();
    const sms = await row.locator('.smsicon').boundingBox();
    expect(number.right).toBeCloseTo(cell, 0);
    // Read from the right, the order is number, call icon, text icon: each icon has to end at or
    // before the left edge of its neighbour.
    expect(call!.x + call!.width).toBeLessThanOrEqual(number.left);
    expect(sms!.x + sms!.width).toBeLessThanOrEqual(call!.x);
    const email = page.locator('#contactpage .ccard .crow-email .cval').first();
    expect((await textBox(email)).right).toBeCloseTo(cell, 0);
  });
});

describe('right to left in Arabic, on the account relay', () => {
  let relay: RunningRelay;
  let s: Session;
  beforeAll(async () => {
    relay = await startRelay({ accounts: [{ name: 'demo@orvano.example', password: 'pass', phones: 1 }] });
    // openClient needs only an address here, so the relay's first one stands in the place a phone
    // takes in the other blocks.
    s = await openClient({ url: relay.urls[0]! }, { locale: 'ar-EG' });
  }, 120_000);
  afterAll(async () => {
    await s?.close();
    await relay?.stop();
  });

  it('stands the account name on the right like the rows under it', async () => {
    const { page } = s;
    await page.locator('#accountEntry').click();
    const name = page.locator('#userpage .accountname');
    await name.waitFor();
    // The first cell of the table's last row gives the edge that the account name must share.
    const kind = page.locator('#userpage .accounttable tr').last().locator('td').first();
    expect((await textBox(name)).right).toBeCloseTo((await textBox(kind)).right, 0);
  });

  it('stands shared file names on the right like their sizes and dates', async () => {
    const shared = (await relay.admin(1, 'share', { path: '/sdcard/Download/readme.txt' })) as {
      page: string;
    };
    // The new tab belongs to the session's context, so it asks for the shared page with the same
    // Arabic locale. Only the tab is closed afterwards, as the session is closed in afterAll.
    const page = await s.context.newPage();
    await page.goto(shared.page);
    const row = page.locator('.row').first();
    expect((await textBox(row.locator('.name'))).right).toBeCloseTo(
      (await textBox(row.locator('.detail'))).right,
      0,
    );
    await page.close();
  });
});

/**
 * Each entry becomes a test of its own with its own client. Regional variants such as pt-BR and
 * pt-PT are listed separately, so both are measured.
 */
const LOCALES = [
  'ar-EG',
  'de-DE',
  'en-US',
  'es-ES',
  'fr-FR',
  'id-ID',
  'it-IT',
  'ja-JP',
  'ko-KR',
  'pt-BR',
  'pt-PT',
  'ro-RO',
  'ru-RU',
  'th-TH',
  'tr-TR',
  'zh-CN',
  'zh-TW',
];

/**
 * Captions whose text does not fit their box: wider or taller than it, past its highlight, or on
 * more than one line (a wrapped caption only makes its box taller); and thread previews that leave
 * their column, take more than a line, or are cut without "…" at their end.
 */
const spilled = (page: Page) =>
  page.evaluate(() => {
    /** The lines a box's text takes: its text fragments, counted by how they stand one below another. */
    const lines = (el: Element): number => {
      const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      const rects: DOMRect[] = [];
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        // White space between elements takes no line of its own and would only add stray
        // fragments.
        if (!n.textContent?.trim()) continue;
        range.selectNodeContents(n);
        // A range over a text node yields a rectangle for each line fragment, so a wrapped caption
        // gives several even when it is one node. Fragments without width are dropped, since
        // nothing of them is seen.
        rects.push(...[...range.getClientRects()].filter((r) => r.width > 0));
      }
      // The single pass below relies on going from top to bottom; document order does not
      // guarantee that.
      rects.sort((a, b) => a.top - b.top);
      let count = 0;
      let bottom = Number.NEGATIVE_INFINITY;
      for (const r of rects) {
        // A fragment opens a new line only if its middle lies below the bottom of the line so far.
        // With a first fragment from 10 to 26, one from 14 to 30 has its middle at 22 and stays on
        // that line, whose bottom becomes 30; one from 32 to 48 has its middle at 40 and counts as
        // the second line.
        if ((r.top + r.bottom) / 2 > bottom) {
          count++;
          bottom = r.bottom;
        } else bottom = Math.max(bottom, r.bottom);
      }
      return count;
    };
    // offsetParent is null when an element or an ancestor has display none, so captions of closed
    // pages are passed over. It is also null for elements with a fixed position, which are
    // therefore not measured.
    const shown = (el: HTMLElement) => el.offsetParent !== null;
    const boxes = document.querySelectorAll<HTMLElement>(
      '.menu-entry, .menu-group-head, .bottom-entry, .btn, .tk-btn, .th, .pagetitle, .card-title, .devlabel, .moretoggle',
    );
    // The scroll and client sizes are rounded to whole pixels, so one pixel of difference is
    // tolerated before a caption counts as too large. The line count is needed besides, because
    // wrapped text enlarges its box and passes both size tests.
    const captions = [...boxes]
      .filter(shown)
      .filter(
        (el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1 || lines(el) > 1,
      )
      .map((el) => `${el.className}: ${el.textContent?.trim()}`);
    // While no thread list is in the document this is undefined, and the column test below is
    // skipped.
    const column = document.querySelector('#messagepage .msglist')?.getBoundingClientRect();
    const previews = [...document.querySelectorAll<HTMLElement>('#messagepage .listrow :is(.mname, .mlast)')]
      .filter(shown)
      .flatMap((el) => {
        const box = el.getBoundingClientRect();
        const faults: string[] = [];
        if (column && (box.left < column.left - 0.5 || box.right > column.right + 0.5))
          faults.push('leaves its column');
        if (lines(el) > 1) faults.push('wraps');
        // Being cut is allowed for a preview, unlike for a caption, provided the style draws an
        // ellipsis and the beginning stays visible.
        if (el.scrollWidth > el.clientWidth + 1) {
          if (getComputedStyle(el).textOverflow !== 'ellipsis') faults.push('is cut without "…"');
          // Cut at its end, whatever its direction: its first letter shows.
          const first = document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode();
          const range = document.createRange();
          if (first) {
            range.setStart(first, 0);
            range.setEnd(first, 1);
            // Both sides are tested because the text may start at the left or at the right of the
            // box; half a pixel is left for rounding.
            const r = range.getBoundingClientRect();
            if (r.left < box.left - 0.5 || r.right > box.right + 0.5) faults.push('loses its beginning');
          }
        }
        // A preview can have several faults, and each becomes its own entry with the text it
        // concerns.
        return faults.map((f) => `preview ${f}: ${el.textContent}`);
      });
    return [...captions, ...previews];
  });

/** The id of the container of the page a fragment opens. */
const containerOf = (fragment: string) => `${fragment === 'files' ? 'file' : fragment}page`;

/** The menu's pages, by the address fragment that opens each. */
const PAGES = [
  'home',
  'files',
  'documents',
  'gallery',
  'apps',
  'apks',
  'music',
  'video',
  'tools',
  'contact',
  'message',
  'calllog',
];

describe('every language at 1280×800', () => {
  let phone: RunningPhone;
  beforeAll(async () => {
    phone = await startPhone();
  });
  afterAll(async () => {
    await phone?.stop();
  });

  it.each(LOCALES)(
    '%s: every caption fits its box on one line, thread previews end in "…", and list pages scroll only their list',
    async (locale) => {
      const found: string[] = [];
      const s = await openClient(phone, { locale });
      // Whatever fails on the way, the finally block closes this language's client; the phone is
      // shared with the languages that follow.
      try {
        // spilled ignores hidden elements, so the first and last menu groups are clicked before
        // the walk to bring their entries under test.
        await s.page.locator('.menu-group-head').first().click();
        await s.page.locator('.menu-group-head').last().click();
        for (const fragment of PAGES) {
          await s.page.goto(`${phone.url}/orv/Vudadaz.html#${fragment}`);
          await settled(s.page, containerOf(fragment));
          for (const c of await spilled(s.page)) found.push(`${fragment} ${c}`);
          // A document taller than the window means the page itself scrolls instead of its list;
          // only the home page may do so.
          const scrolls = await s.page.evaluate(
            () => document.documentElement.scrollHeight > document.documentElement.clientHeight,
          );
          if (scrolls && fragment !== 'home') found.push(`${fragment}: the page scrolls`);
        }
      } finally {
        await s.close();
      }
      expect(found).toEqual([]);
    },
  );
});

describe.each(['light', 'dark'] as const)('the %s theme', (scheme) => {
  let phone: RunningPhone;
  let s: Session;
  let files: FilePage;
  beforeAll(async () => {
    phone = await startPhone();
    s = await openClient(phone);
    // The colour scheme is set on the page after it has opened, so the styles must react to the
    // media query. Reduced motion asks the page to leave out its animations, which would otherwise
    // blend colours while axe reads them.
    await s.page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
    s.page.setDefaultTimeout(10000);
    files = new FilePage(s.page);
  });
  afterAll(async () => {
    await s?.close();
    await phone?.stop();
  });

  it('follows the system setting', async () => {
    const ground = await s.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // A background of "rgb(18, 18, 18)" gives 18, 18 and 18, whose mean of 18 is below 128 and
    // counts as dark. A value without digits falls back to zeros and counts as dark as well.
    const [r = 0, g = 0, b = 0] = (ground.match(/\d+/g) ?? []).map(Number);
    const light = (r + g + b) / 3 > 128;
    expect(light).toBe(scheme === 'light');
  });

  it('passes axe on the pages', async () => {
    const { page } = s;
    const found: string[] = [];
    // The file browser and the gallery are checked below, with their content shown.
    for (const fragment of PAGES.filter((f) => f !== 'files' && f !== 'gallery')) {
      await page.goto(`${phone.url}/orv/Vudadaz.html#${fragment}`);
      await settled(page, containerOf(fragment));
      found.push(...(await settledFindings(page)));
    }
    // The APK page with a row ticked (its operate bar) and its clean-up menu open.
    await page.goto(`${phone.url}/orv/Vudadaz.html#apks`);
    await page.locator('#apkspage .listrow .tick').first().click();
    await page.locator('#apkspage .operatebar').waitFor();
    found.push(...(await settledFindings(page)));
    await page.locator('#apkspage .operatebar .closeop').click();
    // The bar has to be gone before the clean-up menu opens, so the next findings belong to the
    // menu alone.
    await page.locator('#apkspage .operatebar').waitFor({ state: 'hidden' });
    await page.locator('#apkspage .clearicon').click();
    await page.locator('#apkspage .cleardrop').waitFor();
    found.push(...(await settledFindings(page)));
    // The contact page's editor and its open group menu.
    await page.goto(`${phone.url}/orv/Vudadaz.html#contact`);
    await page.locator('#contactpage .ccard .cedit').click();
    await page.locator('#contactpage .groupcaption').click();
    found.push(...(await settledFindings(page)));
    // The message page's recipient picker, open.
    await page.goto(`${phone.url}/orv/Vudadaz.html#message`);
    await page.locator('#messagepage .addsendicon').click();
    await page.locator('#messagepage .picker .pkentry').first().waitFor();
    found.push(...(await settledFindings(page)));
    // The gallery with its albums, thumbnails and a ticked tile.
    await page.goto(`${phone.url}/orv/Vudadaz.html#gallery`);
    // Waits for an actual thumbnail image, so the check covers filled tiles and not just their
    // frames.
    await page.waitForSelector('#gallerylist .realimg img');
    await page.locator('#gallerylist .listrow .tick').first().click();
    found.push(...(await settledFindings(page)));
    await files.goto(phone.url);
    await files.crumb('sdcard');
    await files.enter('Download');
    await files.tick('readme.txt');
    found.push(...(await settledFindings(page)));
    expect(found).toEqual([]);
  });

  it('passes axe on the dialogs, the viewers, the player and the upload panel', async () => {
    const { page } = s;
    const viewer = new Viewer(page);
    const found: string[] = [];
    await files.goto(phone.url);
    await files.crumb('sdcard');
    await files.enter('Download');

    await page.locator('#filepage .newdiricon').click();
    await page.waitForSelector('#general_modal[open]');
    found.push(...(await settledFindings(page)));
    // The dialog is dismissed before the next step, which has to reach the file rows behind it.
    await page.keyboard.press('Escape');

    await files.tick('readme.txt');
    await files.operate('copy');
    await page.waitForSelector('#cmPanel[open] .cm-row');
    found.push(...(await settledFindings(page)));
    await page.locator('#cmPanel .cm-cancel').click();
    await files.reset();

    // Each file is paired with a probe that tells when its content is there: the photo reports
    // itself loaded, and the text file's frame holds some text. Opening the viewer alone is not
    // enough, as axe would then judge an empty one.
    for (const [name, shown] of [
      ['sunset.jpg', () => viewer.photo().then((p) => p.loaded)],
      [
        'readme.txt',
        () =>
          page
            .frameLocator('#txtContent')
            .locator('body')
            .innerText()
            .then((t) => t !== ''),
      ],
    ] as const) {
      await files.click(name);
      await expect.poll(() => viewer.shown()).toBe(true);
      await expect.poll(shown).toBe(true);
      found.push(...(await settledFindings(page)));
      await viewer.root.locator('.mx-close').click();
    }

    await files.crumb('sdcard');
    await files.enter('Music');
    await files.click('Lena Holm - Morning Ferry.mp3');
    await page.waitForSelector('#MPlayer:not([hidden]) .mp-bar');
    found.push(...(await settledFindings(page)));

    // The file is written next to the phone's data directory, not inside it, so it reaches the
    // phone through the upload and is not already among its data.
    const file = path.join(path.dirname(phone.dataDir), 'note for axe.txt');
    writeFileSync(file, 'hello');
    const upload = new UploadPanel(page);
    await upload.chooseFiles('filepage', [file]);
    await expect.poll(() => upload.shown()).toBe(true);
    // Comparing the whole list requires exactly one row, and that row finished; a second upload or
    // a pending one keeps the poll going.
    await expect.poll(async () => (await upload.rows()).map((r) => r.state)).toEqual(['done']);
    found.push(...(await settledFindings(page)));
    expect(found).toEqual([]);
  });

  it('passes axe on the tips, the call panel and the closed-connection notice', async () => {
    const { page } = s;
    // The events below are sent only once the page's config carries a five-character UUID; sent
    // before that, they might find the page not yet ready for them.
    await page.waitForFunction(
      () => (window as unknown as { config: { UUID: string } }).config.UUID.length === 5,
    );
    const found: string[] = [];
    await phone.admin('sms', { name: 'Ada', phone: '555 0100', text: 'see you at 8' });
    await phone.admin('call', { phone: '555 0101', name: 'Grace' });
    await page.waitForSelector('#tipdiv .tip-call');
    await page.waitForSelector('#tipdiv .tip-sms');
    // A toast may lie over the page, so it gets time to go away. One that outlasts the page's
    // 10-second default does not fail the test, since the rejection is swallowed.
    await page.waitForSelector('#toastdiv', { state: 'hidden' }).catch(() => {});
    found.push(...(await settledFindings(page)));
    await phone.admin('answer');
    await page.waitForSelector('.call-panel');
    found.push(...(await settledFindings(page)));
    await phone.admin('hangup');
    // This comes last because it leaves the shared page under the closed-connection notice, where
    // no later test could go on working.
    await phone.admin('raw', { data: 'CLOSE' });
    await page.waitForSelector('.lock-closed');
    found.push(...(await settledFindings(page)));
    expect(found).toEqual([]);
  });
});
