// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../globals';
import { createPlayer, type MusicPlayerView } from './player';

/**
 * Drives the music player in happy-dom by clicks, pointer events and audio events. The setup
 * builds a new player on fresh elements, with `play`, `pause` and `load` stubbed so that no song
 * is fetched. Tests add songs, work the controls and then compare the list, the index `mpi` and
 * the address on the shared audio element in `config.media`. That element and the saved volume
 * live outside the player, so they are reset before each test. There is no real layout, so the
 * slider and volume tests supply their own rectangles.
 */
let mp: MusicPlayerView;
let play: ReturnType<typeof vi.fn<() => Promise<void>>>;

/**
 * The start flag `pi` defaults to 1, which only queues the song; tests pass 0 to play it at once.
 * A `songlen` of 0 means the length is not known.
 */
const song = (name: string, pi = 1, songlen = 0) => ({
  path: `/webapps/playmusic?path=/Music/${name}.mp3`,
  song: `${name}.mp3`,
  songlen,
  art: '',
  pi,
});
const audio = () => config.media!;
/**
 * Reads the attribute, since the `src` property would give the full resolved address.
 * `/webapps/playmusic?path=/Music/a.mp3` comes out as `a`.
 */
const playing = () =>
  audio()
    .getAttribute('src')!
    .replace(/^.*\/Music\/(.*)\.mp3$/, '$1');
const el = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
/**
 * Fakes the box of one element that must already be on the page. Fields not given are 0.
 */
const rect = (target: string, r: Partial<DOMRect>) =>
  vi
    .spyOn(el(target), 'getBoundingClientRect')
    .mockReturnValue({ left: 0, top: 0, width: 0, height: 0, ...r } as DOMRect);
const pointer = (target: EventTarget, type: string, init: PointerEventInit) =>
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, ...init }));
/**
 * `duration` has only a getter and no stream is loaded here, so an own property hides it. The
 * audio element must exist first, so a song is added before this is called.
 */
const withDuration = (d: number) =>
  Object.defineProperty(audio(), 'duration', { value: d, configurable: true });

/** Three songs a, b, c with a playing, then `mpi` moved to `at`. */
function three(at = 0): void {
  mp.addMusic(song('a', 0));
  mp.addMusic(song('b'));
  mp.addMusic(song('c'));
  // This is a further call of `play`, so tests that count plays take their starting number after
  // `three`.
  if (at) mp.playIt(mp.mp_list.at(at)!);
}

beforeEach(() => {
  document.body.innerHTML = '<div id="MPlayer" hidden></div><button id="mpicon" hidden></button>';
  globalThis.Lang = { playerrall: 'Loop playlist', playerxone: 'Shuffle', playerrone: 'Loop track' };
  // A leftover element would be reused by the new player, with listeners that still call the old
  // one.
  config.media = null;
  config.initvolume = 0.8;
  // Returns a promise as the browser does, because the player attaches a `catch` to it.
  play = vi.fn<() => Promise<void>>().mockResolvedValue(undefined);
  // Stubbed on the prototype, so it covers whichever audio element the player creates later.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  // Comes last, because the player looks up its elements and reads the saved volume while it is
  // being built.
  mp = createPlayer();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('adding songs', () => {
  it('starts a song with start flag 0, showing the bar and hiding the icon', () => {
    // Shown first, so that the check below proves the player hid it.
    el('#mpicon').hidden = false;
    mp.addMusic(song('a', 0));
    expect([playing(), mp.barShown, el('#mpicon').hidden]).toEqual(['a', true, true]);
    expect(el('#songname').textContent).toBe('a.mp3');
    // The button shows what a press will do, so the stop icon means that a song is playing.
    expect(el('#btnPlay').classList.contains('toolicon-mpStop')).toBe(true);
  });

  it('only queues entries with another start flag: the current song goes on', () => {
    mp.addMusic(song('a', 0));
    mp.addMusic(song('b', 1));
    expect([mp.mp_list.length, mp.mpi, playing(), play.mock.calls.length]).toEqual([2, 0, 'a', 1]);
    expect(document.querySelectorAll('.mp_item')).toHaveLength(2);
  });

  it('plays the entry already listed under the same path, whatever the flag, without growing', () => {
    mp.addMusic(song('a', 0));
    mp.addMusic(song('b', 1));
    // The path is looked up before the flag is read, so flag 1 does not stop a listed song from
    // playing.
    mp.addMusic(song('b', 1));
    expect([mp.mp_list.length, mp.mpi, playing()]).toEqual([2, 1, 'b']);
    expect(document.querySelectorAll('.mp_item')).toHaveLength(2);
  });

  it('shows song names from the phone as text', () => {
    mp.addMusic({ ...song('a', 0), song: '<img src=x onerror=alert(1)>' });
    expect(document.querySelector('#MPlayer img')).toBeNull();
    expect(el('.mp-song').textContent!.trim()).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('next and previous by mode', () => {
  it('mode 0 wraps both ways, and the end of a song plays the next', () => {
    // With c at index 2 playing, the end of the song wraps to 0, and one step back from 0 returns
    // to 2.
    three(2);
    audio().dispatchEvent(new Event('ended'));
    expect([mp.mpi, playing()]).toEqual([0, 'a']);
    el('#btnPrev').click();
    expect([mp.mpi, playing()]).toEqual([2, 'c']);
  });

  it('repeat cycles the modes with their icon and tooltip; mode 2 replays the current entry', () => {
    three(1);
    const seen: [string, string][] = [];
    for (let i = 0; i < 3; i++) {
      el('#btnRepeat').click();
      // Keeps just the part of the class name after `toolicon-`, such as `playtype1`.
      seen.push([el('#btnRepeat').className.replace(/.*toolicon-/, ''), el('#btnRepeat').title]);
    }
    expect(seen).toEqual([
      ['playtype1', 'Shuffle'],
      ['playtype2', 'Loop track'],
      ['playtype0', 'Loop playlist'],
    ]);
    // The three presses came back to mode 0, so mode 2 is set directly.
    mp.playtype = 2;
    const before = play.mock.calls.length;
    el('#btnNext').click();
    el('#btnPrev').click();
    expect([mp.mpi, playing(), play.mock.calls.length - before]).toEqual([1, 'b', 2]);
  });

  it('mode 1 draws again until the index differs from the current one', () => {
    three(1);
    mp.playtype = 1;
    // 0.4 × 3 → 1 (the current one, drawn again), then 0.9 × 3 → 2.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.4).mockReturnValueOnce(0.4).mockReturnValueOnce(0.9);
    el('#btnNext').click();
    expect(mp.mpi).toBe(2);
    // The loop below needs real random numbers; it checks that whatever is drawn, the index
    // changes, with back and forward steps taking turns.
    vi.mocked(Math.random).mockRestore();
    for (let i = 0; i < 50; i++) {
      const current = mp.mpi;
      i % 2 ? mp.nextMusic() : mp.prevMusic();
      expect(mp.mpi).not.toBe(current);
    }
  });

  it('mode 1 with a single entry replays it', () => {
    mp.addMusic(song('a', 0));
    // No other index exists here, so drawing until the index differs would never end. The two
    // plays are the one from adding the song and the one from the step.
    mp.playtype = 1;
    mp.nextMusic();
    expect([mp.mpi, playing(), play.mock.calls.length]).toEqual([0, 'a', 2]);
  });
});

describe('removing entries', () => {
  // Removing the playing entry at 1 leaves `mpi` at 1, which now names c. Removing the playing
  // last entry leaves `mpi` at 2 with two songs left, so it falls back to 0. Removing entry 0
  // while c plays moves `mpi` from 2 to 1 without touching the audio.
  it.each([
    { at: 1, del: 1, mpi: 1, now: 'c', label: 'the playing entry plays the one after it' },
    { at: 2, del: 2, mpi: 0, now: 'a', label: 'the playing last entry plays the first' },
    { at: 2, del: 0, mpi: 1, now: 'c', label: 'an earlier entry keeps the song, one index down' },
    { at: 0, del: 2, mpi: 0, now: 'a', label: 'the last entry after the current keeps the index' },
  ])('$label', ({ at, del, mpi, now }) => {
    three(at);
    const plays = play.mock.calls.length;
    // `nth-child` counts from 1, the list from 0.
    el(`.mp_item:nth-child(${del + 1}) .mp-del`).click();
    expect([mp.mp_list.length, document.querySelectorAll('.mp_item').length]).toEqual([2, 2]);
    expect([mp.mpi, playing()]).toEqual([mpi, now]);
    // A new play is due only when the playing entry itself went; otherwise the song must go on
    // without a restart.
    expect(play.mock.calls.length - plays).toBe(at === del ? 1 : 0);
  });

  it('removing the only entry stops and drops the audio and hides the bar', () => {
    mp.addMusic(song('a', 0));
    // Kept in a variable because `config.media` is null after the removal.
    const a = audio();
    el('.mp-del').click();
    expect(a.pause).toHaveBeenCalled();
    expect([config.media, mp.barShown, mp.mp_list.length]).toEqual([null, false, 0]);
  });
});

describe('progress', () => {
  it('shows the elapsed time and the rounded percentage on time updates', () => {
    mp.addMusic(song('a', 0));
    withDuration(200);
    // 125.7 s is cut to 125, shown as 02:05, and 125 / 200 = 62.5% rounds to 63%.
    audio().currentTime = 125.7;
    audio().dispatchEvent(new Event('timeupdate'));
    expect(el('#mptime').textContent).toBe('02:05');
    expect([el('.mp-fill').style.width, el('#playctrl').style.left]).toEqual(['63%', '63%']);
  });

  it.each([
    { label: 'the element duration', duration: 200, songlen: 0, want: 50 },
    { label: 'songlen when the stream gives none', duration: Number.NaN, songlen: 120000, want: 30 },
  ])('a click at a quarter of the slider seeks to a quarter of $label', ({ duration, songlen, want }) => {
    mp.addMusic(song('a', 0, songlen));
    withDuration(duration);
    // The click at 200 lies 100 px into a 400 px slider, a quarter: 0.25 × 200 s = 50 s. With no
    // usable duration, `songlen` of 120000 ms counts as 120 s and gives 30 s.
    rect('#mpslider', { left: 100, width: 400 });
    el('#mpslider').dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 200 }));
    expect(audio().currentTime).toBe(want);
  });

  it('holds the display still while the knob is dragged and seeks on release', () => {
    mp.addMusic(song('a', 0));
    withDuration(200);
    rect('#mpslider', { left: 100, width: 400 });
    pointer(el('#playctrl'), 'pointerdown', { clientX: 100 });
    // Sent to the window, as the pointer may leave the knob during a drag. 900 is far beyond the
    // slider's right end at 500, and the knob stops at 396 px.
    pointer(window, 'pointermove', { clientX: 900 });
    expect(el('#playctrl').style.left).toBe('396px');
    // 20 s of 200 would move the knob to 10%; it must stay under the pointer instead.
    audio().currentTime = 20;
    audio().dispatchEvent(new Event('timeupdate'));
    expect(el('#playctrl').style.left).toBe('396px');
    // 300 is 200 px into the 400 px slider, so half of 200 s: 100 s.
    pointer(window, 'pointerup', { clientX: 300 });
    expect([audio().currentTime, mp.displayprogress]).toEqual([100, true]);
  });
});

describe('volume', () => {
  // The first two rows go past the ends of the track: the knob stops short of both full volume and
  // silence. 0.0125 is under the 0.02 limit, so it gets the `toolicon-mpMutemin` icon.
  it.each([
    { clientY: 0, volume: 0.9125, icon: 'toolicon-mpMutemax' },
    { clientY: 500, volume: 0.0125, icon: 'toolicon-mpMutemin' },
    { clientY: 133, volume: 0.5, icon: 'toolicon-mpMutemax' },
  ])('knob dragged to y $clientY gives $volume', ({ clientY, volume, icon }) => {
    mp.addMusic(song('a', 0));
    rect('.mute-track', { top: 100 });
    pointer(el('#mutectrl'), 'pointerdown', { clientY: 100 });
    pointer(window, 'pointermove', { clientY });
    pointer(window, 'pointerup', { clientY });
    // Compared to 12 places, since the volume is a computed floating-point number.
    expect(audio().volume).toBeCloseTo(volume, 12);
    expect(config.initvolume).toBe(audio().volume);
    expect(el('#btnMute').classList.contains(icon)).toBe(true);
  });

  it('a new audio element starts at 0.8, and after a clear at the volume last set', () => {
    mp.addMusic(song('a', 0));
    const first = audio();
    expect(first.volume).toBe(0.8);
    // 40 px down the track is half volume. The clear below drops the audio element, so 0.5 can
    // only reach the next one through `config.initvolume`.
    mp.changeSlider(40);
    el('.clearlist').click();
    expect(config.media).toBeNull();
    mp.addMusic(song('b', 0));
    expect(audio()).not.toBe(first);
    expect(audio().volume).toBe(0.5);
  });
});

describe('bar, panels and play/stop', () => {
  it('play/stop toggles the icon and the audio', () => {
    mp.addMusic(song('a', 0));
    el('#btnPlay').click();
    expect(audio().pause).toHaveBeenCalled();
    expect(el('#btnPlay').classList.contains('toolicon-mpPlay')).toBe(true);
    expect(el('.mp_item').classList.contains('playing')).toBe(false);
    el('#btnPlay').click();
    expect(el('#btnPlay').classList.contains('toolicon-mpStop')).toBe(true);
    expect(el('.mp_item').classList.contains('playing')).toBe(true);
  });

  it('the panels exclude each other and any control hides them', () => {
    mp.addMusic(song('a', 0));
    el('#btnMPlist').click();
    el('#btnMute').click();
    // Opening the volume panel has closed the list; pressing the same button again closes the
    // volume panel too.
    expect([mp.listShown, mp.muteShown]).toEqual([false, true]);
    el('#btnMute').click();
    expect(mp.muteShown).toBe(false);
    el('#btnMPlist').click();
    el('#btnNext').click();
    expect(mp.listShown).toBe(false);
  });

  it('minimise keeps playing and shows the icon; showplayer brings the bar back', () => {
    mp.addMusic(song('a', 0));
    el('.mp-min').click();
    expect([mp.barShown, el('#mpicon').hidden, config.media !== null]).toEqual([false, false, true]);
    mp.showplayer();
    expect([mp.barShown, el('#mpicon').hidden]).toEqual([true, true]);
  });

  it('close empties the list and drops the audio', () => {
    three();
    el('.mp-close').click();
    expect([
      mp.mp_list.length,
      document.querySelectorAll('.mp_item').length,
      config.media,
      mp.barShown,
    ]).toEqual([0, 0, null, false]);
    // The play icon must be back, or the next press would be taken as a stop.
    expect(el('#btnPlay').classList.contains('toolicon-mpPlay')).toBe(true);
  });
});
