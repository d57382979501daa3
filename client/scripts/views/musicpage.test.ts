// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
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
import { app } from '../globals';
import { MusicPage } from './musicpage';

/**
 * Serves as both a file name and an artist, so one song checks that neither field is parsed as
 * markup when its row is drawn.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
let id = 0;
/**
 * Ids follow the order of the calls. Length is in milliseconds, and a song made with only a name
 * has an empty artist, 60 seconds and 1000 bytes.
 */
const song = (name: string, artist = '', time = 60_000, size = 1000) => ({
  id: ++id,
  name,
  artist,
  time,
  size,
  path: `/sdcard/Music/${name}`,
  album: 'A',
  artistid: 1,
  date: 1,
});
let songs: ReturnType<typeof song>[];
/**
 * The handler reads `songs` at the time of each command, so a test can reassign the array before
 * opening the page or before a refresh and the next `music` answer carries the new list.
 */
const fake = phoneForEachTest((cmd) =>
  cmd.type === 'music' ? { status: 'success', data: songs } : { status: 'success' },
);
const phone = fake.phone;
const addMusic = vi.fn();

beforeEach(() => {
  // Restarting the count gives b.mp3 id 1, a.wma 2, c.ogg 3 and the hostile name 4 in every test.
  // The download addresses and the delete request below are written with these numbers.
  id = 0;
  songs = [
    song('b.mp3', 'Nina', 185_500, 3_000_000),
    song('a.wma', 'Otis', 240_000),
    song('c.ogg', '', 30_000),
    song(`${HOSTILE}.mp3`, HOSTILE, 1_000),
  ];
  addMusic.mockReset();
  app.musicplayer = { addMusic, showplayer: () => {} };
});
afterEach(() => {
  // `app` is shared between tests, so the stub player is taken out again.
  app.musicplayer = null;
});

const openMusic = () => openPage((el) => new MusicPage(el));
const rowOf = (page: MusicPage, name: string) => page.rowOf(page.items.find((m) => m.get('name') === name)!)!;
const tick = (page: MusicPage, ...names: string[]) => {
  for (const n of names) click(rowOf(page, n).querySelector('.tick'));
};

describe('music page', () => {
  test('lists A to Z with artist, length, size and format; hostile names and tags stay text', async () => {
    const page = await openMusic();
    expect(phone.of('music')[0]).toEqual({ type: 'music', name: 'file', start: 0 });
    expect(shownNames(page.el)).toEqual([`${HOSTILE}.mp3`, 'a.wma', 'b.mp3', 'c.ogg']);
    const cells = [...rowOf(page, 'b.mp3').querySelectorAll('.td')].map((c) => c.textContent!.trim());
    // 185,500 ms is 185.5 s, rounded up to 186 s, hence 03:06; 3,000,000 / 1,048,576 gives 2.86MB.
    // The name cell is sliced off because the order check above covers it.
    expect(cells.slice(1)).toEqual(['Nina', '03:06', '2.86MB', 'mp3']);
    expect(page.el.querySelector('.listbody img')).toBeNull();
    expect(rowOf(page, `${HOSTILE}.mp3`).querySelector('.c-artist')!.textContent!.trim()).toBe(HOSTILE);
    click(page.$('.listhead .th[data="time"] .thtext'));
    // The first click on the length heading puts the longest first: 240,000, 185,500, 30,000, then
    // 1,000 ms.
    expect(shownNames(page.el)).toEqual(['a.wma', 'b.mp3', 'c.ogg', `${HOSTILE}.mp3`]);
  });

  test.each([
    ['track.MP3', true],
    ['song.wma', false],
    ['.mp3', false],
    ['.a.mp3', false],
    ['noext', false],
  ])('a click on %s plays it at once: %s', async (name, plays) => {
    // Must come before the page opens, as the list is fetched then. The table covers an upper-case
    // extension, a format that is refused, names starting with a dot and a name with no dot.
    songs = [song(name)];
    const page = await openMusic();
    click(rowOf(page, name).querySelector('.playname'));
    if (plays) {
      expect(addMusic).toHaveBeenCalledWith({
        path: `/webapps/playmusic?path=/sdcard/Music/${name}`,
        song: name,
        songlen: 60_000,
        art: '',
        pi: 0,
      });
      expect(toast()).toBe('');
    } else {
      expect(addMusic).not.toHaveBeenCalled();
      expect(toast()).toBe('Unsupported file type');
    }
    // A click on the name plays or refuses the song without also ticking its row.
    expect(page.selectedCount()).toBe(0);
  });

  test('playing a selection starts the first playable song, queues the rest and toasts the others', async () => {
    const page = await openMusic();
    // Ticked as c, a, b but handled in list order a, b, c: a.wma is refused without using up a
    // number, so b.mp3 gets 0 and c.ogg gets 1.
    tick(page, 'c.ogg', 'a.wma', 'b.mp3');
    click(page.$('.toolsbtn[data-op="play"]'));
    expect(addMusic.mock.calls.map(([e]) => [e.song, e.pi])).toEqual([
      ['b.mp3', 0],
      ['c.ogg', 1],
    ]);
    expect(toast()).toBe('a.wma : Unsupported file type');
    expect(page.selectedCount()).toBe(3);
  });

  test('a search matches the artist or the name; a song without artist by its name only', async () => {
    const page = await openMusic();
    const search = (key: string) => {
      page.$<HTMLInputElement>('.searchbox')!.value = key;
      click(page.$('.searchicon'));
      return shownNames(page.el);
    };
    expect(search('nina')).toEqual(['b.mp3']);
    // c.ogg has an empty artist, which must neither break the match nor hide the song.
    expect(search('c.o')).toEqual(['c.ogg']);
    expect(page.$('.clearsearch')!.hidden).toBe(false);
    click(page.$('.clearsearch'));
    expect(shownNames(page.el)).toHaveLength(4);
  });

  testDownloads(openMusic, tick, [
    [['b.mp3'], '/webapps/downmedia?type=music&id=1'],
    [['a.wma', 'b.mp3', 'c.ogg'], '/webapps/downloadzip?type=music&ids=2,1,3'],
  ]);

  test('delete sends the ids taken when the question opened, then refreshes; nothing selected asks nothing', async () => {
    const page = await openMusic();
    page.delMusic();
    expect(document.getElementById('general_modal')!.hasAttribute('open')).toBe(false);
    tick(page, 'a.wma', 'c.ogg');
    click(page.$('.toolsbtn[data-op="del"]'));
    expect(document.getElementById('general_modal')!.textContent).toContain(
      'Confirm to delete the 2 item(s)?',
    );
    // A refresh while the question is open clears the selection; the answer still deletes those two.
    page.getChange();
    await settle();
    // Only the delete command is answered here; null leaves the others to the usual handler, so
    // the refresh after the delete still receives the song list, now just ids 1 and 4.
    fake.override = (cmd) => {
      if (cmd.type !== 'deletemedia') return null;
      songs = songs.filter((s) => s.id === 1 || s.id === 4);
      return { status: 'success', notdel: 0 };
    };
    confirmDialog();
    await settle();
    expect(phone.of('deletemedia')).toEqual([
      { type: 'deletemedia', name: 'file', id: ['2', '3'], flag: 'music' },
    ]);
    expect(toast()).toBe('Deleted!');
    expect(shownNames(page.el)).toEqual([`${HOSTILE}.mp3`, 'b.mp3']);
  });
});
