import type { RootName } from './resolve';

export type ChangeKind = 'created' | 'changed' | 'removed';

/** One entry of the storage that changed: a file or a folder, with everything in it. */
export interface StorageChange {
  root: RootName;
  /** Names below the root; none for the root itself. */
  names: string[];
  kind: ChangeKind;
}

export type ChangeListener = (changes: readonly StorageChange[]) => void;

/**
 * Where the storage tells of its changes: every write made through the sandbox, and whatever the
 * storage watcher sees arrive from outside. Listeners are called at once, in the order they
 * subscribed, and must only take note: the work a change calls for runs later.
 */
export class StorageChanges {
  private readonly listeners = new Set<ChangeListener>();

  /** Calls `fn` with every later batch of changes; the function returned unsubscribes. */
  listen(fn: ChangeListener): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  announce(changes: readonly StorageChange[]): void {
    if (changes.length === 0) return;
    for (const fn of this.listeners) fn(changes);
  }
}
