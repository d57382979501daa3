/**
 * A round of the baseline: the page's own markup from the probe round parsed into the same
 * containers, and each step done by hand with plain DOM on those rows; in the first round the
 * list is checked against the page's after every step.
 */
import { reorderChildren } from '../../client/scripts/list/order';
import { compilePattern } from '../../client/scripts/list/search';
import { type ListBench, label, type Parsed, replyText } from './declare';
import { frame, heapMb, layoutFacts, parse, rowsOf, stage, timed } from './dom';
import type { Probe } from './page-round';

interface PlainRow<R> {
  key: string;
  rec: R;
  el: HTMLElement;
}

export async function plainRound<R>(
  b: ListBench<R>,
  n: number,
  probe: Probe,
  check: boolean,
): Promise<{ times: number[]; mb: number }> {
  let data = b.records(n);
  const box = stage(b.container);
  const times: number[] = [];
  let rows: PlainRow<R>[] = [];
  let list!: HTMLElement;
  let phases = 0;
  /**
   * The phone's replies to what the page sent in the next timed phase, written outside the
   * figures as the page's are; in the first round checked to be the very texts the page read.
   */
  const replies = () => {
    const k = phases++;
    const sent = (probe.commands[k] ?? []).flatMap((cmd) => {
      const text = replyText(b, cmd, data);
      return text === undefined ? [] : [{ listing: cmd.type === b.list.type, text }];
    });
    const read = probe.replies[k] ?? [];
    if (check && (sent.length !== read.length || sent.some((s, i) => s.text !== read[i])))
      throw new Error(
        `${b.title}: the baseline's replies in timed phase ${k} are not the texts the page read`,
      );
    return sent;
  };
  /** Parses every reply, as the page does; the records of the one that lists them. */
  const parseReplies = (sent: { listing: boolean; text: string }[]): R[] | undefined => {
    let recs: R[] | undefined;
    for (const s of sent) {
      const reply: Parsed = JSON.parse(s.text);
      if (s.listing) recs = b.list.records(reply);
    }
    return recs;
  };
  const rowsFrom = (recs: R[] | undefined) => {
    if (!recs) throw new Error(`${b.title}: the page read no ${b.list.type} reply where it listed its rows`);
    const byKey = new Map(recs.map((r) => [b.key(r), r]));
    return [...list.children].map((el) => {
      const key = b.rowKey(el as HTMLElement);
      return { key, rec: byKey.get(key)!, el: el as HTMLElement };
    });
  };
  // Written before the heap is weighed, as the page's are let go of once read.
  const loadReplies = replies();
  const base = await heapMb();
  times.push(
    await timed(() => {
      const recs = parseReplies(loadReplies);
      box.innerHTML = probe.loaded;
      list = box.querySelector<HTMLElement>('.listbody')!;
      rows = rowsFrom(recs);
    }),
  );
  const mb = (await heapMb()) - base;
  if (check) {
    await frame();
    const facts = layoutFacts(list);
    if (facts !== probe.loadFacts)
      throw new Error(
        `${b.title}: the baseline's rows differ from the page's: ${facts}; the page: ${probe.loadFacts}`,
      );
  }
  let phase = 0;
  let order = b.order ?? null;
  let display = b.display ?? null;
  /** Applies what the page redrew in the phase; checks the list against the page's in the first round. */
  const apply = (name: string) => {
    const p = probe.phases[phase++]!;
    if (p.changed.size) {
      rows = rows.map((r) => {
        const html = p.changed.get(r.key);
        if (html === undefined) return r;
        const el = parse(html)[0] as HTMLElement;
        el.hidden = r.el.hidden;
        r.el.replaceWith(el);
        return { ...r, el };
      });
    }
    for (const [sel, html] of p.regions) {
      const region = box.querySelector(sel);
      if (region) region.innerHTML = html;
    }
    return () => {
      if (!check) return;
      const got = rowsOf(list);
      const at = got.findIndex((r, i) => r !== p.rows[i]);
      if (at >= 0 || got.length !== p.rows.length) {
        const i = at >= 0 ? at : Math.min(got.length, p.rows.length);
        throw new Error(
          `${b.title}, ${name}: the baseline's list differs from the page's at row ${i} of ${p.rows.length}:\n` +
            `  baseline: ${got[i] ?? '(none)'}\n  page:     ${p.rows[i] ?? '(none)'}`,
        );
      }
    };
  };
  const settle = () => apply('settling')();
  // Only the rows whose state changes are touched.
  const show = (pass: (r: R) => boolean) => {
    for (const r of rows) {
      const hide = !pass(r.rec);
      if (r.el.hidden !== hide) r.el.hidden = hide;
    }
  };
  settle();
  for (const step of b.steps) {
    let verify = () => {};
    if (step.kind === 'refresh') data = b.next!(data, n);
    const sent = replies();
    switch (step.kind) {
      case 'search': {
        const re =
          step.rule === 'text' ? (f: unknown) => String(f).includes(step.key) : compilePattern(step.key);
        times.push(
          await timed(() => {
            parseReplies(sent);
            show((r) => step.fields(r).some(re));
            verify = apply(label(step));
          }),
        );
        verify();
        settle();
        // Back to every row, outside the figures, drawn before the next step as on the page.
        show(display ?? (() => true));
        apply('search cleared')();
        await frame();
        break;
      }
      case 'order':
        times.push(
          await timed(() => {
            parseReplies(sent);
            rows = stableSort(rows, step.compare);
            // With few DOM moves, as a careful hand would: the rows already in order stay.
            reorderChildren(
              list,
              rows.map((r) => r.el),
            );
            order = step.compare;
            verify = apply(label(step));
          }),
        );
        verify();
        break;
      case 'tab':
        times.push(
          await timed(() => {
            parseReplies(sent);
            display = step.show;
            show(step.show);
            verify = apply(label(step));
          }),
        );
        verify();
        break;
      case 'open':
        times.push(
          await timed(() => {
            parseReplies(sent);
            verify = apply(label(step));
          }),
        );
        verify();
        break;
      case 'refresh': {
        const p = probe.phases[phase]!;
        times.push(
          await timed(() => {
            const recs = parseReplies(sent);
            if (step.place === 'reload') {
              list.innerHTML = p.reload!;
              rows = rowsFrom(recs);
            } else {
              if (!recs) throw new Error(`${b.title}: the page read no ${b.list.type} reply in its refresh`);
              rows = refreshRows(b, list, rows, recs, p.added, step.place === 'top' ? 'top' : order);
            }
            verify = apply(label(step));
          }),
        );
        verify();
        break;
      }
    }
    settle();
  }
  box.replaceChildren();
  return { times, mb };
}

function stableSort<R>(rows: PlainRow<R>[], compare: (a: R, b: R) => number): PlainRow<R>[] {
  return rows
    .map((r, i) => ({ r, i }))
    .sort((x, y) => compare(x.r.rec, y.r.rec) || x.i - y.i)
    .map((x) => x.r);
}

/**
 * A keyed refresh: the rows gone are removed; the new ones are parsed from the page's markup and
 * go on top, each before the one the phone named before it (`top`), to their place under the order in force (after the rows
 * that sort equal), or, with no order in force, to the end in the phone's order.
 */
function refreshRows<R>(
  b: ListBench<R>,
  list: HTMLElement,
  rows: PlainRow<R>[],
  data: R[],
  added: Map<string, string>,
  order: ((a: R, b: R) => number) | 'top' | null,
): PlainRow<R>[] {
  const keep = new Set(data.map(b.key));
  const kept = rows.filter((r) => {
    if (keep.has(r.key)) return true;
    r.el.remove();
    return false;
  });
  const have = new Set(kept.map((r) => r.key));
  const fresh = (b.replyOrder ? b.replyOrder(data) : data).filter((r) => !have.has(b.key(r)));
  const els = parse(fresh.map((r) => added.get(b.key(r)) ?? '').join(''));
  const made = fresh.map((rec, i) => ({ key: b.key(rec), rec, el: els[i] as HTMLElement }));
  if (order === 'top' || order === null) {
    // On top each new row goes before the first, so the last the phone names ends first.
    if (order === 'top') made.reverse();
    const frag = document.createDocumentFragment();
    for (const r of made) frag.append(r.el);
    if (order === 'top') list.prepend(frag);
    else list.append(frag);
    return order === 'top' ? [...made, ...kept] : [...kept, ...made];
  }
  for (const r of made) {
    let lo = 0;
    let hi = kept.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (order(kept[mid]!.rec, r.rec) <= 0) lo = mid + 1;
      else hi = mid;
    }
    list.insertBefore(r.el, kept[lo]?.el ?? null);
    kept.splice(lo, 0, r);
  }
  return kept;
}
