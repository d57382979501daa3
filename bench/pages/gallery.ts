/**
 * The gallery benchmark's page (bundled by bench/gallery.ts, never part of the
 * build): the gallery on a fake phone with N photos, timed for the first load,
 * a search by name and a refresh that adds and removes 1 %, beside the same
 * tiles made with direct DOM calls; it also counts the thumbnails the page asked
 * for once the first load settled, which only tiles near the view should do.
 */

import { Util } from '../../client/scripts/util';
import { GalleryPage, PASS_WAIT } from '../../client/scripts/views/gallerypage';
import {
  alternate,
  appendRows,
  type BenchFigures,
  dropGone,
  el,
  listRound,
  ltr,
  type Plain,
  plainRow,
  plainTick,
  showOnly,
  stage,
  timed,
} from './kit';

type Rec = { id: number; name: string; dir: string; time: number; thumb: string; size: number; path: string };

const DAY = 86_400_000;
const NEWEST = 1_700_000_000_000;
const KEY = 'beach';

function photos(n: number, from = 0): Rec[] {
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    const name = `${i % 10 === 3 ? 'Beach' : 'IMG'}_${(i * 7919) % 100_000}_${i}.jpg`;
    return {
      id: i + 1,
      name,
      dir: 'Camera',
      // Later photos are newer, so that a refresh's new photos belong on top.
      time: NEWEST - (200_000 - i) * (DAY / 24),
      thumb: `/webapps/videoorimagethumb?id=${i + 1}&type=image`,
      size: 1_000_000 + ((i * 104_729) % 5_000_000),
      path: `/sdcard/DCIM/Camera/${name}`,
    };
  });
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Per page round: thumbnails asked for once the first load settled, and tiles shown. */
const thumbs: { asked: number; tiles: number }[] = [];

function pageRound(n: number): Promise<number[]> {
  let p: GalleryPage | null = null;
  return listRound({
    n,
    type: 'getgallery',
    data: photos(n),
    next: (data) => [...photos(Math.floor(n / 100), n).reverse(), ...data.slice(Math.floor(n / 100))],
    key: KEY,
    what: 'photos',
    make: (box) => (p = new GalleryPage(box)),
    // The thumbnails follow a filter pass after a pause; let them come, outside the figures.
    settled: async () => {
      await wait(PASS_WAIT + 200);
      const page = p as unknown as GalleryPage;
      thumbs.push({
        asked: page.items.filter((x) => x.get('real')).length,
        tiles: page.items.filter((x) => x.shown).length,
      });
    },
  });
}

/** The gallery tile's elements and classes, by DOM calls. */
function plainTile(r: Rec): HTMLElement {
  const row = plainRow();
  const icon = el('div', 'gallery_icon');
  icon.setAttribute('role', 'cell');
  const img = el('button', 'realimg');
  img.setAttribute('type', 'button');
  img.setAttribute('aria-label', r.name);
  const name = el('span', 'fname', r.name);
  name.title = r.name;
  const date = el('span', 'gdate');
  date.append(ltr(Util.LongToDateString(r.time)));
  icon.append(img, plainTick(r.name), name, date);
  row.append(icon);
  return row;
}

async function plainRound(n: number): Promise<number[]> {
  const box = stage();
  // The page's layout around the tiles: the album column beside the content area and its list.
  const pageEl = el('div', 'listpage page2');
  const body = el('div', 'page2body');
  const left = el('div', 'leftdir');
  const right = el('div', 'rightcontent2');
  const list = el('div', 'listbody');
  list.id = 'gallerylist';
  list.setAttribute('role', 'table');
  right.append(el('div', 'selallrow'), list);
  body.append(left, right);
  pageEl.append(body);
  box.append(pageEl);
  let data = photos(n);
  let tiles: Plain<Rec>[] = [];
  const count = el('span', 'dircount');
  const load = await timed(() => {
    tiles = appendRows(
      list,
      [...data].sort((a, b) => b.time - a.time),
      plainTile,
    );
    count.textContent = String(tiles.length);
    left.append(count);
  });
  const re = new RegExp(KEY, 'i');
  const search = await timed(() => showOnly(tiles, (r) => re.test(r.name)));
  await timed(() => showOnly(tiles, () => true));
  const cut = Math.floor(n / 100);
  data = [...photos(cut, n).reverse(), ...data.slice(cut)];
  const refresh = await timed(() => {
    tiles = dropGone(tiles, data, (r) => r.id);
    // New photos go on top, in the order the phone gave them.
    const have = new Set(tiles.map((t) => t.rec.id));
    const added = data.filter((r) => !have.has(r.id)).map((rec) => ({ rec, el: plainTile(rec) }));
    const frag = document.createDocumentFragment();
    for (const t of added) frag.append(t.el);
    list.prepend(frag);
    tiles = [...added, ...tiles];
    count.textContent = String(tiles.length);
  });
  return [load, search, refresh];
}

export async function run(n = 20_000, rounds = 5): Promise<BenchFigures> {
  thumbs.length = 0;
  const f = await alternate(n, rounds, ['first load', 'search', 'refresh ±1 %'], pageRound, plainRound);
  const asked = thumbs.map((x) => x.asked);
  return {
    ...f,
    notes: [
      `thumbnails asked for after the first load: ${Math.min(...asked)}–${Math.max(...asked)} of ${thumbs[0]?.tiles ?? 0} tiles shown`,
    ],
  };
}

(globalThis as Record<string, unknown>).GalleryBench = { run };
