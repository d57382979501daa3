/** The music page's rows, and the video page's and the gallery's tiles beside their folder columns. */
import { createPage as galleryPage, PASS_WAIT } from '../../client/scripts/views/gallerypage';
import { createPage as musicPage } from '../../client/scripts/views/musicpage';
import { createPage as videoPage } from '../../client/scripts/views/videopage';
import { byField, churn, type ListBench, textAt } from './declare';

/**
 * Resolves after at least `ms` milliseconds. The gallery's settling uses it between timed phases,
 * so the pause is in none of the figures.
 */
const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

type Song = { id: number; name: string; artist: string; time: number; size: number; path: string };

/**
 * The empty entry leaves every sixth song without an artist. Indexes 1, 7, 13 and so on get Sami
 * Haddad, and no song name holds that text, so the search step can only match through the artist
 * field.
 */
const ARTISTS = ['Lena Holm', 'Sami Haddad', 'Les Éclairs', '林小雨', 'Nina Brandt', ''];

/**
 * Everything is computed from the index, with no clock or random number: the page's round and the
 * baseline's each build their own list, and the first round fails unless the reply texts are
 * identical. Starting `from` at n gives ids and names that the first n songs do not have.
 */
function songs(n: number, from = 0): Song[] {
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    // 7919 shares no factor with 100,000, so the leading number is scattered and the songs arrive
    // out of name order: index 1 gives 7919, index 13 gives 2947. The index after "Track" keeps
    // names unique at any list size.
    const name = `${(i * 7919) % 100_000} Track ${i}.${i % 7 === 0 ? 'wma' : 'mp3'}`;
    return {
      id: i + 1,
      name,
      artist: ARTISTS[i % ARTISTS.length]!,
      time: 60_000 + ((i * 104_729) % 300_000),
      size: 1_000_000 + ((i * 7919) % 9_000_000),
      path: `/sdcard/Music/${name}`,
    };
  });
}

export const music: ListBench<Song> = {
  title: 'music',
  container: 'musicpage',
  create: musicPage,
  records: (n) => songs(n),
  next: (data, n) => churn(data, n, songs),
  answer: (cmd, data) => (cmd.type === 'music' ? { status: 'success', data } : { status: 'success' }),
  list: { type: 'music', records: (r) => r.data },
  // Must equal the text `rowKey` reads from the row, since the baseline finds the record of each
  // parsed row by it; two songs of one name would share a record.
  key: (s) => s.name,
  rowKey: textAt('.fname'),
  order: byField((s) => s.name, false),
  steps: [
    { kind: 'search', key: 'haddad', fields: (s) => [s.name, s.artist] },
    { kind: 'order', field: 'time', label: 'order by length', compare: byField((s) => s.time, true) },
    { kind: 'refresh', place: 'order' },
  ],
};

type Clip = {
  id: number;
  name: string;
  path: string;
  dir: string;
  thumb: string;
  time: number;
  date: number;
  size: number;
};

const HOUR = 3_600_000;
/**
 * A fixed instant instead of the current time, so that separately built lists have equal dates.
 * Clips and photos count back from it by the hour: index 0 lies 200,000 hours before it, index
 * 9,999 lies 190,001 hours before.
 */
const NEWEST = 1_700_000_000_000;

/** Every fifth clip in the camera's folder, the others in Movies; later ones are newer. */
function clips(n: number, from = 0): Clip[] {
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    const camera = i % 5 === 0;
    // Only clips in Movies are named Film. The baseline's search tests all records without regard
    // to the folder shown, so this prefix keeps the hits for `film_1` inside the folder on
    // display.
    const name = `${camera ? 'VID' : 'Film'}_${(i * 7919) % 100_000}_${i}.mp4`;
    const folder = camera ? '/sdcard/DCIM/Camera' : '/sdcard/Movies';
    return {
      id: i + 1,
      name,
      path: `${folder}/${name}`,
      dir: camera ? 'Camera' : 'Movies',
      thumb: `/webapps/videoorimagethumb?id=${i + 1}&type=video`,
      time: 5_000 + ((i * 104_729) % 3_600_000),
      date: NEWEST - (200_000 - i) * HOUR,
      size: 1_000_000 + ((i * 7919) % 900_000_000),
    };
  });
}

/**
 * No `order` is declared, so at the refresh the baseline appends the new clips to the end of the
 * list, in the sequence `replyOrder` gives them.
 */
export const videos: ListBench<Clip> = {
  title: 'videos',
  container: 'videopage',
  create: videoPage,
  records: (n) => clips(n),
  next: (data, n) => churn(data, n, clips),
  answer: (cmd, data) => (cmd.type === 'video' ? { status: 'success', data } : { status: 'success' }),
  list: { type: 'video', records: (r) => r.data },
  key: (c) => c.name,
  rowKey: textAt('.fname'),
  // Newest first, the newest clip's folder shown.
  replyOrder: (data) => [...data].sort(byField((c) => c.date, true)),
  // Holds for the default 10,000 clips: the newest has index 9,999, and 9,999 % 5 is 4, a Movies
  // clip. A count such as 10,001 would make the newest one a Camera clip.
  display: (c) => c.dir === 'Movies',
  regions: ['.leftdir'],
  steps: [
    { kind: 'search', key: 'film_1', fields: (c) => [c.name] },
    {
      kind: 'tab',
      label: 'another folder',
      click: '.dir_item[data-dirpath="/sdcard/DCIM/Camera"] .viewdir',
      // Must pick the folder that `click` opens. As the two folders share out all clips, this step
      // flips the hidden state of each row: 8,000 go and 2,000 appear.
      show: (c) => c.dir === 'Camera',
    },
    { kind: 'refresh', place: 'order' },
  ],
};

type Photo = {
  id: number;
  name: string;
  dir: string;
  time: number;
  thumb: string;
  size: number;
  path: string;
};

const DAY = 86_400_000;

/** One photo in ten a screenshot, the others the camera's; later ones are newer. */
function photos(n: number, from = 0): Photo[] {
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    const shot = i % 10 === 7;
    // Beach photos have indexes ending in 3 and screenshots in 7, so a hit for `beach` is in the
    // Camera album, the one shown while the search runs.
    const name = `${i % 10 === 3 ? 'Beach' : shot ? 'Screenshot' : 'IMG'}_${(i * 7919) % 100_000}_${i}.jpg`;
    return {
      id: i + 1,
      name,
      dir: shot ? 'Screenshots' : 'Camera',
      time: NEWEST - (200_000 - i) * (DAY / 24),
      thumb: `/webapps/videoorimagethumb?id=${i + 1}&type=image`,
      size: 1_000_000 + ((i * 104_729) % 5_000_000),
      path: `/sdcard/DCIM/${shot ? 'Screenshots' : 'Camera'}/${name}`,
    };
  });
}

export const gallery: ListBench<Photo> = {
  title: 'gallery',
  container: 'gallerypage',
  create: galleryPage,
  records: (n) => photos(n),
  // New photos come first in the phone's list, newest first.
  next: (data, n) => {
    // At least one photo changes even when n is below 100; the default 20,000 gives 200.
    const cut = Math.max(1, Math.floor(n / 100));
    // The records start oldest first, so cutting from the front drops the oldest photos, and the
    // list keeps its length.
    return [...photos(cut, n).reverse(), ...data.slice(cut)];
  },
  answer: (cmd, data) => (cmd.type === 'getgallery' ? { status: 'success', data } : { status: 'success' }),
  list: { type: 'getgallery', records: (r) => r.data },
  key: (p) => p.name,
  rowKey: textAt('.fname'),
  order: byField((p) => p.time, true),
  display: (p) => p.dir === 'Camera',
  regions: ['.leftdir'],
  // Thumbnails follow a filter pass after a pause.
  settle: () => wait(PASS_WAIT + 100),
  steps: [
    { kind: 'search', key: 'beach', fields: (p) => [p.name] },
    {
      kind: 'tab',
      label: 'another album',
      click: '.dir_item[data-dir="screenshots"] .viewdir',
      // The records spell the album with a capital, while the folder column's `data-dir` in the
      // selector above is lower case.
      show: (p) => p.dir === 'Screenshots',
    },
    { kind: 'refresh', place: 'top' },
  ],
  // Called once, in the probe round, after the first load has settled and before any step, so it
  // counts tiles of the album first shown.
  note: (page) => {
    const tiles = [...page.querySelectorAll<HTMLElement>('.listbody > .listrow')].filter((t) => !t.hidden);
    const asked = tiles.filter((t) => t.querySelector('.realimg img')).length;
    return `thumbnails asked for once the first load settled: ${asked} of ${tiles.length} tiles shown`;
  },
};
