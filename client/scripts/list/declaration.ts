import type { TemplateResult } from 'lit-html';
import type { Endpoint } from '../../../protocol/index';
import { records } from '../replies';
import type { Command, Reply } from '../send';
import type { Column } from './columns';
import type { SelectableItem } from './item';
import type { AnyItem } from './rows';

/** The record fields of an item, so that a misspelt field name fails to compile. */
export type FieldOf<M> = M extends SelectableItem<infer T> ? keyof T & string : never;

/**
 * A list, as data: the command that brings it and how its reply reads, how a
 * record is keyed, made an item and drawn as a row, the column titles and the
 * fields the search looks in. How the list behaves is the page's policies'.
 */
export interface ListSpec<R, M extends AnyItem> {
  /** The list command, built afresh for every request; `refresh` is true for the incremental refresh. */
  command: (refresh?: boolean) => Command;
  /** The endpoint the list command goes to; the file commands' by default. */
  endpoint?: Endpoint;
  /** The records of a reply; by default its `data` when that is a list. */
  decode?: (reply: Reply) => R[];
  key: (rec: R) => string;
  /** The item of a record; `added` is true for one that a refresh brought. */
  item: (rec: R, added: boolean) => M;
  row: (item: M) => TemplateResult;
  columns?: Column<FieldOf<M>>[];
  /** CSS grid columns shared by the title row and the rows. */
  grid?: string;
  /** Fields the search looks in. */
  searchFields: FieldOf<M>[];
}

/** The records of a reply as the list reads them. */
export function decodeList<R, M extends AnyItem>(spec: ListSpec<R, M>, reply: Reply): R[] {
  // Without a reader of its own, a list's records are the reply's `data` list as the phone gave it.
  return spec.decode ? spec.decode(reply) : (records(reply) as R[]);
}
