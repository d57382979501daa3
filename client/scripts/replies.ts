/** Decoders of the replies several pages read: a folder listing, app and APK lists, plain lists. */
import {
  type Answer,
  type ApkEntry,
  type AppEntry,
  type COMMANDS,
  record,
  records as recordList,
  succeeded,
  type Unchecked,
  type ListEntry as WireEntry,
} from '../../protocol/index';
import type { Decoder, Reply } from './send';

/** One entry of a folder listing as the phone gives it; every field may be missing. */
export interface ListEntry extends Partial<WireEntry> {
  fullempty?: boolean;
  [field: string]: unknown;
}

/** A folder listing ("list"): its entries and whether the folder is read-only. */
export interface Listing {
  ok: boolean;
  readonly?: number;
  files: ListEntry[];
}

export const listing = (reply: Answer<typeof COMMANDS, 'list'> | Reply): Listing => {
  const data = record((reply as Answer<typeof COMMANDS, 'list'>).data);
  return {
    ok: succeeded(reply),
    readonly: typeof data?.readonly === 'number' ? data.readonly : undefined,
    // The entries are taken as the contract has them: the one place their fields are trusted.
    files: recordList(data?.files) as ListEntry[],
  };
};

/** The records of an app or APK list reply: `List` of its `data`, records only. */
export const appRecords: Decoder<Unchecked<AppEntry & ApkEntry>[]> = (reply) =>
  recordList(
    record((reply as Answer<typeof COMMANDS, 'allapps'>).data)?.List as (AppEntry & ApkEntry)[] | undefined,
  );

/** The records of a list reply: its `data` when that is a list of records, else none. */
export const records: Decoder<Reply[]> = (reply) => recordList(reply.data);
