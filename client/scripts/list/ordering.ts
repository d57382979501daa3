/**
 * The order a list arrives in. A title click orders it afterwards whatever
 * the policy; the policy says what comes before the first click: the rows'
 * order after a first load, and whether `orderkey` starts on the first
 * orderable title, so that the title's first click orders A to Z rather than
 * highest first.
 */
export interface OrderingPolicy<R> {
  /** The first load's records in the order their rows are built. */
  arrange(recs: R[]): R[];
  /** `orderkey` starts on the first orderable title. */
  readonly keyed: boolean;
  /** The first load is ordered as if the first orderable title had been clicked, before its rows are built. */
  readonly initial: boolean;
}

const asReplied = <R>(recs: R[]): R[] => recs;

/** The rows stand as the phone gave them; a first click on a title orders it highest first. */
export const replyOrder: OrderingPolicy<never> = { arrange: asReplied, keyed: false, initial: false };

/** The rows stand as the phone gave them; the first orderable title's first click orders A to Z. */
export const firstColumnOnClick: OrderingPolicy<never> = { arrange: asReplied, keyed: true, initial: false };

/** The list arrives A to Z by the first orderable title, its marker on; that title's first click gives Z to A. */
export const initialByFirstColumn: OrderingPolicy<never> = {
  arrange: asReplied,
  keyed: true,
  initial: true,
};

/** The first load comes newest first by a date field (epoch milliseconds; no date counts as the oldest). */
export function newestFirst<R>(field: keyof R & string): OrderingPolicy<R> {
  const at = (r: R) => Number(r[field]) || 0;
  return { arrange: (recs) => [...recs].sort((a, b) => at(b) - at(a)), keyed: false, initial: false };
}
