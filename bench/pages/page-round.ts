/**
 * A round of the page itself: made by its module on a fake phone and driven through its own
 * controls. The untimed probe round records what each step changed, for the baseline and the check.
 */
import { installFakePhone } from '../../testkit/client/fake-phone';
import type { ListBench } from './declare';
import {
  clickOn,
  frame,
  heapMb,
  idle,
  layoutFacts,
  markup,
  regionMarkup,
  rowsOf,
  snapshot,
  stage,
  task,
  timed,
} from './dom';

/** What the untimed probe round of the page recorded for the baseline and for the check. */
export interface Probe {
  /** The page container's markup after the first load. */
  loaded: string;
  loadFacts: string;
  /** Per phase (the settling after the first load, then each step and the settling after it). */
  phases: Phase[];
}

export interface Phase {
  /** The rows whose markup changed, by key: their new markup. */
  changed: Map<string, string>;
  /** The rows a refresh brought, by key. */
  added: Map<string, string>;
  /** The list's markup after the phase, rows compared without item ids. */
  rows: string[];
  /** The regions' markup after the phase, where it changed. */
  regions: Map<string, string>;
  /** The list body's whole markup after a reloading refresh. */
  reload?: string;
}

/** A fake phone answering from the list as it stands; `sent()` counts the commands so far. */
function phone<R>(b: ListBench<R>, data: { now: R[] }) {
  const fake = installFakePhone((cmd) => b.answer(cmd, data.now));
  return { restore: () => fake.restore(), sent: () => fake.sent.length };
}

/**
 * Until a task passes in which no command was sent: the fake phone's replies are applied in
 * microtasks, so by then every follow-up request has been answered and its reply applied.
 */
async function quiet(sent: () => number): Promise<void> {
  for (;;) {
    const before = sent();
    await task();
    if (sent() === before) return;
  }
}

export async function pageRound<R>(
  b: ListBench<R>,
  n: number,
  probing: boolean,
): Promise<{ times: number[]; mb: number; probe?: Probe; note?: string }> {
  const data = { now: b.records(n) };
  const fake = phone(b, data);
  const box = stage(b.container);
  b.before?.();
  const times: number[] = [];
  const base = await heapMb();
  const done = async () => {
    await idle(box);
    if (b.followUps) await quiet(fake.sent);
  };
  times.push(
    await timed(async () => {
      b.create(box);
      await done();
    }),
  );
  const mb = (await heapMb()) - base;
  const list = box.querySelector('.listbody')!;
  if (list.children.length === 0) throw new Error(`${b.title}: the first load drew no row`);
  let probe: Probe | undefined;
  if (probing) {
    // Which rows are near the view is settled by the frame after they came.
    await frame();
    probe = { loaded: markup(box), loadFacts: layoutFacts(list), phases: [] };
  }
  let before = probing ? snapshot(list) : null;
  let regionsBefore = probing ? regionMarkup(box, b.regions) : null;
  /** Records what the phase changed, for the baseline and the check. */
  const record = (reload = false) => {
    if (!probe || !before || !regionsBefore) return;
    const now = snapshot(list);
    const changed = new Map<string, string>();
    const added = new Map<string, string>();
    const old = new Map([...before].map(([row, text]) => [b.rowKey(row), { row, text }]));
    for (const [row, text] of now) {
      const was = old.get(b.rowKey(row));
      if (!was) added.set(b.rowKey(row), markup(row, true));
      else if (was.text !== text) changed.set(b.rowKey(row), markup(row, true));
    }
    const regionsNow = regionMarkup(box, b.regions);
    const regions = new Map([...regionsNow].filter(([sel, html]) => regionsBefore!.get(sel) !== html));
    const phase: Phase = { changed, added, rows: rowsOf(list), regions };
    if (reload) phase.reload = markup(list);
    probe.phases.push(phase);
    before = now;
    regionsBefore = regionsNow;
  };
  const settle = async () => {
    if (b.settle) await b.settle();
    record();
  };
  await settle();
  const note = probing && b.note ? b.note(box) : undefined;
  for (const step of b.steps) {
    const input = box.querySelector<HTMLInputElement>('.searchbox');
    switch (step.kind) {
      case 'search':
        times.push(
          await timed(() => {
            input!.value = step.key;
            input!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
          }),
        );
        record();
        await settle();
        // Back to every row, outside the figures.
        box.querySelector<HTMLElement>('.clearsearch')!.click();
        await frame();
        record();
        break;
      case 'order':
        times.push(await timed(() => clickOn(box, `.listhead .th[data="${step.field}"] .thtext`)));
        record();
        break;
      case 'tab':
      case 'open':
        times.push(await timed(() => clickOn(box, step.click)));
        record();
        break;
      case 'refresh':
        data.now = b.next!(data.now, n);
        times.push(
          await timed(async () => {
            clickOn(box, '.refreshicon');
            await done();
          }),
        );
        record(step.place === 'reload');
        break;
    }
    await settle();
  }
  fake.restore();
  box.replaceChildren();
  return { times, mb, probe, note };
}
