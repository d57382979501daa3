/**
 * A round of the page itself: made by its module on a fake phone and driven through its own
 * controls. The untimed probe round records what each step changed, for the baseline and the check.
 */
import { type FakeCommand, type FakeReply, installFakePhone } from '../../testkit/client/fake-phone';
import { type ListBench, replyText } from './declare';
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
  timed as timedWork,
} from './dom';

/** What the untimed probe round of the page recorded for the baseline and for the check. */
export interface Probe {
  /** The commands the page sent in each timed phase (the first load, then each step). */
  commands: FakeCommand[][];
  /** The JSON texts the page read in each timed phase, in the order it sent their commands. */
  replies: string[][];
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

/**
 * A fake phone answering from the list as it stands; `sent()` counts the commands so far. Its
 * replies are JSON texts, which the page reads and parses as it reads a real phone's; writing
 * them is the phone's work, so `ready` writes the replies to the commands given before a timed
 * step (the ones the probe round saw it send), and the step's figure holds only the reading.
 */
function phone<R>(b: ListBench<R>, data: { now: R[] }, probing: boolean) {
  let texts = new Map<string, string>();
  // Only the probe round keeps what it answered: a timed round's heap is not to hold it.
  const answered: string[] = [];
  let of: R[] | null = null;
  /** Replies written for an earlier list are dropped. */
  const current = () => {
    if (of === data.now) return;
    texts = new Map();
    of = data.now;
  };
  const reply = (cmd: FakeCommand): FakeReply => {
    current();
    const key = JSON.stringify(cmd);
    const known = texts.get(key);
    // A reply written ahead is sent once: the page's heap is not to hold the phone's copy.
    if (known !== undefined) {
      texts.delete(key);
      return known;
    }
    const text = replyText(b, cmd, data.now);
    if (text === undefined) return b.answer(cmd, data.now);
    if (probing) answered.push(text);
    return text;
  };
  const write = (cmd: FakeCommand) => {
    current();
    const text = replyText(b, cmd, data.now);
    if (text !== undefined) texts.set(JSON.stringify(cmd), text);
  };
  const fake = installFakePhone(reply);
  return {
    restore: () => fake.restore(),
    sent: () => fake.sent.length,
    commands: () => fake.sent.map((s) => s.cmd),
    answered: () => answered.length,
    /** The texts the probe round answered, from the `from`th on. */
    replies: (from: number) => answered.slice(from),
    ready: (cmds: readonly FakeCommand[]) => {
      for (const c of cmds) write(c);
    },
  };
}

/**
 * Until a task passes in which no command was sent: the fake phone's replies are applied in
 * microtasks, so by then every follow-up request has been answered and its reply applied.
 * True when the first task already passed quiet: the page changed nothing after the microtasks
 * it was in when this was called.
 */
async function quiet(sent: () => number): Promise<boolean> {
  for (let first = true; ; first = false) {
    const before = sent();
    await task();
    if (sent() === before) return first;
  }
}

/** A round of the page: the probe round when `probed` is null, else a timed round after it. */
export async function pageRound<R>(
  b: ListBench<R>,
  n: number,
  probed: Probe | null,
): Promise<{ times: number[]; mb: number; probe?: Probe; note?: string }> {
  const probing = probed === null;
  const data = { now: b.records(n) };
  const fake = phone(b, data, probing);
  const box = stage(b.container);
  b.before?.();
  const times: number[] = [];
  const commands: FakeCommand[][] = [];
  const replies: string[][] = [];
  /** A timed phase, its replies written ahead from what the probe round saw it send. */
  const timed = async (work: () => unknown): Promise<number> => {
    if (probed) fake.ready(probed.commands[commands.length] ?? []);
    const from = fake.sent();
    const read = fake.answered();
    const ms = await timedWork(work);
    commands.push(fake.commands().slice(from));
    replies.push(fake.replies(read));
    return ms;
  };
  const base = await heapMb();
  /**
   * The page is no longer busy, and with follow-ups the phone is quiet; resolves with the moment
   * of the page's last change when a quiet task confirmed it (see `timed`).
   */
  const done = async (): Promise<number | undefined> => {
    await idle(box);
    if (!b.followUps) return undefined;
    // The replies are applied in microtasks: the page's last change is done in this checkpoint.
    const at = performance.now();
    return (await quiet(fake.sent)) ? at : undefined;
  };
  times.push(
    await timed(async () => {
      b.create(box);
      return done();
    }),
  );
  const mb = (await heapMb()) - base;
  const list = box.querySelector('.listbody')!;
  if (list.children.length === 0) throw new Error(`${b.title}: the first load drew no row`);
  let probe: Probe | undefined;
  if (probing) {
    // Which rows are near the view is settled by the frame after they came.
    await frame();
    probe = { commands, replies, loaded: markup(box), loadFacts: layoutFacts(list), phases: [] };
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
            return done();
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
