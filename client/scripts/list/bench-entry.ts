/**
 * The list benchmark's page (bundled by bench/list.ts, never part of the
 * build): a file browser on a fake phone with N entries, timed beside the same
 * work done on plain rows made with direct DOM calls.
 */
import { showFolder } from '../folders';
import { derived } from '../models/Gfile';
import { Util } from '../util';
import { FILE_GRID } from '../views/fileops';
import { FilePage } from '../views/filepage';
import { alternate, type BenchFigures, stage, timed } from './bench-kit';
import { type FakeCommand, installFakePhone } from './fake-phone';

export type { BenchFigures, Spread } from './bench-kit';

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
  let answered: () => void = () => {};
  const phone = installFakePhone((cmd: FakeCommand) => {
    queueMicrotask(() => setTimeout(() => answered(), 0));
    return cmd.type === 'list' ? { status: 'success', data: { readonly: 0, files } } : { status: 'success' };
  });
  const replied = () =>
    new Promise<void>((r) => {
      answered = r;
    });
  const box = stage();
  showFolder('/bench');
  let page: FilePage | null = null;
  const load = await timed(async () => {
    const done = replied();
    page = new FilePage(box).start();
    await done;
  });
  const p = page as unknown as FilePage;
  const search = await timed(() => {
    p.$<HTMLInputElement>('.searchbox')!.value = '9.';
    p.searchbykey();
  });
  await timed(() => p.nosearch());
  const order = await timed(() => p.orderlist(p.$('.listhead [data="size"]')!));
  const cut = Math.floor(n / 100);
  files = [...files.slice(cut), ...entries(cut, n)];
  // The refresh settles when its reply is applied, in the same task as the reply's arrival, so
  // the step ends there as the plain one does, not at a timer a rendering update may come before.
  const refresh = await timed(() => p.getChange());
  if (p.items.length !== n) throw new Error(`refresh left ${p.items.length} rows, wanted ${n}`);
  phone.restore();
  return [load, search, order, refresh];
}

const el = (tag: string, cls: string, text?: string): HTMLElement => {
  const e = document.createElement(tag);
  e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
};

/** A cell whose text reads left to right in any page direction, as the real rows' are. */
const ltrCell = (cls: string, text: string): HTMLElement => {
  const cell = el('div', cls);
  cell.setAttribute('role', 'cell');
  const bdi = el('bdi', '', text);
  bdi.dir = 'ltr';
  cell.append(bdi);
  return cell;
};

/** The file browser's row, with the same elements, classes and formatted texts, by DOM calls. */
function plainRow(e: Entry): HTMLElement {
  const row = el('div', 'listrow');
  row.setAttribute('role', 'row');
  row.tabIndex = -1;
  const dir = e.type === 'dir';
  const name = el('div', `td c-name ${dir ? 'isdir' : 'isfile'}`);
  name.setAttribute('role', 'cell');
  const tick = el('span', 'tick orvcheckbox');
  tick.setAttribute('role', 'checkbox');
  tick.setAttribute('aria-checked', 'false');
  tick.setAttribute('aria-label', e.name);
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
  name.append(tick, icon, fname);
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
  const box = stage();
  // The frame's layout around the rows: a flex column, the scrolling content, the row group.
  box.style.display = 'flex';
  box.style.flexDirection = 'column';
  const content = el('div', 'listcontent');
  content.style.setProperty('--cols', FILE_GRID);
  const list = el('div', 'listbody');
  list.setAttribute('role', 'rowgroup');
  content.append(list);
  box.append(content);
  let data = entries(n);
  let rows: { e: Entry; el: HTMLElement }[] = [];
  const load = await timed(() => {
    const frag = document.createDocumentFragment();
    rows = data.map((e) => ({ e, el: plainRow(e) }));
    for (const r of rows) frag.append(r.el);
    list.append(frag);
  });
  const search = await timed(() => {
    const re = /9./i;
    for (const r of rows) r.el.hidden = !re.test(r.e.name);
  });
  await timed(() => {
    for (const r of rows) r.el.hidden = false;
  });
  const order = await timed(() => {
    rows.sort((a, b) => Number(b.e.size) - Number(a.e.size));
    const frag = document.createDocumentFragment();
    for (const r of rows) frag.append(r.el);
    list.append(frag);
  });
  const cut = Math.floor(n / 100);
  data = [...data.slice(cut), ...entries(cut, n)];
  const refresh = await timed(() => {
    const keep = new Set(data.map((e) => e.name));
    rows = rows.filter((r) => {
      if (keep.has(r.e.name)) return true;
      r.el.remove();
      return false;
    });
    // An order is in force (the step before ordered by size), so, as the frame must, each new
    // row goes to its ordered place, after the rows that sort equal.
    const have = new Set(rows.map((r) => r.e.name));
    for (const e of data) {
      if (have.has(e.name)) continue;
      const r = { e, el: plainRow(e) };
      let lo = 0;
      let hi = rows.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (Number(rows[mid]!.e.size) >= Number(e.size)) lo = mid + 1;
        else hi = mid;
      }
      const next = rows[lo];
      rows.splice(lo, 0, r);
      list.insertBefore(r.el, next ? next.el : null);
    }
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
