/**
 * The phone's storage as the client sees it: virtual paths in, opened handles and answers out,
 * nothing outside the roots. Every file operation of the emulator goes through here, and each
 * walks its path from its root one name at a time, opening every folder without following links,
 * then acts on the last name through its folder's handle (see OpenDir). A folder swapped for a
 * link while an operation runs therefore leads nowhere: the walk stops at the link.
 *
 * Each write announces what it changed on `changes` once it is done, so whatever keeps facts
 * about the files (the media store) follows without being told by hand.
 *
 * The walk is `walk.ts`; the operations live by group in `reads.ts`, `writes.ts` and
 * `upload-folder.ts`, and this class gathers them under one name.
 */
import type { FileHandle } from 'node:fs/promises';
import type { DocumentRecord } from './documents';
import type { ListAttr } from './list';
import * as reads from './reads';
import type { Resolved } from './resolve';
import * as uploads from './upload-folder';
import { StorageWalk } from './walk';
import * as writes from './writes';

export class StorageSandbox extends StorageWalk {
  // Reading.

  stat(p: string | Resolved): Promise<reads.Found> {
    return reads.stat(this, p);
  }

  openFile(p: string | Resolved): Promise<reads.Found & { fh: FileHandle }> {
    return reads.openFile(this, p);
  }

  readPath(opened: reads.Found & { fh: FileHandle }): string {
    return reads.readPath(this, opened);
  }

  list(p: string, attr: ListAttr): Promise<reads.Listing> {
    return reads.list(this, p, attr);
  }

  documents(): Promise<DocumentRecord[]> {
    return reads.documents(this);
  }

  openParentSync(p: string | Resolved): { fd: number; path: string } {
    return reads.openParentSync(this, p);
  }

  // Uploads.

  uploadFolder(p: string): Promise<uploads.UploadFolder> {
    return uploads.uploadFolder(this, p);
  }

  upload<T>(
    p: string,
    write: (folder: uploads.UploadFolder, placed: (rel: string) => void) => Promise<T>,
  ): Promise<T> {
    return uploads.upload(this, p, write);
  }

  canWrite(p: string): Promise<boolean> {
    return uploads.canWrite(this, p);
  }

  // Writes to entries already there.

  create(p: string): Promise<Resolved> {
    return writes.create(this, p);
  }

  remove(paths: string[]): Promise<writes.BatchResult> {
    return writes.remove(this, paths);
  }

  rename(p: string, newName: string): Promise<boolean> {
    return writes.rename(this, p, newName);
  }

  copy(kind: 'copy' | 'cut', srcs: string[], dst: string): Promise<writes.BatchResult> {
    return writes.copy(this, kind, srcs, dst);
  }

  sweepTemporary(): Promise<number> {
    return writes.sweepTemporary(this);
  }
}
