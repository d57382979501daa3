/**
 * The music benchmark's page (bundled by bench/music.ts, never part of the
 * build): the music page on a fake phone with N songs, timed for the first load
 * (rows and the A to Z order), a search by artist and a refresh that adds and
 * removes 1 %, beside the same rows made with direct DOM calls.
 */
import { alternate, type BenchFigures, stage, timed } from '../list/bench-kit';
import { type FakeCommand, installFakePhone } from '../list/fake-phone';
import { Util } from '../util';
import { MUSIC_GRID, MusicPage } from './musicpage';

type Rec = { id: number; name: string; artist: string; time: number; size: number; path: string };

const ARTISTS = ['Lena Holm', 'Sami Haddad', 'Les Éclairs', '林小雨', 'Nina Brandt', ''];

function songs(n: number, from = 0): Rec[] {
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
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

const KEY = 'haddad';

async function pageRound(n: number): Promise<number[]> {
  let data = songs(n);
  const phone = installFakePhone((cmd: FakeCommand) =>
    cmd.type === 'music' ? { status: 'success', data } : { status: 'success' },
  );
  const box = stage();
  const p = new MusicPage(box);
  const load = await timed(async () => {
    p.render();
    p.initToolBar();
    await p.getData();
  });
  if (p.items.length !== n) throw new Error(`the page holds ${p.items.length} songs, wanted ${n}`);
  const search = await timed(() => {
    p.$<HTMLInputElement>('.searchbox')!.value = KEY;
    p.searchbykey();
  });
  await timed(() => p.nosearch());
  const cut = Math.floor(n / 100);
  data = [...data.slice(cut), ...songs(cut, n)];
  const refresh = await timed(() => p.getChange());
  if (p.items.length !== n) throw new Error(`refresh left ${p.items.length} songs, wanted ${n}`);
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

const cell = (cls: string, text: string, ltr = false): HTMLElement => {
  const c = el('div', `td ${cls}`);
  c.setAttribute('role', 'cell');
  if (ltr) {
    const b = el('bdi', '', text);
    b.dir = 'ltr';
    c.append(b);
  } else c.append(el('span', cls === 'c-artist' ? 'fartist' : 'fname', text));
  return c;
};

/** The music row's elements and classes, by DOM calls. */
function plainRow(s: Rec): HTMLElement {
  const row = el('div', 'listrow');
  row.setAttribute('role', 'row');
  row.tabIndex = -1;
  const name = el('div', 'td c-name isfile');
  const tick = el('span', 'tick orvcheckbox');
  tick.setAttribute('role', 'checkbox');
  tick.setAttribute('aria-label', s.name);
  const icon = el('span', 'ficon ficon-music');
  const text = el('span', 'fname playname', s.name);
  text.title = s.name;
  name.append(tick, icon, text);
  const dot = s.name.indexOf('.');
  row.append(
    name,
    cell('c-artist', s.artist),
    cell('c-time', Util.FormatTime(s.time), true),
    cell('c-size', Util.FormatFileSize(s.size), true),
    el('div', 'td c-type', dot > 0 ? s.name.slice(s.name.lastIndexOf('.') + 1) : ''),
  );
  return row;
}

async function plainRound(n: number): Promise<number[]> {
  const box = stage();
  // The frame's layout around the rows: a flex column, the scrolling content, the row group.
  box.style.display = 'flex';
  box.style.flexDirection = 'column';
  const content = el('div', 'listcontent');
  content.style.setProperty('--cols', MUSIC_GRID);
  const list = el('div', 'listbody');
  list.setAttribute('role', 'rowgroup');
  content.append(list);
  box.append(content);
  let data = songs(n);
  let rows: { s: Rec; el: HTMLElement }[] = [];
  // The collation the page orders by, through one collator as the page does.
  const collator = new Intl.Collator();
  const byName = (a: Rec, b: Rec) => collator.compare(a.name, b.name);
  const load = await timed(() => {
    rows = data.map((s) => ({ s, el: plainRow(s) }));
    rows.sort((a, b) => byName(a.s, b.s));
    const frag = document.createDocumentFragment();
    for (const r of rows) frag.append(r.el);
    list.append(frag);
  });
  const search = await timed(() => {
    const re = new RegExp(KEY, 'i');
    for (const r of rows) r.el.hidden = !(re.test(r.s.name) || re.test(r.s.artist));
  });
  await timed(() => {
    for (const r of rows) r.el.hidden = false;
  });
  const cut = Math.floor(n / 100);
  data = [...data.slice(cut), ...songs(cut, n)];
  const refresh = await timed(() => {
    const keep = new Set(data.map((s) => s.id));
    rows = rows.filter((r) => {
      if (keep.has(r.s.id)) return true;
      r.el.remove();
      return false;
    });
    // New rows go to their place in the A to Z order in force.
    const have = new Set(rows.map((r) => r.s.id));
    for (const s of data) {
      if (have.has(s.id)) continue;
      const r = { s, el: plainRow(s) };
      let lo = 0;
      let hi = rows.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (byName(rows[mid]!.s, s) <= 0) lo = mid + 1;
        else hi = mid;
      }
      const next = rows[lo];
      rows.splice(lo, 0, r);
      list.insertBefore(r.el, next ? next.el : null);
    }
  });
  return [load, search, refresh];
}

export function run(n = 10_000, rounds = 5): Promise<BenchFigures> {
  return alternate(n, rounds, ['first load', 'search', 'refresh ±1 %'], pageRound, plainRound);
}

(globalThis as Record<string, unknown>).MusicBench = { run };
