/**
 * The music player bar: one play list, one shared audio element (`config.media`),
 * repeat modes, a progress slider and a volume knob. Other pages hand it songs
 * with `addMusic`; the root view calls `showplayer` from the player icon.
 */
import '../../style/player.css';
import { render } from 'lit-html';
import { events, View } from '../framework';
import { config, type MusicPlayer } from '../globals';
import { t } from '../lang';
import { Fader } from '../list/fade';
import { Player, type PlayerAttrs, PlayerList } from '../models/Player';
import { clamp, ProgressSlider, VolumeKnob, volumeOf, volumeTop } from '../player/knobs';
import { nextMode, type PlayType, REPEAT_TIPS, stepIndex } from '../player/order';
import { PlaylistPanel } from '../player/playlist';
import { player } from '../templates';
import { Util } from '../util';
import { serviceAddress } from '../viewer/mxwin';

export type { PlayType } from '../player/order';

export class MusicPlayerView extends View implements MusicPlayer {
  static override events = events<MusicPlayerView>({
    'click .mp-play': 'playStop',
    'click .mp-prev': 'prevMusic',
    'click .mp-next': 'nextMusic',
    'click .mp-repeat': 'repeat',
    'click .mp-list': 'showList',
    'click .mp-mute': 'showmutepanel',
    'click .mpslider': 'playto',
    'pointerdown .playctrl': 'dragProgress',
    'pointerdown .mutectrl': 'dragVolume',
    'click .mp-min': 'minplayer',
    'click .mp-close': 'clearmp',
    'click .clearlist': 'clearmp',
    'click .mp-song': 'rowPlay',
    'click .mp-del': 'rowDel',
  });

  mp_list = new PlayerList();
  /**
   * Index of the current entry in `mp_list`. It is also 0 for an empty list, so it does not show
   * by itself that there is a song.
   */
  mpi = 0;
  /**
   * 0 goes round the list, 1 picks at random, 2 repeats the current entry.
   */
  playtype: PlayType = 0;
  /**
   * Set when an entry is loaded, null once the list is emptied. Its `songlen` stands in when the
   * audio has no usable duration.
   */
  song: Player | null = null;
  /**
   * False while the progress knob is dragged, so that time updates do not pull it away from the
   * pointer.
   */
  displayprogress = true;

  readonly icon: HTMLElement | null;
  readonly #bar: Fader;
  readonly #listPanel: PlaylistPanel;
  readonly #mutePanel: Fader;
  readonly #progress: ProgressSlider;
  readonly #volume: VolumeKnob;
  /** Ends the listeners of the audio element we made, when it is dropped. */
  #audioOff: AbortController | null = null;

  constructor(el: HTMLElement, icon: HTMLElement | null) {
    super(el);
    this.icon = icon;
    // The template has to be in place before the lookups below, which throw when an element is
    // missing.
    render(player(), this.el);
    this.#bar = new Fader(this.el);
    this.#listPanel = new PlaylistPanel(this.#q('#playlistpanel'));
    this.#mutePanel = new Fader(this.#q('#mutepanel'));
    this.#progress = new ProgressSlider(this.#q('#mpslider'), this.#q('.mp-fill'), this.#q('#playctrl'));
    this.#volume = new VolumeKnob(this.#q('.mute-track'), this.#q('.mute-fill'), this.#q('#mutectrl'));
    // The knob is placed separately, because `setVolume` changes the volume and the icon but does
    // not move it.
    this.#volume.place(volumeTop(config.initvolume));
    this.setVolume(config.initvolume);
  }

  get barShown(): boolean {
    return this.#bar.shown;
  }

  get listShown(): boolean {
    return this.#listPanel.shown;
  }

  get muteShown(): boolean {
    return this.#mutePanel.shown;
  }

  // ---- Audio element and playing ----

  initaudio(): HTMLAudioElement {
    // An existing element is returned untouched. Adding the listeners again would make one `ended`
    // step two songs on.
    if (config.media) return config.media;
    const audio = document.createElement('audio');
    const off = new AbortController();
    audio.addEventListener('timeupdate', () => this.progress(), { signal: off.signal });
    audio.addEventListener('ended', () => this.nextMusic(), { signal: off.signal });
    audio.volume = config.initvolume;
    this.#audioOff = off;
    config.media = audio;
    return audio;
  }

  #dropAudio(): void {
    const audio = config.media;
    if (!audio) return;
    audio.pause();
    // The listeners go before the source does, so nothing the element still sends can step the
    // list.
    this.#audioOff?.abort();
    this.#audioOff = null;
    // Without a source the browser stops fetching the rest of the song.
    audio.removeAttribute('src');
    // Removing the attribute does not by itself stop a source already in use; `load` makes the
    // element let go of it.
    audio.load();
    config.media = null;
  }

  /**
   * The path identifies a song. One already listed is played at once, whatever its start flag, and
   * not added again; a new one is played only if its flag is 0, otherwise it waits in the list.
   */
  addMusic(entry: Partial<PlayerAttrs>): void {
    const path = entry.path ?? '';
    const known = this.mp_list.indexOfPath(path);
    if (known >= 0) {
      this.#showBar();
      this.mpi = known;
      this.playone();
      return;
    }
    const model = this.mp_list.add(new Player(entry));
    this.#listPanel.append(model);
    // Read from the model, so a default set there counts too. `Number` also accepts the flag as
    // the string "0".
    if (Number(model.get('pi')) === 0) {
      this.initaudio();
      this.mpi = this.mp_list.indexOfPath(path);
      this.playone();
      this.#showBar();
    }
  }

  playone(): void {
    const audio = this.initaudio();
    // Needed after the last entry was removed while playing: with index 2 and two songs left, play
    // goes on from the first.
    if (this.mpi >= this.mp_list.length) this.mpi = 0;
    const song = this.mp_list.at(this.mpi);
    if (!song) return;
    this.song = song;
    this.#q('#songname').textContent = song.get('song');
    audio.src = serviceAddress(song.get('path'));
    // The first time update comes only once the new song runs; until then the slider and clock
    // would show the old position.
    this.#progress.show(0);
    this.#q('#mptime').textContent = Util.FormatSeconds(0);
    this.#listPanel.markCurrent(song);
    this.play();
  }

  /**
   * Starts or resumes what is already loaded. It sets no source, so after `stop` the song goes on
   * from where it was paused.
   */
  play(): void {
    const audio = config.media;
    if (!audio) return;
    // A song the browser cannot fetch or decode just stays silent; nothing is reported.
    audio.play()?.catch(() => {});
    if (this.song) this.#listPanel.markPlaying(this.song);
    this.#playIcon('mpStop');
  }

  stop(): void {
    const audio = config.media;
    if (!audio) return;
    audio.pause();
    this.#listPanel.markStopped();
    this.#playIcon('mpPlay');
  }

  playStop(): void {
    this.autohidepanel();
    // The icon is the record of the state: the play icon means stopped. Code that starts or stops
    // the audio must therefore change the icon too.
    if (this.#q('#btnPlay').classList.contains('toolicon-mpPlay')) {
      this.#playIcon('mpStop');
      this.play();
    } else {
      this.#playIcon('mpPlay');
      this.stop();
    }
  }

  /**
   * Also runs when a song ends, so open panels close then as well, and in mode 2 the same song
   * starts over.
   */
  nextMusic(): void {
    this.autohidepanel();
    const n = this.mp_list.length;
    if (!n) return;
    this.mpi = stepIndex(this.playtype, this.mpi, n, 1);
    this.playone();
  }

  prevMusic(): void {
    this.autohidepanel();
    const n = this.mp_list.length;
    if (!n) return;
    // In mode 0 a step back from index 0 of three gives 2.
    this.mpi = stepIndex(this.playtype, this.mpi, n, -1);
    this.playone();
  }

  playIt(entry: Player): void {
    // Looks for this very object, not for an equal path; an entry no longer in the list is
    // ignored.
    const i = this.mp_list.models.indexOf(entry);
    if (i < 0) return;
    this.mpi = i;
    this.playone();
  }

  repeat(): void {
    this.autohidepanel();
    this.playtype = nextMode(this.playtype);
    const btn = this.#q('#btnRepeat');
    // Removes all three classes, so the previous mode need not be known.
    btn.classList.remove('toolicon-playtype0', 'toolicon-playtype1', 'toolicon-playtype2');
    btn.classList.add(`toolicon-playtype${this.playtype}`);
    const tip = t(REPEAT_TIPS[this.playtype]);
    btn.title = tip;
    btn.setAttribute('aria-label', tip);
  }

  delOne(entry: Player): void {
    // Looked up before the removal, since afterwards the entry has no index to compare with `mpi`.
    const found = this.mp_list.indexOfPath(entry.get('path'));
    const i = Math.max(found, 0);
    this.mp_list.remove(entry);
    this.#listPanel.remove(entry);
    if (!this.mp_list.length) {
      this.#dropAudio();
      this.mpi = 0;
      this.song = null;
      this.#bar.fadeOut();
      return;
    }
    // With entry 2 playing, removing entry 0 makes it entry 1, and the audio is left alone. If the
    // current entry goes, `mpi` stays and now names the one after it, which `playone` starts.
    if (i < this.mpi) this.mpi -= 1;
    else if (i === this.mpi) this.playone();
    // Removing an entry after the current one leaves the index (and the song) as it is.
  }

  // ---- Progress ----

  /** Seconds of the song: the element's duration, or the caller's length when the stream gives none. */
  duration(): number {
    const d = config.media?.duration ?? Number.NaN;
    // The duration is NaN before the metadata arrives and Infinity for a stream of unknown length;
    // neither can be used for a percentage or a seek.
    if (Number.isFinite(d) && d > 0) return d;
    // `songlen` is in milliseconds: 120000 gives 120. Missing, unreadable or negative values give
    // 0, which callers take as unknown.
    return Math.max(0, Number(this.song?.get('songlen')) || 0) / 1000;
  }

  progress(): void {
    const audio = config.media;
    if (!audio) return;
    // Works in whole seconds: 125.7 s of 200 gives 125 and 62.5%, shown as 63%.
    const d = Math.floor(this.duration());
    const p = Math.floor(audio.currentTime || 0);
    this.#q('#mptime').textContent = Util.FormatSeconds(p);
    // The cap matters when the caller's length is shorter than the real song. During a drag only
    // the slider is held; the clock above goes on.
    if (d > 0 && this.displayprogress) this.#progress.show(Math.min(100, Math.round((p / d) * 100)));
  }

  playto(ev: MouseEvent, _target: Element): void {
    // Pressing the knob starts a drag; its own click is not a seek.
    if (ev.target instanceof Element && ev.target.closest('.playctrl')) return;
    this.autohidepanel();
    const at = this.#progress.fractionAt(ev.clientX);
    // Null means that no position could be worked out, and then the song stays where it is.
    if (at !== null) this.#seek(at);
    this.displayprogress = true;
  }

  dragProgress(down: PointerEvent): void {
    // Keeps the browser from starting a text selection or a drag of its own.
    down.preventDefault();
    this.displayprogress = false;
    this.#progress.drag((at) => {
      if (at !== null) this.#seek(at);
      // Must run even when there was nothing to seek to, or the slider would stay frozen.
      this.displayprogress = true;
    });
  }

  #seek(fraction: number): void {
    const audio = config.media;
    const d = this.duration();
    // Without a known length a fraction has no meaning, so nothing happens. Otherwise 0.25 of 200
    // s seeks to 50 s.
    if (!audio || !d) return;
    audio.currentTime = d * clamp(fraction, 0, 1);
  }

  // ---- Volume ----

  dragVolume(down: PointerEvent): void {
    down.preventDefault();
    this.#volume.drag((top) => this.changeSlider(top));
  }

  /** Puts the volume knob `top` px down its track and applies the volume that gives. */
  changeSlider(top: number): void {
    this.#volume.place(top);
    this.setVolume(volumeOf(top));
  }

  setVolume(v: number): void {
    // `v` must lie between 0 and 1; the browser throws for a volume outside that range.
    if (config.media) config.media.volume = v;
    // Stored even when there is no audio element, so the next one starts at this volume.
    config.initvolume = v;
    const btn = this.#q('#btnMute');
    btn.classList.toggle('toolicon-mpMutemin', v < 0.02);
    btn.classList.toggle('toolicon-mpMutemax', v >= 0.02);
  }

  // ---- Panels and the bar ----

  showList(): void {
    // The other panel is closed first, so that the two are not open together.
    if (this.#mutePanel.shown) this.#mutePanel.fadeOut();
    if (this.#listPanel.shown) this.#listPanel.fadeOut();
    else this.#listPanel.fadeIn();
  }

  showmutepanel(): void {
    if (this.#listPanel.shown) this.#listPanel.fadeOut();
    if (this.#mutePanel.shown) this.#mutePanel.fadeOut();
    else this.#mutePanel.fadeIn();
  }

  autohidepanel(): void {
    this.#listPanel.fadeOut();
    this.#mutePanel.fadeOut();
  }

  /**
   * Hides the bar without touching the audio, so the song plays on; the icon is then the way back.
   */
  minplayer(): void {
    this.autohidepanel();
    this.#bar.fadeOut();
    if (this.icon) this.icon.hidden = false;
  }

  showplayer(): void {
    this.#showBar();
  }

  clearmp(): void {
    // Close and "Clear List" both end in the empty state, whether or not a song was ever played.
    this.#listPanel.clear();
    this.mp_list.reset();
    this.mpi = 0;
    // Otherwise `duration` would still answer with the length of the removed song.
    this.song = null;
    if (config.media) {
      this.#dropAudio();
      this.#playIcon('mpPlay');
    }
    this.autohidepanel();
    this.#bar.fadeOut();
  }

  // ---- Rows ----

  rowPlay(_ev: Event, target: Element): void {
    // The row is found from the clicked element; when the panel knows no entry for it, the click
    // does nothing.
    const entry = this.#listPanel.entryOf(target);
    if (entry) this.playIt(entry);
  }

  rowDel(_ev: Event, target: Element): void {
    const entry = this.#listPanel.entryOf(target);
    if (entry) this.delOne(entry);
  }

  // ---- Helpers ----

  #showBar(): void {
    // Bar and icon are opposites: showing one hides the other. A page without the icon is allowed.
    this.#bar.fadeIn();
    if (this.icon) this.icon.hidden = true;
  }

  /**
   * Sets one class and clears the other in the same call, since `playStop` reads the state from
   * them.
   */
  #playIcon(name: 'mpPlay' | 'mpStop'): void {
    const btn = this.#q('#btnPlay');
    btn.classList.toggle('toolicon-mpPlay', name === 'mpPlay');
    btn.classList.toggle('toolicon-mpStop', name === 'mpStop');
  }

  #q(selector: string): HTMLElement {
    const el = this.$<HTMLElement>(selector);
    // Fails loudly and names the selector, so a template that no longer matches shows up at once,
    // mostly while the player is being built.
    if (!el) throw new Error(`player: ${selector} is missing from the player template`);
    return el;
  }
}

/** Creates the one music player in `MPlayer`, with the player icon `mpicon`. */
export function createPlayer(
  el: HTMLElement | null = document.getElementById('MPlayer'),
  icon: HTMLElement | null = document.getElementById('mpicon'),
): MusicPlayerView {
  // A failed lookup gives null, which is caught here. A missing icon is accepted, as the player
  // checks for it before each use.
  if (!el) throw new Error('createPlayer: the page has no #MPlayer element');
  return new MusicPlayerView(el, icon);
}
