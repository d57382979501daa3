/**
 * The gallery benchmark's page (bundled by bench/gallery.ts, never part of the
 * build): the gallery on a fake phone with N photos, timed for the first load,
 * a search by name and a refresh that adds and removes 1 %, beside the same
 * tiles made with direct DOM calls; it also counts the thumbnails the page asked
 * for once the first load settled, which only tiles near the view should do.
 */
import { alternate, type BenchFigures, stage, timed } from '../list/bench-kit';
import { type FakeCommand, installFakePhone } from '../list/fake-phone';
import { Util } from '../util';
import { GalleryPage, PASS_WAIT } from './gallerypage';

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

async function pageRound(n: number): Promise<number[]> {
  let data = photos(n);
  const phone = installFakePhone((cmd: FakeCommand) =>
    cmd.type === 'getgallery' ? { status: 'success', data } : { status: 'success' },
  );
  const box = stage();
  const p = new GalleryPage(box);
  const load = await timed(async () => {
    p.render();
    p.initToolBar();
    await p.getData();
  });
  if (p.items.length !== n) throw new Error(`the page holds ${p.items.length} photos, wanted ${n}`);
  // The thumbnails follow a filter pass after a pause; let them come, outside the figures.
  await wait(PASS_WAIT + 200);
  thumbs.push({
    asked: p.items.filter((x) => x.get('real')).length,
    tiles: p.items.filter((x) => x.shown).length,
  });
  const search = await timed(() => {
    p.$<HTMLInputElement>('.searchbox')!.value = KEY;
    p.searchbykey();
  });
  await timed(() => p.nosearch());
  const cut = Math.floor(n / 100);
  data = [...photos(cut, n).reverse(), ...data.slice(cut)];
  const refresh = await timed(() => p.getChange());
  if (p.items.length !== n) throw new Error(`refresh left ${p.items.length} photos, wanted ${n}`);
  phone.restore();
  p.remove();
  return [load, search, refresh];
}

const el = (tag: string, cls: string, text?: string): HTMLElement => {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
};

/** The gallery tile's elements and classes, by DOM calls. */
function plainTile(r: Rec): HTMLElement {
  const row = el('div', 'listrow');
  row.setAttribute('role', 'row');
  row.tabIndex = -1;
  const icon = el('div', 'gallery_icon');
  icon.setAttribute('role', 'cell');
  const img = el('button', 'realimg');
  img.setAttribute('type', 'button');
  img.setAttribute('aria-label', r.name);
  const tick = el('span', 'tick orvcheckbox');
  tick.setAttribute('role', 'checkbox');
  tick.setAttribute('aria-checked', 'false');
  tick.setAttribute('aria-label', r.name);
  const name = el('span', 'fname', r.name);
  name.title = r.name;
  const date = el('span', 'gdate');
  const bdi = el('bdi', '', Util.LongToDateString(r.time));
  bdi.dir = 'ltr';
  date.append(bdi);
  icon.append(img, tick, name, date);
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
  let tiles: { r: Rec; el: HTMLElement }[] = [];
  const count = el('span', 'dircount');
  const load = await timed(() => {
    const sorted = [...data].sort((a, b) => b.time - a.time);
    tiles = sorted.map((r) => ({ r, el: plainTile(r) }));
    const frag = document.createDocumentFragment();
    for (const t of tiles) frag.append(t.el);
    list.append(frag);
    count.textContent = String(tiles.length);
    left.append(count);
  });
  const search = await timed(() => {
    const re = new RegExp(KEY, 'i');
    for (const t of tiles) t.el.hidden = !re.test(t.r.name);
  });
  await timed(() => {
    for (const t of tiles) t.el.hidden = false;
  });
  const cut = Math.floor(n / 100);
  data = [...photos(cut, n).reverse(), ...data.slice(cut)];
  const refresh = await timed(() => {
    const keep = new Set(data.map((r) => r.id));
    tiles = tiles.filter((t) => {
      if (keep.has(t.r.id)) return true;
      t.el.remove();
      return false;
    });
    // New photos go on top, in the order the phone gave them.
    const have = new Set(tiles.map((t) => t.r.id));
    const added = data.filter((r) => !have.has(r.id)).map((r) => ({ r, el: plainTile(r) }));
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
