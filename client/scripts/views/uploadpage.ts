/**
 * The upload panel: files chosen, picked as a folder or dropped are sent one at
 * a time, each with its row; rows stay as history until the panel is closed.
 */
import '../../style/upload.css';
import { common } from '../common';
import { events, View } from '../framework';
import { app, CustomPageEvent, config, type DroppedFile, type UploadPanel } from '../globals';
import { t } from '../lang';
import { chooser, freshChooser, postForm } from '../upload/choosers';
import { failureReason } from '../upload/failure';
import { drawCard, UploadHeader } from '../upload/header';
import { UploadRows } from '../upload/rows';
import {
  canSendByScript,
  chosenDir,
  destFolder,
  destPath,
  partName,
  type UpEntry,
  uploadAddress,
  uploadTarget,
} from '../upload/rules';
import { Transfer } from '../upload/transfer';
import { Util } from '../util';
import { Latest } from '../util/latest';
import { NOT_SIGNED_IN, toSignIn } from '../util/signedout';
import { opendir, openfile, photoSource } from './openers';

/**
 * Time between the end of a batch, or the closing of the panel, and the `upfiles` event that names
 * the page and folder to refresh.
 */
const REFRESH_DELAY_MS = 500;

export interface UploadViewOptions {
  /** Overrides the capability test. */
  canScript?: boolean;
}

export class UploadView extends View implements UploadPanel {
  static override events = events<UploadView>({
    'click .up-min': 'minimize',
    'click .up-restore': 'restore',
    'click .up-close': 'cleanlist',
    'click .up-cancelall': 'cancelAll',
    'click .up-cancel': 'onCancel',
    'click .up-open': 'onOpen',
    'click .up-path': 'onPath',
    'click .up-retry': 'onRetry',
    'change #file_upload': 'selfiles',
    'change #dir_upload': 'seldirs',
  });

  /** Only the running transfer may act: one that was counted, failed, aborted or let go is ignored. */
  readonly #transfers = new Latest();
  /**
   * The current batch in sending order: entries before `upindex` are finished, the one at
   * `upindex` is running or next, later ones wait. It is emptied at the end of a batch while the
   * rows stay.
   */
  upfiles: UpEntry[] = [];
  /**
   * Last flag given out. It is never reset, so a new entry cannot share a flag with a row kept
   * from an earlier batch; the first flag is 1, which leaves 0 free to mean none.
   */
  upflag = 0;
  upindex = 0;
  isuploading = false;
  curflag: number | null = null;
  upper = 0;
  /**
   * Files stored since the panel was last emptied, across batches; `listCompleted` leaves it
   * alone. `uploadAbort` closes the panel only when it is 0.
   */
  uploaded = 0;
  xhr: Transfer | null = null;
  /**
   * Tells `uploadAbort` whether the abort ends the whole batch or just one entry.
   */
  cacenlAllUp = false;
  /**
   * Holds a single note, so a later file's page and folder replace an earlier one's.
   */
  refreshParent: { fwin: string; fdir: string } | null = null;
  updir = '';
  uptype = '';
  readonly html5: boolean;

  #reports = 0;
  /** Failed entries by number, for their Retry. */
  readonly #failed = new Map<number, UpEntry>();
  #head: UploadHeader;
  #rows: UploadRows;
  #form: HTMLFormElement;

  constructor(el: HTMLElement, options: UploadViewOptions = {}) {
    super(el);
    this.html5 = options.canScript ?? canSendByScript();
    drawCard(el);
    this.#rows = new UploadRows(this.$('.up-list')!);
    this.#head = new UploadHeader(el, this.#rows.list);
    this.#form = this.$<HTMLFormElement>('#fileupload')!;
    this.#form.append(chooser('file_upload'));
    this.#form.after(chooser('dir_upload'));
    this.render();
    const bus = CustomPageEvent;
    this.listenTo(bus, bus.openfiles, () => this.openfiles());
    this.listenTo(bus, bus.openfolder, () => this.openfolder());
    this.listenTo(bus, bus.dragdrop, (files: DroppedFile[]) => this.dragdropfiles(files));
    this.listenTo(bus, bus.delphotos, (e: { win?: string; src?: string }) => this.delphoto(e));
    this.listenTo(bus, bus.delfilephotos, (e: { win?: string; src?: string }) => this.delphoto(e));
  }

  /** Takes the page now showing as the target of new uploads. */
  override render(): this {
    this.uptype = app.curwin;
    this.updir = uploadTarget(app.curwin);
    return this;
  }

  // ---- choosing ------------------------------------------------------------

  #readonlyTarget(): boolean {
    // Reads the showing page first, so the check is not made on the folder of an earlier choice.
    this.render();
    if (!Util.isExReadonlyByVirUri(this.updir)) return false;
    Util.alertTip(t('sd_readonly'), 'error');
    return true;
  }

  openfiles(): void {
    if (!this.#readonlyTarget()) this.$<HTMLInputElement>('#file_upload')?.click();
  }

  openfolder(): void {
    if (this.#readonlyTarget()) return;
    if (config.ischrome) this.$<HTMLInputElement>('#dir_upload')?.click();
    else Util.alertTip(t('upload_nofolder'), 'error');
  }

  selfiles(_e: Event, input: Element): void {
    const used = freshChooser(input as HTMLInputElement);
    // Copied into an array now because the callback runs only after the phone has answered. A
    // choice of no files ends here.
    const files = [...(used.files ?? [])];
    if (!files.length) return;
    this.#checked((dir, win) => {
      if (this.html5) for (const f of files) this.addfile(f, '', false, dir, win);
      else postForm(this.#form, used, dir);
    });
  }

  seldirs(_e: Event, input: Element): void {
    const used = freshChooser(input as HTMLInputElement);
    const files = [...(used.files ?? [])];
    if (!files.length || !this.html5) return;
    this.#checked((dir, win) => {
      for (const f of files) this.addfile(f, chosenDir(f.webkitRelativePath ?? ''), false, dir, win);
    });
  }

  dragdropfiles(files: DroppedFile[]): void {
    if (!files?.length || !this.html5) return;
    this.#checked((dir, win) => {
      for (const f of files) this.addfile(f, f.relativePath ?? '', true, dir, win);
    });
  }

  /** Asks the phone whether the target takes uploads; the files go to the folder that was asked about. */
  #checked(go: (dir: string, win: string) => void): void {
    this.render();
    // Kept in constants because another choice may call `render` and overwrite `updir` and
    // `uptype` before the reply arrives.
    const dir = this.updir;
    const win = this.uptype;
    void common.CheckUpload(dir, (status) => {
      if (status === 'success') go(dir, win);
    });
  }

  // ---- the queue -----------------------------------------------------------

  addfile(f: File, ndir: string, dd: boolean, dir = this.updir, win = app.curwin): void {
    this.upflag += 1;
    const entry: UpEntry = { dir, win, f, ndir, flag: this.upflag, dd };
    this.#rows.add(entry.flag, f.name);
    this.#enqueue(entry);
  }

  /** Queues an entry whose row is drawn: it starts at once when nothing is being sent. */
  #enqueue(entry: UpEntry): void {
    this.upfiles.push(entry);
    this.el.hidden = false;
    this.restore();
    this.#head.batch = true;
    if (this.isuploading) this.#count();
    else {
      this.upindex = this.upfiles.length - 1;
      this.uploadFile();
    }
  }

  onRetry(_e: Event, button: Element): void {
    const flag = Number(button.closest<HTMLElement>('.upitem')?.dataset.flag);
    if (flag) this.retry(flag);
  }

  /** Sends a failed file again, from its own row, to the folder it was meant for. */
  retry(flag: number): void {
    const entry = this.#failed.get(flag);
    if (!entry) return;
    this.#failed.delete(flag);
    this.#rows.update(flag, { state: 'wait', reason: null });
    this.#enqueue(entry);
  }

  uploadFile(): void {
    const entry = this.upfiles[this.upindex];
    if (!entry) {
      this.listCompleted();
      return;
    }
    this.isuploading = true;
    this.#count();
    this.#rows.scrollTo(entry.flag);
    this.curflag = entry.flag;
    this.upper = 0;
    this.#reports = 0;
    // Only the running transfer may act: one that was counted, failed, aborted or let go is ignored.
    const turn = this.#transfers.next();
    const live = (): boolean => !turn.aborted && this.curflag === entry.flag;
    const tr: Transfer = new Transfer(
      uploadAddress(destFolder(entry)),
      entry.f,
      {
        progress: (loaded, total) => live() && this.uploadProgress(entry, loaded, total),
        sent: () => live() && this.uploadComplete(entry),
        failed: (status, code) => live() && this.uploadFailed(entry, status, code),
        aborted: () => live() && this.uploadAbort(),
      },
      partName(entry),
    );
    this.xhr = tr;
    tr.start();
  }

  /** The running transfer, if any, may no longer act. */
  #letGo(): void {
    this.xhr = null;
    this.#transfers.drop();
  }

  uploadProgress(entry: UpEntry, loaded: number, total: number): void {
    // A total of 0 gives no percentage and would divide by zero.
    if (!total) return;
    // Never falls within one transfer: after 70 of 200 has given 35, a report that works out at 30
    // still shows 35. The first report shows no number at all.
    this.upper = Math.max(this.upper, Math.round((100 * loaded) / total));
    this.#reports += 1;
    this.#rows.update(entry.flag, { state: 'send', percent: this.#reports === 1 ? null : this.upper });
  }

  /** The phone's reply said the file is stored. */
  uploadComplete(entry: UpEntry): void {
    if (entry.win === app.curwin) this.chkRefresh(entry.win, entry.dir);
    this.#rows.update(entry.flag, { state: 'done', path: destPath(entry), open: true });
    this.upindex += 1;
    this.uploaded += 1;
    this.#next();
  }

  /** The phone refused the file, or the way to it broke: the row says why and offers Retry. */
  uploadFailed(entry: UpEntry, status = 0, code?: string): void {
    if (status === NOT_SIGNED_IN) toSignIn();
    this.#failed.set(entry.flag, entry);
    this.#rows.update(entry.flag, { state: 'fail', reason: failureReason(status, code) });
    if (entry.win === app.curwin) this.chkRefresh(entry.win, entry.dir);
    this.upindex += 1;
    this.#next();
  }

  uploadAbort(): void {
    this.#letGo();
    this.curflag = null;
    // `upindex` stays as it is, because `cancelupload` has already taken the entry out. Cancelling
    // B in A, B, C at index 1 leaves A, C, and index 1 is now C.
    if (!this.cacenlAllUp) {
      this.#next();
      return;
    }
    this.cacenlAllUp = false;
    this.isuploading = false;
    this.#head.finished();
    if (this.uploaded === 0) {
      this.cleanlist();
      return;
    }
    // Drops the stopped entry and those waiting. With five entries and `upindex` 2, the rows of
    // indexes 4, 3 and 2 go and the two finished ones stay.
    for (let i = this.upfiles.length - 1; i >= this.upindex; i--) this.#rows.remove(this.upfiles[i]!.flag);
    this.upfiles.length = Math.min(this.upfiles.length, this.upindex);
    this.listCompleted();
  }

  #next(): void {
    this.#letGo();
    this.curflag = null;
    if (this.upindex < this.upfiles.length) this.uploadFile();
    else this.listCompleted();
  }

  /** Notes the page to refresh after the batch, unless the file page has moved to another folder. */
  chkRefresh(win: string, dir: string): void {
    // On the file page the folder must still be the one showing; on other pages the folder is not
    // compared.
    if (app.curwin === 'file' && dir !== config.curPath) return;
    this.refreshParent = { fwin: win, fdir: dir };
  }

  listCompleted(): void {
    this.isuploading = false;
    this.#head.finished();
    this.upindex = 0;
    this.upfiles = [];
    this.#letGo();
    this.curflag = null;
    this.#head.batch = false;
    this.#flushRefresh();
    // Happens when the user has removed each row; an empty panel is closed.
    if (this.#rows.size === 0) this.cleanlist();
  }

  #flushRefresh(): void {
    const note = this.refreshParent;
    if (!note) return;
    // Cleared before the timer is set, so `cleanlist` running straight after `listCompleted` does
    // not announce the same note twice.
    this.refreshParent = null;
    setTimeout(
      () => CustomPageEvent.trigger(CustomPageEvent.upfiles, { win: note.fwin, dir: note.fdir }),
      REFRESH_DELAY_MS,
    );
  }

  // ---- cancelling and the panel's buttons ----------------------------------

  onCancel(_e: Event, button: Element): void {
    // A button outside a row gives NaN, which the next line rejects like 0.
    const flag = Number(button.closest<HTMLElement>('.upitem')?.dataset.flag);
    if (flag) this.cancelupload(flag);
  }

  cancelupload(flag: number): void {
    const i = this.upfiles.findIndex((e) => e.flag === flag);
    this.#rows.remove(flag);
    // A row kept from a finished batch has no entry any more, so removing the row is all there is
    // to do.
    if (i < 0) return;
    this.upfiles.splice(i, 1);
    if (flag === this.curflag && this.xhr) {
      // The abort report starts the entry that has moved up to `upindex`.
      this.xhr.abort();
      return;
    }
    // Removing a finished entry shifts the running one down. With `upindex` 3 and index 1 removed
    // it becomes 2; left at 3, the next step would skip a waiting file.
    if (i < this.upindex) this.upindex -= 1;
    if (this.isuploading) this.#count();
  }

  cancelAll(): void {
    this.#head.batch = false;
    // Set before the abort, whose report reads it. With no transfer there is no report, so
    // `uploadAbort` is called directly and clears it.
    this.cacenlAllUp = true;
    if (this.xhr) this.xhr.abort();
    else this.uploadAbort();
  }

  minimize(): void {
    this.#head.setMinimized(true);
  }

  restore(): void {
    this.#head.setMinimized(false);
  }

  /** Empties and hides the panel. A running transfer is stopped, so it cannot hold up later uploads. */
  cleanlist(): void {
    const running = this.xhr;
    this.#letGo();
    running?.drop();
    this.#flushRefresh();
    this.upfiles = [];
    this.upindex = 0;
    this.uploaded = 0;
    this.curflag = null;
    this.isuploading = false;
    this.cacenlAllUp = false;
    this.#head.batch = false;
    this.#head.clearText();
    this.#rows.clear();
    this.#failed.clear();
    this.el.hidden = true;
  }

  // ---- finished rows -------------------------------------------------------

  onOpen(_e: Event, button: Element): void {
    const rec = this.#rows.recOf(button);
    if (rec) openfile(rec.path, rec.name);
  }

  onPath(_e: Event, link: Element): void {
    const rec = this.#rows.recOf(link);
    if (rec) opendir(rec.path);
  }

  /** A photo deleted in the viewer can no longer be opened; its row keeps the path. */
  delphoto(e: { win?: string; src?: string }): void {
    if (e?.win !== 'upload' || typeof e.src !== 'string') return;
    const src = e.src;
    for (const rec of this.#rows.records()) {
      // The loop goes on after a match, since several rows can lead to the same photo.
      if (rec.open && photoSource(rec.path) === src) this.#rows.update(rec.flag, { open: false });
    }
  }

  #count(): void {
    this.#head.count(this.upindex, this.upfiles.length);
  }
}

/** Creates the one upload panel on `uppanel`. */
export function createUploadPanel(options?: UploadViewOptions): UploadView {
  const el = document.getElementById('uppanel');
  if (!el) throw new Error('createUploadPanel: the main page has no #uppanel');
  return new UploadView(el, options);
}
