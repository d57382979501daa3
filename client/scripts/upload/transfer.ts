/** One file sent to the phone as a multipart form, with progress and abort. */
import { errorCode } from './failure';

export interface TransferEvents {
  /** Bytes gone out so far; only when the browser knows the total. */
  progress(loaded: number, total: number): void;
  /** The phone answered with a 2xx status: the file is stored. */
  sent(): void;
  /**
   * The connection broke (status 0), or the phone answered with an error status (a full disk, a
   * refused folder) and, when its answer is an error record, its code; a request the browser
   * itself gave up is `aborted`.
   */
  failed(status: number, code?: string): void;
  aborted(): void;
}

/**
 * Exactly one of sent, failed or aborted is reported, once; nothing follows it.
 * The bytes being out is not success: only the reply says whether the phone kept the file.
 */
export class Transfer {
  #xhr: XMLHttpRequest | null = null;
  #settled = false;
  #aborting = false;

  constructor(
    private readonly address: string,
    private readonly file: File,
    private readonly on: TransferEvents,
    private readonly name: string = file.name,
  ) {}

  start(): this {
    const xhr = new XMLHttpRequest();
    this.#xhr = xhr;
    xhr.upload.addEventListener('progress', (e) => {
      if (!this.#settled && e.lengthComputable) this.on.progress(e.loaded, e.total);
    });
    xhr.addEventListener('load', () => {
      const ok = xhr.status >= 200 && xhr.status < 300;
      this.#settle(() => (ok ? this.on.sent() : this.on.failed(xhr.status, errorCode(xhr.responseText))));
    });
    xhr.addEventListener('error', () => this.#settle(() => this.on.failed(0)));
    xhr.addEventListener('timeout', () => this.#settle(() => this.on.failed(0)));
    // An abort we did not ask for is the browser's: the file did not go, and its row says so.
    xhr.addEventListener('abort', () =>
      this.#settle(() => (this.#aborting ? this.on.aborted() : this.on.failed(0, 'aborted'))),
    );
    xhr.open('POST', this.address);
    const body = new FormData();
    body.append('fileup', this.file, this.name);
    xhr.send(body);
    return this;
  }

  /** Stops the transfer and reports `aborted` before returning, whether or not the browser fired it. */
  abort(): void {
    if (this.#settled) return;
    // The browser reports the abort from inside this call.
    this.#aborting = true;
    this.#xhr?.abort();
    this.#settle(() => this.on.aborted());
  }

  /** Stops the transfer and reports nothing: its owner has already let go of it. */
  drop(): void {
    this.#settled = true;
    this.#xhr?.abort();
  }

  #settle(report: () => void): void {
    if (this.#settled) return;
    this.#settled = true;
    report();
  }
}
