import { render } from 'lit-html';
import { Fader } from '../list/fade';
import type { Player } from '../models/Player';
import { mp_item } from '../templates';

/**
 * The player's play-list panel: it fades in and out, and keeps one row per song, marking the
 * current song and whether it is playing. The player view owns the clicks on the rows.
 */
export class PlaylistPanel extends Fader {
  readonly #rows = new Map<Player, HTMLElement>();
  readonly #list: HTMLElement;

  constructor(panel: HTMLElement) {
    super(panel);
    const list = panel.querySelector<HTMLElement>('.pl-rows');
    if (!list) throw new Error('player: .pl-rows is missing from the play-list panel');
    this.#list = list;
  }

  append(model: Player): void {
    const row = document.createElement('li');
    row.className = 'mp_item';
    render(mp_item({ song: model.get('song') }), row);
    this.#rows.set(model, row);
    this.#list.append(row);
  }

  remove(model: Player): void {
    this.#rows.get(model)?.remove();
    this.#rows.delete(model);
  }

  clear(): void {
    for (const row of this.#rows.values()) row.remove();
    this.#rows.clear();
  }

  /** Marks `song`'s row as the current one, and no other row as current or playing. */
  markCurrent(song: Player): void {
    for (const row of this.#rows.values()) row.classList.remove('current', 'playing');
    this.#rows.get(song)?.classList.add('current');
  }

  markPlaying(song: Player): void {
    this.#rows.get(song)?.classList.add('playing');
  }

  markStopped(): void {
    for (const row of this.#rows.values()) row.classList.remove('playing');
  }

  /** The song of the row holding `target`. */
  entryOf(target: Element): Player | undefined {
    const row = target.closest('.mp_item');
    for (const [model, el] of this.#rows) if (el === row) return model;
    return undefined;
  }
}
