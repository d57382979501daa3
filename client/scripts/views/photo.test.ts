// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Drives the photo viewer in happy-dom through its buttons and the keyboard, and checks the page,
// the bus events and the calls to stubbed helpers. `viewer` opens the window and loads the photos,
// and the test then calls `render`, since nothing is drawn before that. The setup rebuilds the
// window element, the strings, the config and the stubs for each test; the teardown closes
// whichever viewer still owns the window. Vitest hoists this mock above the imports, so the viewer
// gets the fake `deleteDirOrFile` and no file is touched.
vi.mock('../common', () => ({ common: { deleteDirOrFile: vi.fn() } }));

import { common } from '../common';
import { app, CustomPageEvent, config } from '../globals';
import { Util } from '../util';
import { mxWin } from '../viewer/mxwin';
import { openPhotoViewer, type PhotoType, type PhotoViewer } from './photo';

/**
 * Stubbed window size. An upright photo may take 1000 − 150 = 850 px by 800 − 120 = 680 px.
 */
const W = 1000;
const H = 800;
/**
 * The whole path is one encoded component after a slash: `DCIM/a.jpg` becomes `/DCIM%2Fa.jpg`.
 */
const filesSrc = (path: string) => '/' + encodeURIComponent(path);

/**
 * Photo i gets did `d{i}`, title `p{i}.jpg` and mid i + 10, so the first photo's mid is 10. With
 * no folder given, the caption has to come from the src.
 */
function viewer(type: PhotoType, srcs: string[], caption?: string): PhotoViewer {
  const v = openPhotoViewer().setType(type, caption);
  srcs.forEach((src, i) => {
    v.addFile(`d${i}`, `p${i}.jpg`, src, i + 10, '');
  });
  return v;
}

const mx = () => document.getElementById('mxWin')!;
/**
 * The `!` only satisfies the compiler; a selector that matches nothing gives null and the test
 * fails at its first use.
 */
const q = <T extends Element = HTMLElement>(sel: string) => mx().querySelector<T>(sel)!;
const caption = () => q('.pv-caption').textContent;
const img = () => q<HTMLImageElement>('.pv-img');
const click = (sel: string) => q(sel).click();

let events: { name: string; payload: unknown }[];
/**
 * The handler reads `events` when it fires, so it writes to the array of the running test.
 */
const record = (name: string) => (payload: unknown) => events.push({ name, payload });

beforeEach(() => {
  document.body.innerHTML = '<div id="mxWin" hidden></div>';
  globalThis.Lang = {
    sys_tip: 'Tip',
    delConfirm: 'Confirm to delete the {dc} item(s)?',
    sd_readonly: 'read only',
    ex_card: 'External SD Card',
  };
  Object.assign(config, { sdreadonly: false, ex_sdcard: '' });
  app.curwin = 'file';
  vi.spyOn(Util, 'getWidth').mockReturnValue(W);
  vi.spyOn(Util, 'getHeight').mockReturnValue(H);
  // Confirms at once by calling the third argument, so a press on delete runs straight through to
  // the deletion. The cancel test swaps in a stub that never calls it.
  vi.spyOn(Util, 'dialog').mockImplementation((_t, _m, ok) => ok?.());
  vi.spyOn(Util, 'alertTip').mockImplementation(() => {});
  vi.spyOn(Util, 'DownFile').mockImplementation(() => {});
  events = [];
  // Registered anew for each test, because the teardown removes the listeners from the bus.
  for (const name of ['delphotos', 'delfilephotos', 'closephotos'] as const)
    CustomPageEvent.on(name, record(name));
});

afterEach(() => {
  // `mxWin` outlives a test, so a viewer left open would still own the window in the next one. The
  // optional call covers tests that closed theirs.
  mxWin.owner?.close();
  CustomPageEvent.off();
  // The delete tests count calls and read the first one, so calls left from an earlier test would
  // upset them.
  vi.mocked(common.deleteDirOrFile).mockReset();
  vi.restoreAllMocks();
});

describe('showing and stepping', () => {
  it('shows the overlay at once and hides prev/next for a single photo only', () => {
    const one = viewer('files', [filesSrc('DCIM/a.jpg')]).render(0);
    expect(mx().hidden).toBe(false);
    // `&&` with true asks that both buttons are hidden; `||` with false, further down, asks that
    // neither is.
    expect(q('.pv-prev').hidden && q('.pv-next').hidden).toBe(true);
    one.closeImage();
    viewer('files', [filesSrc('DCIM/a.jpg'), filesSrc('DCIM/b.jpg')]).render(0);
    expect(q('.pv-prev').hidden || q('.pv-next').hidden).toBe(false);
  });

  // Stepping back from index 0 of three wraps to 2. From 1, three steps forward go 2, 0, 1. Start
  // 5 is past the end, so `render` falls back to index 0.
  it.each([
    { start: 0, steps: ['.pv-prev'], counter: '(3/3)', name: 'p2.jpg' },
    { start: 2, steps: ['.pv-next'], counter: '(1/3)', name: 'p0.jpg' },
    { start: 1, steps: ['.pv-next', '.pv-next', '.pv-next'], counter: '(2/3)', name: 'p1.jpg' },
    { start: 5, steps: [], counter: '(1/3)', name: 'p0.jpg' },
  ])('from $start, $steps.length step(s) show $counter', ({ start, steps, counter, name }) => {
    // `slice(1)` drops the leading slash because `filesSrc` adds its own, giving `/a%2F1.jpg`; the
    // caption must still find the folder `a` in it.
    viewer(
      'files',
      ['/a/1.jpg', '/a/2.jpg', '/a/3.jpg'].map((p) => filesSrc(p.slice(1))),
    ).render(start);
    for (const s of steps) click(s);
    expect(caption()).toBe(`a\u00a0${counter}`);
    expect(q('.pv-name').textContent).toBe(name);
  });

  it('takes the caption from the folder of a file-page src, and from dir for the gallery', () => {
    viewer('files', [filesSrc('DCIM/a.jpg')]).render(0);
    expect(caption()).toBe('DCIM\u00a0(1/1)');
    // A photo's own dir wins over the folder in its src. It also replaces the caption passed to
    // `setType`, so `Camera album` is gone once `render` has run.
    openPhotoViewer()
      .setType('gallery', 'Camera album')
      .addFile('g1', 'x.jpg', '/webapps/webgalleryimages?type=image&id=7', 7, 'WeiXin')
      .render(0);
    expect(caption()).toBe('WeiXin\u00a0(1/1)');
  });

  it('adds a fresh r to the image address with the no-cache option, after & or ?', () => {
    viewer('upload', ['/sdcard/Download/a.jpg']).render(0, true);
    expect(img().getAttribute('src')).toMatch(/^\/sdcard\/Download\/a\.jpg\?r=0\.\d+$/);
    // This address already has a query, so `r` must join with `&`; a second `?` would become part
    // of the id value.
    viewer('gallery', ['/webapps/webgalleryimages?type=image&id=7']).render(0, true);
    expect(img().getAttribute('src')).toMatch(/^\/webapps\/webgalleryimages\?type=image&id=7&r=0\.\d+$/);
    // The option belongs to one viewer: a new one starts without it, so the address stays as
    // given.
    viewer('gallery', ['/webapps/webgalleryimages?type=image&id=7']).render(0);
    expect(img().getAttribute('src')).toBe('/webapps/webgalleryimages?type=image&id=7');
  });

  it('keeps an upload file name with # or ? inside the address path, and the link on this site', () => {
    // A browser reads two leading slashes as the start of a host name, so the expected address has
    // just one. `#` and `?` become `%23` and `%3F`, or they would begin a fragment or a query.
    viewer('upload', ['//evil.example/x#1?.jpg']).render(0);
    expect(img().getAttribute('src')).toBe('/evil.example/x%231%3F.jpg');
    expect(q('.pv-link').getAttribute('href')).toBe('/evil.example/x%231%3F.jpg');
  });
});

describe('a photo browsers cannot show', () => {
  it.each([
    {
      type: 'files',
      src: filesSrc('sdcard/DCIM/a b.HEIC'),
      shown: '/webapps/viewimage?path=%2Fsdcard%2FDCIM%2Fa%20b.HEIC',
      down: '/webapps/download?type=file&path=/sdcard%2FDCIM%2Fa%20b.HEIC',
    },
    {
      type: 'upload',
      src: '/sdcard/a&b.heif',
      shown: '/webapps/viewimage?path=%2Fsdcard%2Fa%26b.heif',
      down: '/webapps/download?type=file&path=%2Fsdcard%2Fa%26b.heif',
    },
    // The gallery's address gives the phone's JPEG by itself.
    {
      type: 'gallery',
      src: '/webapps/webgalleryimages?type=image&id=10',
      shown: '/webapps/webgalleryimages?type=image&id=10',
      down: '/webapps/downmedia?type=gallery&id=10',
    },
  ] as const)("$type: shown as the phone's JPEG of it, downloaded as it is", ({ type, src, shown, down }) => {
    openPhotoViewer().setType(type).addFile('d0', 'a b.HEIC', src, 10).render(0);
    expect(img().getAttribute('src')).toBe(shown);
    expect(q('.pv-link').getAttribute('href')).toBe(shown);
    click('.pv-down');
    expect(Util.DownFile).toHaveBeenCalledWith(down);
  });
});

describe('rotate left', () => {
  const turn = () => img().style.transform;
  const limits = () => [img().style.maxWidth, img().style.maxHeight];

  it('turns a quarter anticlockwise per press, swapping the size limits, upright after four', () => {
    viewer('files', [filesSrc('a/1.jpg'), filesSrc('a/2.jpg')]).render(0);
    expect([turn(), ...limits()]).toEqual(['rotate(0deg)', `${W - 150}px`, `${H - 120}px`]);
    const seen: string[][] = [];
    // Each press adds three quarter turns modulo 4, so the count goes 0, 3, 2, 1, 0, and 270°
    // clockwise looks like one quarter anticlockwise. A CSS transform leaves the layout box
    // unturned, so at odd counts the width limit governs the visible height and the two limits
    // must change places.
    for (let i = 0; i < 4; i++) {
      click('.pv-rotate');
      seen.push([turn(), ...limits()]);
    }
    expect(seen).toEqual([
      ['rotate(270deg)', `${H - 120}px`, `${W - 150}px`],
      ['rotate(180deg)', `${W - 150}px`, `${H - 120}px`],
      ['rotate(90deg)', `${H - 120}px`, `${W - 150}px`],
      ['rotate(0deg)', `${W - 150}px`, `${H - 120}px`],
    ]);
  });

  it('shows the next photo upright; one more press is a single quarter turn', () => {
    viewer('files', [filesSrc('a/1.jpg'), filesSrc('a/2.jpg')]).render(0);
    click('.pv-rotate');
    // `render` sets the turn back to 0. If it were carried over, the press after this would give
    // 180deg instead of 270deg.
    click('.pv-next');
    expect(turn()).toBe('rotate(0deg)');
    click('.pv-rotate');
    expect(turn()).toBe('rotate(270deg)');
  });
});

describe('download', () => {
  // Each type builds its address differently. The gallery uses the mid, here 10 from `viewer`, not
  // the id in the src. A files src is already encoded and goes in as it is, slash included. An
  // upload src is a plain path and is encoded whole, so `&` becomes `%26` and does not end the
  // parameter.
  it.each([
    {
      type: 'gallery',
      src: '/webapps/webgalleryimages?type=image&id=10',
      want: '/webapps/downmedia?type=gallery&id=10',
    },
    {
      type: 'files',
      src: filesSrc('DCIM/a b.jpg'),
      want: '/webapps/download?type=file&path=/DCIM%2Fa%20b.jpg',
    },
    {
      type: 'upload',
      src: '/sdcard/a&b.jpg',
      want: '/webapps/download?type=file&path=%2Fsdcard%2Fa%26b.jpg',
    },
  ] as const)('$type', ({ type, src, want }) => {
    viewer(type, [src]).render(0);
    click('.pv-down');
    expect(Util.DownFile).toHaveBeenCalledWith(want);
  });
});

describe('delete', () => {
  it.each([
    { type: 'gallery', curwin: 'gallery', event: 'delphotos', win: 'gallery' },
    { type: 'files', curwin: 'file', event: 'delfilephotos', win: 'files' },
    { type: 'upload', curwin: 'gallery', event: 'delphotos', win: 'upload' },
    { type: 'upload', curwin: 'file', event: 'delfilephotos', win: 'upload' },
  ] as const)('$type on page $curwin raises $event with win $win', ({ type, curwin, event, win }) => {
    // An upload photo picks its event from the page that is current when the deletion is
    // confirmed, so this has to be set before the click.
    app.curwin = curwin;
    // Starts on the second photo, so that a viewer sending index 0 or `d0` by mistake would fail.
    viewer(type, ['/x/0.jpg', '/x/1.jpg']).render(1);
    click('.pv-del');
    expect(Util.dialog).toHaveBeenCalledWith('Tip', 'Confirm to delete the 1 item(s)?', expect.any(Function));
    // Comparing the whole list also shows that the viewer has not closed itself: there is no
    // `closephotos` yet. For an upload the mocked delete never calls back.
    expect(events).toEqual([{ name: event, payload: { win, did: 'd1', index: 1, src: '/x/1.jpg' } }]);
    // Gallery and files photos are left to the page that gets the event; just the upload photo is
    // deleted by the viewer.
    expect(vi.mocked(common.deleteDirOrFile).mock.calls.length).toBe(type === 'upload' ? 1 : 0);
  });

  it('deletes an upload photo on the music page itself, quietly, raising nothing, then closes', () => {
    app.curwin = 'music';
    viewer('upload', ['/sdcard/Download/a.jpg']).render(0, true);
    click('.pv-del');
    expect(events).toEqual([]);
    const [paths, done, quiet] = vi.mocked(common.deleteDirOrFile).mock.calls[0]!;
    // The path is the photo's own src, without the random `r` that the shown address carries.
    expect([paths, quiet]).toEqual([['/sdcard/Download/a.jpg'], 'noalert']);
    // The viewer stays open until the deletion reports back.
    expect(mx().hidden).toBe(false);
    // The callback ignores its argument, so the viewer closes on a reported failure as well.
    done?.('fail');
    expect(mx().hidden).toBe(true);
    expect(events.map((e) => e.name)).toEqual(['closephotos']);
  });

  // The first src names the card as the `ex_card` string does, the second by the root path set in
  // `ex_sdcard`.
  it.each([
    { label: 'virtual path on the card', type: 'files', src: filesSrc('External SD Card/DCIM/a.jpg') },
    { label: 'real path on the card', type: 'upload', src: '/storage/ext1/DCIM/a.jpg' },
  ] as const)('refuses a $label when the card is read-only, without asking', ({ type, src }) => {
    Object.assign(config, { sdreadonly: true, ex_sdcard: '/storage/ext1' });
    viewer(type, [src]).render(0);
    click('.pv-del');
    expect(Util.alertTip).toHaveBeenCalledWith('read only', 'error');
    // The read-only check comes before the confirmation, so the user is not asked about something
    // that will be refused.
    expect(Util.dialog).not.toHaveBeenCalled();
    expect(common.deleteDirOrFile).not.toHaveBeenCalled();
  });

  it('asks nothing more when the dialog is cancelled', () => {
    vi.mocked(Util.dialog).mockImplementation(() => {});
    viewer('files', ['/x/0.jpg']).render(0);
    click('.pv-del');
    expect(events).toEqual([]);
  });
});

describe('removeOne and closing', () => {
  // After a removal the same index names the next photo: taking out 1 of three shows p2 as 2/2.
  // Index 2 is past the end of the two that are left, so the view returns to the first.
  it.each([
    { at: 1, remove: 1, counter: '(2/2)', name: 'p2.jpg' },
    { at: 2, remove: 2, counter: '(1/2)', name: 'p0.jpg' },
  ])('after removing #$remove shows $name $counter', ({ at, remove, counter, name }) => {
    const v = viewer('files', ['/a/0.jpg', '/a/1.jpg', '/a/2.jpg']).render(at);
    v.removeOne(remove);
    expect(caption()).toBe(`a\u00a0${counter}`);
    expect(q('.pv-name').textContent).toBe(name);
  });

  it('closes when the last photo is removed, raising closephotos once', () => {
    const v = viewer('files', ['/a/0.jpg']).render(0);
    v.removeOne(0);
    expect(mx().hidden).toBe(true);
    expect(mx().childElementCount).toBe(0);
    // The removal has already closed the viewer; this second close returns early, which keeps the
    // event count at one.
    v.closeImage();
    expect(events).toEqual([{ name: 'closephotos', payload: '' }]);
  });

  it('close button empties and hides the window and stops the controls', () => {
    const v = viewer('files', ['/a/0.jpg', '/a/1.jpg']).render(0);
    // Fetched before closing, since the emptied window no longer contains the button.
    const next = q('.pv-next');
    click('.pv-close');
    expect(events.map((e) => e.name)).toEqual(['closephotos']);
    expect([mx().hidden, mx().childElementCount, v.flist.length]).toEqual([true, 0, 0]);
    next.click();
    expect(v.index).toBe(0);
  });

  // From photo 0 a step forward shows 1 and a step back wraps to 2. In rtl the left arrow is the
  // one that goes forward.
  it.each([
    ['ltr', 'ArrowRight', 1],
    ['ltr', 'ArrowLeft', 2],
    ['rtl', 'ArrowLeft', 1],
    ['rtl', 'ArrowRight', 2],
  ])('in %s, %s steps to photo %i; closing gives the focus back to the opener', (dir, key, want) => {
    document.documentElement.dir = dir;
    const opener = document.body.appendChild(document.createElement('button'));
    opener.focus();
    viewer('files', ['/a/0.jpg', '/a/1.jpg', '/a/2.jpg']).render(0);
    // Without this check the final one could pass simply because the focus had never left the
    // opener.
    expect(document.activeElement).not.toBe(opener);
    document.dispatchEvent(new KeyboardEvent('keydown', { key }));
    expect(document.querySelector<HTMLImageElement>('#mxWin img')?.getAttribute('src')).toContain(
      `${want}.jpg`,
    );
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(document.activeElement).toBe(opener);
    // `dir` sits on the root element, which the body reset in the setup does not touch, so it is
    // put back by hand.
    document.documentElement.dir = '';
    opener.remove();
  });

  it('closes on Escape, unless the Escape is for a confirmation open over it', () => {
    viewer('files', ['/a/0.jpg']).render(0);
    // An open dialog element stands in for the confirmation; the viewer must leave Escape to it
    // while it is there.
    const modal = document.body.appendChild(document.createElement('dialog'));
    modal.setAttribute('open', '');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(mx().hidden).toBe(false);
    modal.remove();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(mx().hidden).toBe(true);
    expect(events.map((e) => e.name)).toEqual(['closephotos']);
  });
});
