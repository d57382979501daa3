import type { Command } from '../send';
import { Latest } from '../util/latest';

/**
 * The order of a list's requests: a first load supersedes every earlier
 * request, a refresh every earlier refresh; the reply of a superseded request
 * is dropped (and the request cancelled), so records are never added twice.
 */
export class RequestGate {
  readonly #load = new Latest();
  readonly #change = new Latest();
  #loadCommand: Command | null = null;

  /** The first load on its way, if any. */
  get pendingLoad(): Command | null {
    return this.#load.pending ? this.#loadCommand : null;
  }

  load(command: Command): AbortSignal {
    this.#change.drop();
    this.#loadCommand = command;
    return this.#load.next();
  }

  loaded(ticket: AbortSignal): void {
    this.#load.settle(ticket);
  }

  change(): AbortSignal {
    return this.#change.next();
  }
}
