import { Model } from '../framework';

/** The two fields every list record carries on top of its own. */
export interface Selectable {
  selected: boolean;
  display: 'show' | 'hide';
}

/**
 * A list record that can be selected and hidden by the filter pass. Pages
 * extend it with their own fields and the default of `display`.
 */
export class SelectableItem<T extends Selectable = Selectable> extends Model<T> {
  /** Selects the item only while it is shown: a hidden row is never picked up by select-all. */
  setSel(): void {
    if (this.get('display') === 'show') this.set({ selected: true } as Partial<T>);
  }

  unSel(): void {
    // Clearing a whole list's selection touches only the items that were selected.
    if (this.get('selected')) this.set({ selected: false } as Partial<T>);
  }

  get shown(): boolean {
    return this.get('display') === 'show';
  }

  /**
   * The filter pass's mark, set silently (the pass shows or hides the row itself, without a
   * re-render); whether it changed.
   */
  markShown(show: boolean): boolean {
    const display = show ? 'show' : 'hide';
    if (this.attributes.display === display) return false;
    this.attributes.display = display;
    return true;
  }
}
