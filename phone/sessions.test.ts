/*
 * Exercises SessionStore on a fake clock, so idle times and the close grace period pass by
 * advancing timers rather than by waiting. The tests share one `store` variable, which each must
 * assign before signing anyone in, because the options differ from test to test. A session is
 * created and then accepted directly, and requests are imitated by passing its current secret and
 * binding back to the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Session, SessionStore } from './sessions';

const HOUR = 3_600_000;
const cookiesOf = (s: Session) => ({ secret: s.secret, browser: s.browser });

let store: SessionStore;
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
});
afterEach(() => {
  // Must run while the fake clock is still installed, since the grace timers it clears were made
  // by that clock.
  store.dispose();
  vi.useRealTimers();
});

function signIn(browser = 'b'.repeat(32)): Session {
  const s = store.create(browser);
  store.decide(s, 'accepted');
  return s;
}

describe('signed-in sessions', () => {
  it('end after the idle time without a request, and any request starts it again', () => {
    store = new SessionStore({ accept: 'prompt', idleMs: 2 * HOUR });
    const s = signIn();
    // At 7,199,999 ms idle the 7,200,000 limit is not passed, so this use restarts the count;
    // without it the next step would reach 14,399,998 ms and fail.
    vi.advanceTimersByTime(2 * HOUR - 1);
    expect(store.use(cookiesOf(s))).toBe(s);
    vi.advanceTimersByTime(2 * HOUR - 1);
    expect(store.use(cookiesOf(s))).toBe(s);
    vi.advanceTimersByTime(2 * HOUR + 1);
    expect(store.use(cookiesOf(s))).toBeUndefined();
    expect(s.state).toBe('ended');
  });

  it('last a day by default', () => {
    store = new SessionStore({ accept: 'prompt' });
    const s = signIn();
    vi.advanceTimersByTime(23 * HOUR);
    expect(store.use(cookiesOf(s))).toBe(s);
    vi.advanceTimersByTime(24 * HOUR + 1);
    expect(store.use(cookiesOf(s))).toBeUndefined();
  });

  it('are capped in number over 20,000 sign-ins in a row, the longest idle going first', () => {
    store = new SessionStore({ accept: 'prompt' });
    const busy = signIn();
    const early = signIn();
    const all: Session[] = [];
    for (let i = 0; i < 20_000; i++) {
      // Gives each sign-in its own `lastUsed`. With equal times the stable sort would keep
      // creation order, and `busy`, the first created, would go first.
      vi.advanceTimersByTime(1);
      all.push(signIn(i.toString(16).padStart(32, '0')));
      // Leaves `busy` idle for about 100 sign-ins at most, well short of the 256 newer ones that
      // would push it out.
      if (i % 100 === 0) expect(store.use(cookiesOf(busy))).toBe(busy);
    }
    // Room for the separate limits together: 256 signed in, 64 undecided and 64 dead make 384.
    expect(store.size).toBeLessThanOrEqual(400);
    expect(store.accepted().length).toBeLessThanOrEqual(256);
    expect(store.use(cookiesOf(busy))).toBe(busy);
    expect(store.use(cookiesOf(early))).toBeUndefined();
    expect(store.use(cookiesOf(all[0]!))).toBeUndefined();
    expect(store.use(cookiesOf(all.at(-1)!))).toBe(all.at(-1));
  });

  it.each<[string, (s: Session) => void]>([
    [
      'its close notice and no return',
      (s) => {
        store.closeByBrowser(cookiesOf(s));
        vi.advanceTimersByTime(3001);
      },
    ],
    [
      'the idle time, found at its next request',
      (s) => {
        vi.advanceTimersByTime(2 * HOUR + 1);
        store.use(cookiesOf(s));
      },
    ],
    [
      'the idle time, found at another sign-in',
      () => {
        vi.advanceTimersByTime(2 * HOUR + 1);
        // Creating a session prunes first, which ends the idle one even though another browser is
        // asking.
        store.create('d'.repeat(32));
      },
    ],
    [
      'too many others signed in',
      () => {
        // With `s` that makes 257 accepted, one over the default cap, and `s` has the oldest
        // `lastUsed`.
        for (let i = 0; i < 256; i++) {
          vi.advanceTimersByTime(1);
          signIn(i.toString(16).padStart(32, '0'));
        }
      },
    ],
    ['the phone closing the connection', () => store.closeAll()],
  ])('tell when a browser is signed out by %s, once', (_name, signOut) => {
    store = new SessionStore({ accept: 'prompt', idleMs: 2 * HOUR });
    const s = signIn();
    const out: Session[] = [];
    store.on('signedOut', (x) => out.push(x));
    signOut(s);
    expect(out.filter((x) => x === s)).toEqual([s]);
    expect(s.state).not.toBe('accepted');
  });

  it('are forgotten, and undecided ones too, when sign-ins are only started in a loop', () => {
    store = new SessionStore({ accept: 'prompt' });
    // The clock stands still here, so nothing grows stale and only the count limit applies:
    // pruning leaves 63 before the new one is added.
    for (let i = 0; i < 20_000; i++) store.create('c'.repeat(32));
    expect(store.size).toBeLessThanOrEqual(64);
  });
});

describe('binding to the browser', () => {
  it('gives the session a fresh secret at acceptance, opened only with its own binding', () => {
    store = new SessionStore({ accept: 'prompt' });
    const s = store.create('a'.repeat(32));
    expect(store.use({ secret: s.id, browser: s.browser })).toBeUndefined();
    store.decide(s, 'accepted');
    expect(s.secret).toMatch(/^[0-9a-f]{32}$/);
    expect(s.secret).not.toBe(s.id);
    expect(store.use({ secret: s.id, browser: s.browser })).toBeUndefined();
    expect(store.use({ secret: s.secret, browser: 'f'.repeat(32) })).toBeUndefined();
    expect(store.use({ secret: s.secret, browser: '' })).toBeUndefined();
    expect(store.use(cookiesOf(s))).toBe(s);
    expect(store.issued(s.id, 'f'.repeat(32))).toBeUndefined();
    expect(store.issued(s.id, s.browser)).toBe(s);
  });

  it('binds a session issued without a binding to the first browser that names it', () => {
    store = new SessionStore({ accept: 'prompt' });
    const s = store.create('');
    // An empty binding is refused before anything is stored, so the session stays free for the
    // first real one.
    expect(store.issued(s.id, '')).toBeUndefined();
    // A wrong flag binds nothing.
    expect(store.issued(s.id, 'f'.repeat(32), 'wrong')).toBeUndefined();
    expect(store.issued(s.id, 'a'.repeat(32), s.flag)).toBe(s);
    expect(store.issued(s.id, 'f'.repeat(32))).toBeUndefined();
    expect(store.issued(s.id, 'a'.repeat(32))).toBe(s);
  });
});
