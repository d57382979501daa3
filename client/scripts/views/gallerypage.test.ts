// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { deferred, type FakeReply, settle } from '../../../testkit/client/fake-phone';
import { catchDownloads, phoneForEachTest, shownNames } from '../../../testkit/client/fixture';
import { CustomPageEvent } from '../globals';
import { getdirname, sameSite } from '../models/Gallery';
import { GalleryPage } from './gallerypage';

const DAY = 86_400_000;
let nextId = 1;
/**
 * A larger `days` makes an older photo: 9 days sorts below 1 day. An id that isn't passed comes
 * from the counter, while one passed in leaves the counter alone, since the default is evaluated
 * just when the argument is missing.
 */
const photo = (name: string, dir: string, days: number, id = nextId++) => ({
  id,
  name,
  dir,
  time: 1_700_000_000_000 - days * DAY,
  thumb: `/webapps/videoorimagethumb?id=${id}&type=image`,
  size: 10,
  path: `/sdcard/${dir}/${name}`,
});
type Rec = ReturnType<typeof photo>;

let photos: Rec[];
/**
 * The callback reads `photos` when a command arrives, so a test that reassigns it before a refresh
 * decides what that refresh receives. Other commands, such as a delete, get a plain success.
 */
const fake = phoneForEachTest((cmd) =>
  cmd.type === 'getgallery' ? { status: 'success', data: photos } : { status: 'success' },
);
const phone = fake.phone;

beforeEach(() => {
  // Restarting the counter fixes the ids the tests below spell out: pic_old 1, cam_old 2, cam_new
  // 3, img_chat 4, img_shot 5. Reordering the list underneath changes them.
  nextId = 1;
  const box = fake.box;
  const mx = document.createElement('div');
  mx.id = 'mxWin';
  mx.hidden = true;
  document.body.append(mx);
  box.id = 'gallerypage';
  // Deliberately not in time order, so that a newest-first list has to come from the page. Camera
  // and 100MEDIA land in one album, giving four albums for five photos.
  photos = [
    photo('pic_old.jpg', 'Pictures', 9),
    photo('cam_old.jpg', '100MEDIA', 5),
    photo('cam_new.jpg', 'Camera', 1),
    photo('img_chat.jpg', 'WeiXin', 3),
    photo('img_shot.png', 'Screenshots', 2),
  ];
});
afterEach(() => {
  vi.useRealTimers();
});

async function openGallery(): Promise<GalleryPage> {
  const page = new GalleryPage(document.getElementById('gallerypage')!).start();
  await settle();
  return page;
}

/**
 * The page binds its clicks by selector, so the event has to bubble up from the element. A missing
 * element makes the dispatch throw, which fails the test at that point.
 */
const click = (el: Element | null | undefined) =>
  el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
/**
 * Goes from the name to the item and then to its row, so it also reaches tiles that the current
 * album or search hides.
 */
const tile = (page: GalleryPage, name: string) =>
  page.rowOf(page.items.find((p) => p.get('name') === name)!)!;
/**
 * Yields entries such as "camera:2" in column order. Hidden albums are left out, so an emptied
 * album is missing from the result instead of showing up as "camera:0".
 */
const albums = (page: GalleryPage) =>
  [...page.el.querySelectorAll<HTMLElement>('.dir_item')]
    .filter((d) => !d.hidden)
    .map((d) => `${d.dataset.dir}:${d.querySelector('.dircount')!.textContent}`);
const current = (page: GalleryPage) => page.el.querySelector<HTMLElement>('.dir_item.cur')?.dataset.dir;
const cover = (page: GalleryPage, dir: string) =>
  page.el.querySelector(`.dir_item[data-dir="${dir}"] .dircover img`)?.getAttribute('src');
const modal = () => document.getElementById('general_modal')!;
const confirm = () => click(modal().querySelector('.tk-btn-primary'));
/**
 * Sets the text and then presses Enter in the box. Callers go on to check the list without
 * settling, so the filter pass has to run within the key event.
 */
async function search(page: GalleryPage, text: string) {
  const box = page.el.querySelector<HTMLInputElement>('.searchbox')!;
  box.value = text;
  box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
}
const mxNames = () => document.querySelector('#mxWin .pv-name')?.textContent;

// Several folder names share one album, and a name that matches none, the empty one included,
// falls to "other".
test.each([
  ['DCIM', 'camera'],
  ['100MEDIA', 'camera'],
  ['100ANDRO', 'camera'],
  ['Camera', 'camera'],
  ['ORV_Upload', 'orv_upload'],
  ['Screenshots', 'screenshots'],
  ['Download', 'download'],
  ['WeChat', 'wechat'],
  ['WeiXin', 'wechat'],
  ['Pictures', 'other'],
  ['', 'other'],
])('folder %s files under %s', (dir, album) => {
  expect(getdirname(dir)).toBe(album);
});

// Just a path with a single leading slash is kept. Browsers read "//" and "/\" at the start as the
// beginning of a host name, so both come back empty, as do full addresses, script addresses and
// values that aren't strings.
test.each([
  ['/webapps/videoorimagethumb?id=1', '/webapps/videoorimagethumb?id=1'],
  ['//evil.example/x.png', ''],
  ['/\\evil.example/x.png', ''],
  ['https://evil.example/x.png', ''],
  ['javascript:alert(1)', ''],
  [42, ''],
])('thumbnail address %s loads as %s', (address, want) => {
  expect(sameSite(address)).toBe(want);
});

describe('albums', () => {
  test('first load: newest first, counts, the first album in the fixed order current, its newest photo the cover', async () => {
    const page = await openGallery();
    expect(albums(page)).toEqual(['camera:2', 'screenshots:1', 'wechat:1', 'other:1']);
    expect(current(page)).toBe('camera');
    expect(shownNames(page.el)).toEqual(['cam_new.jpg', 'cam_old.jpg']);
    // Index 2 is cam_new.jpg in the fixture's own order; at 1 day old it beats cam_old.jpg at 5
    // days and so becomes the cover.
    expect(cover(page, 'camera')).toBe(photos[2]!.thumb);
    click(page.el.querySelector('.dir_item[data-dir="other"] .dircaption'));
    expect(current(page)).toBe('other');
    expect(shownNames(page.el)).toEqual(['pic_old.jpg']);
  });

  test('a search shows matches of every album; an album click drops it', async () => {
    const page = await openGallery();
    // Upper case on purpose: the names start with "img", so the match must ignore case. The hits
    // come from two albums, neither of them the current one.
    await search(page, 'IMG');
    expect(shownNames(page.el)).toEqual(['img_shot.png', 'img_chat.jpg']);
    click(page.el.querySelector('.dir_item[data-dir="wechat"] .dircover'));
    expect(page.el.querySelector<HTMLInputElement>('.searchbox')!.value).toBe('');
    expect(shownNames(page.el)).toEqual(['img_chat.jpg']);
  });

  test('no photos: every album hidden and the empty tip, also under a search', async () => {
    photos = [];
    const page = await openGallery();
    expect(albums(page)).toEqual([]);
    await search(page, 'a');
    expect(page.el.querySelector<HTMLElement>('.emptytip')!.hidden).toBe(false);
  });
});

describe('refresh', () => {
  test('new photos go first, the later in the reply on top; emptying the current album picks the first non-empty one', async () => {
    const page = await openGallery();
    // At 20 and 30 days both are older than everything in the album, yet they must end up on top:
    // a refresh places new photos by reply order, not by time. The reply ends in a, b, so b stands
    // first and supplies the cover.
    const a = photo('cam_a.jpg', 'DCIM', 20);
    const b = photo('cam_b.jpg', 'DCIM', 30);
    photos = [...photos, a, b];
    page.getChange();
    await settle();
    expect(shownNames(page.el)).toEqual(['cam_b.jpg', 'cam_a.jpg', 'cam_new.jpg', 'cam_old.jpg']);
    expect(cover(page, 'camera')).toBe(b.thumb);
    expect(page.items.find((p) => p.get('name') === 'cam_b.jpg')!.get('insertImage')).toBe(true);

    // Removing the last camera photo brings that album's count to 0, which clears the current
    // album; the following filter pass then picks the first album that still holds photos, here
    // screenshots.
    photos = photos.filter((p) => p.dir !== 'DCIM' && p.dir !== 'Camera' && p.dir !== '100MEDIA');
    page.getChange();
    await settle();
    expect(albums(page)).toEqual(['screenshots:1', 'wechat:1', 'other:1']);
    expect(current(page)).toBe('screenshots');
    expect(shownNames(page.el)).toEqual(['img_shot.png']);
  });

  test('an older refresh answered last, or a first load answered after a refresh, changes nothing', async () => {
    const page = await openGallery();
    // Holds back the first refresh while the second is answered. The held reply still contains
    // cam_old.jpg and adds stale.jpg, so applying it late would show up in both the names and the
    // counts.
    const late = deferred<FakeReply>();
    fake.override = () => late.promise;
    page.getChange();
    const gone = photos.filter((p) => p.name !== 'cam_old.jpg');
    fake.override = () => ({ status: 'success', data: gone });
    page.getChange();
    await settle();
    late.resolve({ status: 'success', data: [...photos, photo('stale.jpg', 'Camera', 0)] });
    await settle();
    expect(shownNames(page.el)).toEqual(['cam_new.jpg']);
    expect(albums(page)).toEqual(['camera:1', 'screenshots:1', 'wechat:1', 'other:1']);

    // The same race with a full load as the held request: its reply has all five photos, and
    // camera would return to 2 if it were applied after the refresh.
    const first = deferred<FakeReply>();
    fake.override = () => first.promise;
    page.getData();
    fake.override = () => ({ status: 'success', data: gone });
    page.getChange();
    await settle();
    first.resolve({ status: 'success', data: photos });
    await settle();
    expect(albums(page)).toEqual(['camera:1', 'screenshots:1', 'wechat:1', 'other:1']);
  });
});

describe('delete and download', () => {
  test('the ids are taken when the question opens; a refresh meanwhile changes nothing; none selected sends nothing', async () => {
    const page = await openGallery();
    page.delPhotos();
    expect(modal().hasAttribute('open')).toBe(false);
    click(tile(page, 'cam_new.jpg').querySelector('.tick'));
    page.delPhotos();
    expect(modal().textContent).toContain('Confirm to delete the 1 item(s)?');
    // The new photo goes above the ticked one while the question is open. The ids were collected
    // before the question appeared, so the command must still carry id 3 and not whatever now
    // stands in that place.
    photos = [photo('arrived.jpg', 'Camera', 0), ...photos];
    page.getChange();
    await settle();
    confirm();
    await settle();
    expect(phone.of('deletemedia')).toEqual([
      { type: 'deletemedia', name: 'file', id: [3], flag: 'gallery' },
    ]);
  });

  // One photo is fetched by its own address; two or more go into one zip request with the ids in
  // list order, newest first: 3, then 2. Either way the selection is cleared afterwards.
  test.each([
    { pick: ['cam_new.jpg'], want: '/webapps/downmedia?type=gallery&id=3' },
    { pick: ['cam_new.jpg', 'cam_old.jpg'], want: '/webapps/downloadzip?type=gallery&ids=3,2' },
  ])('download $pick', async ({ pick, want }) => {
    const page = await openGallery();
    const downloads = catchDownloads();
    for (const n of pick) click(tile(page, n).querySelector('.tick'));
    page.downPhotos();
    expect(downloads).toEqual([want]);
    expect(page.selectedCount()).toBe(0);
  });
});

describe('photo viewer', () => {
  test('under a search it steps through the photos shown, in screen order, from the one clicked', async () => {
    const page = await openGallery();
    await search(page, 'img');
    // Images shown are img_shot at position 0 and img_chat at 1, so the viewer must open at 1,
    // whose image address carries id 4.
    click(tile(page, 'img_chat.jpg').querySelector('.realimg'));
    expect(page.viewer!.flist.models.map((p) => p.get('tit'))).toEqual(['img_shot.png', 'img_chat.jpg']);
    expect(mxNames()).toBe('img_chat.jpg');
    expect(page.viewer!.flist.at(1)!.get('src')).toBe('/webapps/webgalleryimages?type=image&id=4');
  });

  test('a delete confirmed after the viewer closed still deletes that photo by id and refreshes', async () => {
    const page = await openGallery();
    click(tile(page, 'cam_old.jpg').querySelector('.realimg'));
    const viewer = page.viewer!;
    click(document.querySelector('#mxWin .pv-del'));
    // Closing the viewer makes the page drop its reference, so the deletion has to find the photo
    // through the item identity in the event, not through the viewer.
    viewer.closeImage();
    expect(page.viewer).toBeNull();
    // Changed before confirming, because a successful delete triggers a refresh, which must then
    // receive the list without the photo.
    photos = photos.filter((p) => p.name !== 'cam_old.jpg');
    confirm();
    await settle();
    expect(phone.of('deletemedia').map((c) => c.id)).toEqual([[2]]);
    expect(shownNames(page.el)).toEqual(['cam_new.jpg']);
  });

  test('a late answer drops exactly the deleted photo from an open viewer, wherever it stands now', async () => {
    const page = await openGallery();
    click(tile(page, 'cam_new.jpg').querySelector('.realimg'));
    const late = deferred<FakeReply>();
    // The override sees every command, so it has to answer the gallery refresh as well as hold
    // back the delete.
    fake.override = (cmd) =>
      cmd.type === 'deletemedia' ? late.promise : { status: 'success', data: photos };
    click(document.querySelector('#mxWin .pv-del'));
    confirm();
    // The viewer moves on to cam_old.jpg before the answer arrives. Removing whatever is on
    // display would drop the wrong photo; the page looks up the deleted one by identity and finds
    // it at 0.
    page.viewer!.nextImg();
    photos = photos.filter((p) => p.name !== 'cam_new.jpg');
    late.resolve({ status: 'success' });
    await settle();
    expect(page.viewer!.flist.models.map((p) => p.get('tit'))).toEqual(['cam_old.jpg']);
    expect(shownNames(page.el)).toEqual(['cam_old.jpg']);
  });

  test('a refused delete leaves the viewer and the list', async () => {
    const page = await openGallery();
    click(tile(page, 'cam_new.jpg').querySelector('.realimg'));
    fake.override = (cmd) =>
      cmd.type === 'deletemedia' ? { status: 'fail' } : { status: 'success', data: photos };
    // Fires the viewer's event directly, skipping its button and question. Item 0 is cam_new.jpg,
    // as the first load sorts newest first.
    CustomPageEvent.trigger(CustomPageEvent.delphotos, {
      win: 'gallery',
      did: page.items[0]!.cid,
      index: 0,
      src: '',
    });
    await settle();
    expect(page.viewer!.flist.length).toBe(2);
    // The single request is the first load: a status other than success must not cause a refresh.
    expect(phone.of('getgallery')).toHaveLength(1);
  });
});

describe('thumbnails', () => {
  /** Tiles 200 px apart, in a list 500 px high scrolled by `scroll`. */
  function layout(page: GalleryPage, scroll: () => number) {
    const list = page.el.querySelector<HTMLElement>('.listbody')!;
    // The test DOM does no layout, so height and rectangles are supplied by hand. Row positions
    // are worked out on each call from the rows not hidden and the current scroll, so changing the
    // scroll value moves the tiles.
    Object.defineProperty(list, 'clientHeight', { value: 500, configurable: true });
    list.getBoundingClientRect = () => new DOMRect(0, 100, 800, 500);
    const shown = () => [...list.querySelectorAll<HTMLElement>('.listrow')].filter((r) => !r.hidden);
    for (const row of list.querySelectorAll<HTMLElement>('.listrow'))
      row.getBoundingClientRect = () => new DOMRect(0, 100 + shown().indexOf(row) * 200 - scroll(), 150, 190);
    return list;
  }
  const loaded = (page: GalleryPage) => page.items.filter((p) => p.get('real')).map((p) => p.get('name'));

  test('only tiles near the view load, each once, 600 ms after the last scroll; a made-up id is never cached', async () => {
    // Photo 2 gets the negative id -7, the made-up kind, whose address must gain a random `r`
    // parameter; the others keep their address unchanged.
    photos = Array.from({ length: 10 }, (_, i) => photo(`p${i}.jpg`, 'Camera', i, i === 2 ? -7 : i + 1));
    vi.useFakeTimers();
    const page = new GalleryPage(document.getElementById('gallerypage')!).start();
    await vi.advanceTimersByTimeAsync(0);
    let top = 0;
    const list = layout(page, () => top);
    // The filter pass waits 500 ms before loading. Relative to the list, tiles 0 to 2 start at 0,
    // 200 and 400 px, inside the 500 px height; tile 3 starts at 600 and stays unloaded.
    await vi.advanceTimersByTimeAsync(500);
    expect(loaded(page)).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg']);
    expect(page.items[2]!.get('real')).toMatch(/^\/webapps\/videoorimagethumb\?id=-7&type=image&r=0\.\d+/);
    expect(tile(page, 'p0.jpg').querySelector('img')!.getAttribute('src')).toBe(photos[0]!.thumb);
    const first = page.items[0]!.get('real');

    top = 1000;
    list.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(400);
    // A second scroll at 400 ms restarts the wait. At 599 ms after it, 999 ms after the first,
    // nothing more may have loaded; one further millisecond sets it off.
    list.dispatchEvent(new Event('scroll'));
    await vi.advanceTimersByTimeAsync(599);
    expect(loaded(page)).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    // Tops from -40 to 500 px: tiles 5 (0 px), 6, and 7 (400 px).
    expect(loaded(page)).toEqual(['p0.jpg', 'p1.jpg', 'p2.jpg', 'p5.jpg', 'p6.jpg', 'p7.jpg']);

    top = 0;
    page.showReal();
    expect(page.items[0]!.get('real')).toBe(first);
  });
});

test('hostile names and folder captions stay text on the tile and in the viewer', async () => {
  // Used as both file name and folder. Had any template inserted it as markup, an image element
  // with src "x" would exist, which the last check counts across the whole document.
  const evil = '<img src=x onerror=alert(1)>';
  photos = [photo(`${evil}.jpg`, evil, 0)];
  const page = await openGallery();
  expect(page.el.querySelector('.listrow .fname')!.textContent).toBe(`${evil}.jpg`);
  click(page.el.querySelector('.listrow .realimg'));
  expect(mxNames()).toBe(`${evil}.jpg`);
  expect(document.querySelector('#mxWin .pv-caption')!.textContent).toContain(evil);
  expect(document.querySelectorAll('img[src="x"]')).toHaveLength(0);
});
