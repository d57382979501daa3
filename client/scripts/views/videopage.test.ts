// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { settle } from '../../../testkit/client/fake-phone';
import {
  click,
  confirmDialog,
  openPage,
  phoneForEachTest,
  shownNames,
  testDownloads,
  toast,
} from '../../../testkit/client/fixture';
import { config } from '../globals';
import { VideoPage } from './videopage';

/**
 * Vitest lifts vi.mock above the imports, so the array its factory closes over is made with
 * vi.hoisted. Entries are [title, address] pairs in the order the page opened them.
 */
const played = vi.hoisted(() => [] as [string, string][]);
vi.mock('./videoplayer', () => ({
  openVideoPlayer: (title: string, address: string) => played.push([title, address]),
}));

const HOSTILE = '<img src=x onerror=alert(1)>';
let id = 0;
/**
 * The id property is evaluated first, so the default thumbnail address carries the number just
 * given to the same video. The dir field is the last part of the folder: 'DCIM/Camera' gives
 * 'Camera'. The fixed time of 65,400 ms is what a tile shows as 01:05.
 */
const video = (folder: string, name: string, date: number, thumb?: string) => ({
  id: ++id,
  name,
  path: `/sdcard/${folder}/${name}`,
  dir: folder.split('/').pop()!,
  thumb: thumb ?? `/webapps/videoorimagethumb?id=${id}&type=video`,
  time: 65_400,
  date,
  size: 10,
});
let videos: ReturnType<typeof video>[];
/**
 * The reply reads the variable at the moment of the request, so a test that reassigns the array
 * changes what the next load or refresh receives.
 */
const fake = phoneForEachTest((cmd) =>
  cmd.type === 'video' ? { status: 'success', data: videos } : { status: 'success' },
);
const phone = fake.phone;

// Restarting the counter fixes the ids in array order: old.mp4 is 1, clip.MP4 is 2, new.webm is 3
// and the hostile one 4. The dates give another order, 2, 3, 1, 4 from newest to oldest. The
// record of played videos is emptied in place because the mock holds that same array.
beforeEach(() => {
  id = 0;
  played.length = 0;
  videos = [
    video('Movies', 'old.mp4', 100),
    video('DCIM/Camera', 'clip.MP4', 300),
    video('Movies', 'new.webm', 200),
    video(HOSTILE, `${HOSTILE}.mp4`, 50, 'javascript:alert(1)'),
  ];
});

const openVideo = () => openPage((el) => new VideoPage(el));
/**
 * Gives one string per folder in column order, caption and count, with a star on the current one:
 * 'Movies:2*'.
 */
const dirs = (page: VideoPage) =>
  [...page.el.querySelectorAll('.dir_item')].map(
    (d) =>
      `${d.querySelector('.dircaption')!.textContent}:${d.querySelector('.dircount')!.textContent}${d.classList.contains('cur') ? '*' : ''}`,
  );
const tile = (page: VideoPage, name: string) => page.rowOf(page.items.find((v) => v.get('name') === name)!)!;
const tick = (page: VideoPage, ...names: string[]) => {
  for (const n of names) click(tile(page, n).querySelector('.tick'));
};
/**
 * The caption is matched by its text content, so the hostile folder is found only if its mark-up
 * was shown as plain text.
 */
const openDir = (page: VideoPage, caption: string) =>
  click([...page.el.querySelectorAll('.dircaption')].find((c) => c.textContent === caption));

describe('video page', () => {
  // No folder is current after a load, so the first in the column is taken. Folders are collected
  // from videos sorted by date, and clip.MP4 with 300 puts Camera ahead of Movies with 200.
  test('folders by parent directory, the newest video first and its folder current; the rest stays text', async () => {
    const page = await openVideo();
    expect(phone.of('video')[0]).toEqual({ type: 'video', name: 'file', start: 0 });
    expect(dirs(page)).toEqual(['Camera:1*', 'Movies:2', `${HOSTILE}:1`]);
    expect(config.videodir).toBe('/sdcard/DCIM/Camera');
    expect(shownNames(page.el)).toEqual(['clip.MP4']);
    const t = tile(page, 'clip.MP4');
    expect(t.querySelector('.vtime')!.textContent!.trim()).toBe('01:05');
    expect(t.querySelector('img')!.getAttribute('src')).toBe('/webapps/videoorimagethumb?id=2&type=video');
    // The cover of the current folder is its first video's thumbnail.
    expect(page.$('.dir_item.cur .dircover img')!.getAttribute('src')).toBe(
      '/webapps/videoorimagethumb?id=2&type=video',
    );
    openDir(page, HOSTILE);
    expect(shownNames(page.el)).toEqual([`${HOSTILE}.mp4`]);
    // An address that is not this site's own never loads: the placeholder stays.
    expect(page.el.querySelector('img[src="x"], img[src^="javascript"]')).toBeNull();
    expect(tile(page, `${HOSTILE}.mp4`).querySelector('img')).toBeNull();
  });

  test('opening a folder shows its videos newest first; a search spans folders and clearing it returns', async () => {
    const page = await openVideo();
    openDir(page, 'Movies');
    expect(dirs(page)).toEqual(['Camera:1', 'Movies:2*', `${HOSTILE}:1`]);
    expect(shownNames(page.el)).toEqual(['new.webm', 'old.mp4']);
    page.$<HTMLInputElement>('.searchbox')!.value = 'mp4';
    click(page.$('.searchicon'));
    // Matches come in date order across folders, 300, 100, 50. The search ignores case, and
    // new.webm drops out because its name lacks the searched text.
    expect(shownNames(page.el)).toEqual(['clip.MP4', 'old.mp4', `${HOSTILE}.mp4`]);
    click(page.$('.clearsearch'));
    expect(shownNames(page.el)).toEqual(['new.webm', 'old.mp4']);
  });

  // The check on tiles wants a name before the dot and a lower-case match in these cases: '.mp4'
  // and 'clip.MP4' are both refused with a toast.
  test.each([
    ['new.webm', true],
    ['clip.MP4', false],
    ['noext', false],
    ['a.mp', false],
    ['.mp4', false],
  ])('a click on the tile of %s plays it: %s', async (name, plays) => {
    // With a single video its folder becomes current by itself, so the tile is there without
    // opening a folder.
    videos = [video('Movies', name, 1)];
    const page = await openVideo();
    click(tile(page, name).querySelector('.realvimg'));
    expect(played).toEqual(plays ? [[name, `/webapps/playvideo?path=/sdcard/Movies/${name}`]] : []);
    expect(toast()).toBe(plays ? '' : 'Unsupported file type');
  });

  // The button skips the check on kinds that tiles make, so clip.MP4, refused on a tile click,
  // plays here.
  test('the Play button shows for exactly one selected video and plays it whatever its kind', async () => {
    const page = await openVideo();
    const play = page.$<HTMLElement>('.toolsbtn[data-op="play"]')!;
    tick(page, 'clip.MP4');
    expect(play.hidden).toBe(false);
    click(play);
    expect(played).toEqual([['clip.MP4', '/webapps/playvideo?path=/sdcard/DCIM/Camera/clip.MP4']]);
    openDir(page, 'Movies');
    tick(page, 'new.webm', 'old.mp4');
    expect(play.hidden).toBe(true);
  });

  const openMovies = async () => {
    const page = await openVideo();
    openDir(page, 'Movies');
    return page;
  };
  // One id is fetched as a plain file, two go out as a zip. The ids follow the order of the list,
  // newest first, hence 3 before 1.
  testDownloads(openMovies, tick, [
    [['new.webm'], '/webapps/downmedia?type=video&id=3'],
    [['new.webm', 'old.mp4'], '/webapps/downloadzip?type=video&ids=3,1'],
  ]);

  // The ids passed in must be those of the shown videos, since the fake phone drops exactly these
  // from its list. The override is in place before the answer is confirmed, because that is when
  // the command goes out; the null for other commands lets the refresh that follows get the normal
  // video reply.
  const deleteShown = async (page: VideoPage, ...ids: number[]) => {
    tick(page, ...shownNames(page.el));
    click(page.$('.toolsbtn[data-op="del"]'));
    fake.override = (cmd) => {
      if (cmd.type !== 'deletemedia') return null;
      videos = videos.filter((v) => !ids.includes(v.id));
      return { status: 'success', notdel: 0 };
    };
    confirmDialog();
    await settle();
    fake.override = null;
  };

  // Camera stood at place 0, so Movies, now at 0, follows it. The hostile folder stood at place 1
  // of two; nothing is at 1 afterwards, so the first folder is taken. With no folder left the
  // setting becomes an empty string.
  test('deleting the current folder’s last video makes the folder in its place current, the first after the last, none at the end', async () => {
    const page = await openVideo();
    await deleteShown(page, 2);
    expect(phone.of('deletemedia')[0]).toEqual({
      type: 'deletemedia',
      name: 'file',
      id: ['2'],
      flag: 'video',
    });
    expect(dirs(page)).toEqual(['Movies:2*', `${HOSTILE}:1`]);
    expect(shownNames(page.el)).toEqual(['new.webm', 'old.mp4']);
    openDir(page, HOSTILE);
    await deleteShown(page, 4);
    expect(dirs(page)).toEqual(['Movies:2*']);
    await deleteShown(page, 1, 3);
    expect(dirs(page)).toEqual([]);
    expect(config.videodir).toBe('');
    expect(page.$('.emptytip')!.hidden).toBe(false);
  });

  test('delete sends the ids taken when the question opened; nothing selected asks nothing', async () => {
    const page = await openVideo();
    page.delVideo();
    expect(document.getElementById('general_modal')!.hasAttribute('open')).toBe(false);
    tick(page, 'clip.MP4');
    click(page.$('.toolsbtn[data-op="del"]'));
    // The refresh empties the selection while the question is still open. The delete must
    // nevertheless carry id 2, which was copied before the dialog appeared.
    page.getChange();
    await settle();
    expect(page.selectedCount()).toBe(0);
    confirmDialog();
    await settle();
    expect(phone.of('deletemedia').map((c) => c.id)).toEqual([['2']]);
  });

  test('a refresh appends a new video and its new folder; an upload refreshes only once it has settled', async () => {
    const page = await openVideo();
    // Fake time starts after the page has loaded, so the 500 ms wait armed by the upload event can
    // be stepped through exactly. The single request seen before that is the first load.
    vi.useFakeTimers();
    try {
      videos = [...videos, video('Download', 'fresh.mp4', 400)];
      const { CustomPageEvent } = await import('../globals');
      CustomPageEvent.trigger(CustomPageEvent.upfiles, { win: 'video', dir: '/sdcard/Download' });
      expect(phone.of('video')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(500);
    } finally {
      // Real timers return before settling, even when an expectation above fails, so later tests
      // are not left on a stopped clock.
      vi.useRealTimers();
    }
    await settle();
    expect(phone.of('video')).toHaveLength(2);
    // The new video is the newest of them, yet its folder goes to the end and Camera stays
    // current: a refresh keeps the existing folder order and appends to it.
    expect(dirs(page)).toEqual(['Camera:1*', 'Movies:2', `${HOSTILE}:1`, 'Download:1']);
  });
});
