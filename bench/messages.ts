/**
 * The message list on a full phone: 2,000 threads holding 50,000 messages beside 5,000 contacts
 * (BENCH_SMS_THREADS, BENCH_SMS_MESSAGES, BENCH_SMS_CONTACTS). The emulator's whole "getmsglist"
 * answer (the command through the HTTP layer, threads named after their contacts, serialised)
 * is timed beside a plain SQLite query of the same rows serialised as JSON, in the same run.
 */
import Database from 'better-sqlite3';
import { dataLayout } from '../phone/seed/layout';
import { acceptedBrowser, FORM, form, testPhone } from '../testkit/phone/phone';
import { figure, interleaved, REPEATS, spread, table } from './lib';

const THREADS = Number(process.env.BENCH_SMS_THREADS ?? 2_000);
const MESSAGES = Number(process.env.BENCH_SMS_MESSAGES ?? 50_000);
const CONTACTS = Number(process.env.BENCH_SMS_CONTACTS ?? 5_000);

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

const numberOf = (i: number) => `+44 7700 ${String(100000 + i).padStart(6, '0')}`;

async function main(): Promise<void> {
  const phone = await testPhone();
  try {
    const { db } = phone.ctx;
    db.transaction(() => {
      for (let i = 0; i < CONTACTS; i++) {
        db.insertContact({ name: `Contact ${i}`, tel: [{ id: 2, val: numberOf(i) }] });
      }
      const start = Date.now() - MESSAGES * 60_000;
      for (let i = 0; i < MESSAGES; i++) {
        const body = `Message ${i}: ${'lorem ipsum dolor sit amet '.repeat(1 + (i % 4))}`;
        db.addMessage(numberOf((i * 7919) % THREADS), 1 + (i % 2), body, start + i * 60_000);
      }
    });
    const cookie = acceptedBrowser(phone.sessions);
    const getmsglist = async () => {
      const res = await phone.app.inject({
        method: 'POST',
        url: '/webapps/sms',
        headers: { ...FORM, cookie },
        payload: form({ type: 'getmsglist' }),
      });
      if (res.statusCode !== 200) throw new Error(`getmsglist answered ${res.statusCode}`);
      return res.body;
    };

    // The baseline reads the same file through its own connection, as any SQLite client would.
    const raw = new Database(dataLayout(phone.ctx.options.dataDir).db, { readonly: true });
    const query = raw.prepare(
      `SELECT t.id AS thread_id, t.number, m.id, m.type, m.date, m.body
       FROM threads t JOIN messages m ON m.thread = t.id ORDER BY t.id, m.date, m.id`,
    );
    const plain = () => JSON.stringify(query.all()).length;
    const listed = JSON.parse(await getmsglist()).Data as { Msg: unknown[] }[];
    const messages = listed.reduce((n, t) => n + t.Msg.length, 0);
    if (messages !== query.all().length) throw new Error('the two reads disagree');
    const runs = await interleaved({
      emulator: () => timed(getmsglist),
      plain: () => timed(plain),
    });
    raw.close();
    const e = figure(runs.emulator!);
    const b = figure(runs.plain!);
    console.log(
      `getmsglist, ${listed.length} threads with ${messages} messages, ${CONTACTS} more contacts, ${REPEATS} interleaved repeats, median (min–max)`,
    );
    table(
      ['step', 'emulator', 'plain SQLite query, rows as JSON', 'ratio (medians)'],
      [['getmsglist', spread(e), spread(b), (e.median / Math.max(b.median, 0.1)).toFixed(2)]],
    );
  } finally {
    await phone.dispose();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
