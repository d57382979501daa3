/**
 * The list benchmark's page (bundled by bench/list.ts, never part of the
 * build): a file browser on a fake phone with N entries, timed beside the same
 * work done on plain rows made with direct DOM calls.
 */
import { showFolder } from '../../client/scripts/folders';
import { derived } from '../../client/scripts/models/Gfile';
import { Util } from '../../client/scripts/util';
import { FILE_GRID } from '../../client/scripts/views/fileops';
import { FilePage } from '../../client/scripts/views/filepage';
import {
  alternate,
  answeringPhone,
  appendRows,
  type BenchFigures,
  el,
  expectItems,
  ltr,
  type Plain,
  plainList,
  plainRow,
  plainTick,
  refreshInOrder,
  showOnly,
  stage,
  timed,
  timedSearch,
} from './kit';

export type { BenchFigures, Spread } from './kit';

type Entry = { name: string; type: string; size: number | string; last: number };

function entries(n: number, from = 0): Entry[] {
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    const dir = i % 10 === 0;
    return {
      name: dir ? `folder ${i}` : `file ${i}.${['txt', 'mp3', 'pdf', 'zip'][i % 4]}`,
      type: dir ? 'dir' : 'file',
      size: dir ? '' : (i * 7919) % 10_000_000,
      last: 1_700_000_000_000 + ((i * 104_729) % 1_000_000_000),
    };
  });
}

/** One round with the real frame: first load, a search, an ordering, a refresh adding and removing 1 %. */
async function frameRound(n: number): Promise<number[]> {
  let files = entries(n);
  const { phone, answered } = answeringPhone('list', () => ({
    status: 'success',
    data: { readonly: 0, files },
  }));
  const box = stage();
  showFolder('/bench');
  let page: FilePage | null = null;
  const load = await timed(async () => {
    const done = answered();
    page = new FilePage(box).start();
    await done;
  });
  const p = page as unknown as FilePage;
  const search = await timedSearch(p, '9.');
  await timed(() => p.nosearch());
  const order = await timed(() => p.orderlist(p.$('.listhead [data="size"]')!));
  const cut = Math.floor(n / 100);
  files = [...files.slice(cut), ...entries(cut, n)];
  // The refresh settles when its reply is applied, in the same task as the reply's arrival, so
  // the step ends there as the plain one does, not at a timer a rendering update may come before.
  const refresh = await timed(() => p.getChange());
  expectItems(p, n, 'rows', 'refresh left');
  phone.restore();
  return [load, search, order, refresh];
}

/** A cell whose text reads left to right in any page direction, as the real rows' are. */
const ltrCell = (cls: string, text: string): HTMLElement => {
  const cell = el('div', cls);
  cell.setAttribute('role', 'cell');
  cell.append(ltr(text));
  return cell;
};

/** The file browser's row, with the same elements, classes and formatted texts, by DOM calls. */
function fileRow(e: Entry): HTMLElement {
  const row = plainRow();
  const dir = e.type === 'dir';
  const name = el('div', `td c-name ${dir ? 'isdir' : 'isfile'}`);
  name.setAttribute('role', 'cell');
  let icon: HTMLElement;
  if (dir) {
    icon = el('span', 'ficon ficon-dir');
    icon.setAttribute('aria-hidden', 'true');
  } else {
    const img = el('img', 'ficon') as HTMLImageElement;
    img.loading = 'lazy';
    img.alt = '';
    img.src = Util.getThumbnail(e.type, e.name, `/bench/${e.name}`);
    icon = img;
  }
  const fname = el('span', 'fname', e.name);
  fname.title = e.name;
  name.append(plainTick(e.name), icon, fname);
  const type = el('div', 'td c-type', derived(e.name, e.type).ftype);
  type.setAttribute('role', 'cell');
  row.append(
    name,
    ltrCell('td c-date', Util.LongToDateString(e.last)),
    ltrCell('td c-size', typeof e.size === 'string' ? e.size : Util.FormatFileSize(e.size)),
    type,
  );
  return row;
}

/** The same steps on plain rows: the floor that any list made of DOM rows pays. */
async function plainRound(n: number): Promise<number[]> {
  const list = plainList(stage(), FILE_GRID);
  let data = entries(n);
  let rows: Plain<Entry>[] = [];
  const load = await timed(() => {
    rows = appendRows(list, data, fileRow);
  });
  const re = /9./i;
  const search = await timed(() => showOnly(rows, (e) => re.test(e.name)));
  await timed(() => showOnly(rows, () => true));
  const order = await timed(() => {
    rows.sort((a, b) => Number(b.rec.size) - Number(a.rec.size));
    const frag = document.createDocumentFragment();
    for (const r of rows) frag.append(r.el);
    list.append(frag);
  });
  const cut = Math.floor(n / 100);
  data = [...data.slice(cut), ...entries(cut, n)];
  // An order is in force (the step before ordered by size), so each new row goes to its ordered place.
  const refresh = await timed(() => {
    rows = refreshInOrder(
      list,
      rows,
      data,
      (e) => e.name,
      fileRow,
      (a, b) => Number(a.size) >= Number(b.size),
    );
  });
  return [load, search, order, refresh];
}

export function run(n = 10_000, rounds = 3): Promise<BenchFigures> {
  return alternate(
    n,
    rounds,
    ['first load', 'search', 'order by column', 'refresh ±1 %'],
    frameRound,
    plainRound,
  );
}

(globalThis as Record<string, unknown>).ListBench = { run };
