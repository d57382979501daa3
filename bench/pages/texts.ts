/**
 * The texts benchmark's page (bundled by bench/texts.ts, never part of the
 * build): the message page on a fake phone with N threads holding 25 texts
 * each and one long thread of 2,000, timed for the first load, a search over
 * every body and opening the long thread; then the call log with 5×N calls,
 * timed for the first load, a search and a kind tab. Beside each, the same
 * rows made with direct DOM calls in the same page and run.
 */

import { CallLogPage } from '../../client/scripts/views/calllog';
import { MessagePage } from '../../client/scripts/views/message';
import type { FakeReply } from '../../testkit/client/fake-phone';
import {
  alternate,
  answeringPhone,
  appendRows,
  type BenchFigures,
  el,
  expectItems,
  type Plain,
  showOnly,
  stage,
  timed,
  timedSearch,
} from './kit';

const LONG = 2_000;
const PER = 25;
const KEY = 'ticket 1999';

const numberOf = (i: number) => `+44 7700 ${String(100000 + i).padStart(6, '0')}`;
const body = (t: number, k: number) =>
  `Text ${k} of ${t}: ${'lorem ipsum dolor sit amet '.repeat(1 + (k % 4))}`;

function threads(n: number) {
  return Array.from({ length: n }, (_, t) => {
    const count = t === 1 ? LONG : PER;
    const Msg = Array.from({ length: count }, (_, k) => ({
      type: 1 + (k % 2),
      date: 1_700_000_000_000 + (count - k) * 60_000,
      body: t === n - 1 && k === 3 ? `your ${KEY} is ready` : body(t, k),
    }));
    return { thread_id: t + 1, number: numberOf(t), contact: `Contact ${t}`, last_msg: Msg[0]!.body, Msg };
  });
}

function calls(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    name: i % 3 ? `Contact ${i}` : '',
    number: numberOf(i),
    time: 1_700_000_000_000 - i * 600_000,
    duration: (i * 37) % 4000,
    type: 1 + (i % 4),
  }));
}

/** Times the first load of a page that starts itself, until the phone's reply to `type` is applied. */
async function timedStart<P>(type: string, reply: FakeReply, make: (box: HTMLElement) => P) {
  const { phone, answered } = answeringPhone(type, () => reply);
  const box = stage();
  let page: P | null = null;
  const load = await timed(async () => {
    const done = answered();
    page = make(box);
    await done;
  });
  return { phone, page: page as unknown as P, load };
}

async function messageRound(n: number): Promise<number[]> {
  const {
    phone,
    page: p,
    load,
  } = await timedStart('getmsglist', { status: 'success', Data: threads(n) }, (box) =>
    new MessagePage(box).start(),
  );
  expectItems(p, n, 'threads');
  const search = await timedSearch(p, KEY);
  if (p.items.filter((m) => m.shown).length !== 1) throw new Error('the search found the wrong threads');
  p.nosearch();
  const open = await timed(() => p.openMsg(p.items[1]!));
  phone.restore();
  p.remove();
  return [load, search, open];
}

async function messagePlain(n: number): Promise<number[]> {
  const box = stage();
  const list = el('div', 'listbody');
  const pane = el('div', 'msgpane');
  list.style.cssText = 'height:700px;overflow:auto;width:340px;float:left';
  pane.style.cssText = 'height:700px;overflow:auto;margin-left:360px';
  box.append(list, pane);
  let rows: Plain<ReturnType<typeof threads>[number]>[] = [];
  const data = threads(n);
  const load = await timed(() => {
    rows = appendRows(list, data, (t) => {
      const row = el('div', 'listrow');
      const texts = el('span', 'mtexts');
      texts.append(el('span', 'mname', t.contact), el('span', 'mlast', t.last_msg));
      row.append(el('span', 'tick orvcheckbox'), el('span', 'micon'), texts);
      return row;
    });
  });
  const search = await timed(() => showOnly(rows, (t) => t.Msg.some((m) => m.body.includes(KEY))));
  const open = await timed(() => {
    const frag = document.createDocumentFragment();
    for (const m of [...rows[1]!.rec.Msg].sort((a, b) => a.date - b.date)) {
      frag.append(el('div', 'mdate', new Date(m.date).toISOString()));
      const row = el('div', 'mbubblerow');
      row.append(el('span', 'mavatar'), el('div', 'mbubble', m.body));
      frag.append(row);
    }
    pane.replaceChildren(frag);
    pane.scrollTop = pane.scrollHeight;
  });
  return [load, search, open];
}

async function callRound(n: number): Promise<number[]> {
  const {
    phone,
    page: p,
    load,
  } = await timedStart('getcalllog', { status: 'success', Data: calls(n) }, (box) =>
    new CallLogPage(box).start(),
  );
  expectItems(p, n, 'calls');
  const search = await timedSearch(p, '+44 7700 1012');
  p.nosearch();
  const tab = await timed(() => p.changecls(3));
  phone.restore();
  p.remove();
  return [load, search, tab];
}

async function callPlain(n: number): Promise<number[]> {
  const box = stage();
  const list = el('div', 'listbody');
  list.style.cssText = 'height:700px;overflow:auto';
  box.append(list);
  let rows: Plain<ReturnType<typeof calls>[number]>[] = [];
  const data = calls(n);
  const load = await timed(() => {
    rows = appendRows(list, data, (c) => {
      const row = el('div', 'listrow');
      const name = el('div', 'td c-name');
      name.append(
        el('span', 'tick orvcheckbox'),
        el('span', 'clkind'),
        el('span', 'clavatar'),
        el('bdi', 'clname', c.name || c.number),
      );
      row.append(
        name,
        el('div', 'td c-num', c.number),
        el('div', 'td c-date', new Date(c.time).toISOString()),
        el('div', 'td c-dur', String(c.duration)),
        el('div', 'td c-act'),
      );
      return row;
    });
  });
  const search = await timed(() =>
    showOnly(rows, (c) => c.number.includes('+44 7700 1012') || c.name.includes('+44 7700 1012')),
  );
  const tab = await timed(() => showOnly(rows, (c) => Math.min(3, c.type) === 3));
  return [load, search, tab];
}

export async function run(n = 2_000, rounds = 5): Promise<BenchFigures> {
  const texts = await alternate(
    n,
    rounds,
    ['texts: first load', 'texts: search', `texts: open ${LONG}`],
    messageRound,
    messagePlain,
  );
  const log = await alternate(
    n * 5,
    rounds,
    ['calls: first load', 'calls: search', 'calls: tab'],
    callRound,
    callPlain,
  );
  return { n, steps: [...texts.steps, ...log.steps] };
}

(globalThis as Record<string, unknown>).TextsBench = { run };
