/**
 * The music benchmark's page (bundled by bench/music.ts, never part of the
 * build): the music page on a fake phone with N songs, timed for the first load
 * (rows and the A to Z order), a search by artist and a refresh that adds and
 * removes 1 %, beside the same rows made with direct DOM calls.
 */

import { Util } from '../../client/scripts/util';
import { MUSIC_GRID, MusicPage } from '../../client/scripts/views/musicpage';
import {
  alternate,
  appendRows,
  type BenchFigures,
  el,
  listRound,
  ltr,
  type Plain,
  plainList,
  plainRow,
  plainTick,
  refreshInOrder,
  showOnly,
  stage,
  timed,
} from './kit';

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

const pageRound = (n: number) =>
  listRound({
    n,
    type: 'music',
    data: songs(n),
    next: (data) => [...data.slice(Math.floor(n / 100)), ...songs(Math.floor(n / 100), n)],
    key: KEY,
    what: 'songs',
    make: (box) => new MusicPage(box),
  });

const cell = (cls: string, text: string, figure = false): HTMLElement => {
  const c = el('div', `td ${cls}`);
  c.setAttribute('role', 'cell');
  c.append(figure ? ltr(text) : el('span', cls === 'c-artist' ? 'fartist' : 'fname', text));
  return c;
};

/** The music row's elements and classes, by DOM calls. */
function songRow(s: Rec): HTMLElement {
  const row = plainRow();
  const name = el('div', 'td c-name isfile');
  const icon = el('span', 'ficon ficon-music');
  const text = el('span', 'fname playname', s.name);
  text.title = s.name;
  name.append(plainTick(s.name), icon, text);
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
  const list = plainList(stage(), MUSIC_GRID);
  let data = songs(n);
  let rows: Plain<Rec>[] = [];
  // The collation the page orders by, through one collator as the page does.
  const collator = new Intl.Collator();
  const byName = (a: Rec, b: Rec) => collator.compare(a.name, b.name);
  const load = await timed(() => {
    rows = appendRows(list, [...data].sort(byName), songRow);
  });
  const re = new RegExp(KEY, 'i');
  const search = await timed(() => showOnly(rows, (s) => re.test(s.name) || re.test(s.artist)));
  await timed(() => showOnly(rows, () => true));
  const cut = Math.floor(n / 100);
  data = [...data.slice(cut), ...songs(cut, n)];
  // New rows go to their place in the A to Z order in force.
  const refresh = await timed(() => {
    rows = refreshInOrder(
      list,
      rows,
      data,
      (s) => s.id,
      songRow,
      (a, b) => byName(a, b) <= 0,
    );
  });
  return [load, search, refresh];
}

export function run(n = 10_000, rounds = 5): Promise<BenchFigures> {
  return alternate(n, rounds, ['first load', 'search', 'refresh ±1 %'], pageRound, plainRound);
}

(globalThis as Record<string, unknown>).MusicBench = { run };
