/** What one listener received of events numbered 0 … count-1, raised in that order. */
export interface DeliveryCheck {
  /** Events that never arrived. */
  missing: number;
  /** Arrivals of an event already received. */
  duplicates: number;
  /** First arrivals of an event raised before one that had already arrived. */
  outOfOrder: number;
  /** Arrivals numbered outside 0 … count-1. */
  stray: number;
}

export function checkDeliveries(received: readonly number[], count: number): DeliveryCheck {
  const seen = new Set<number>();
  const out: DeliveryCheck = { missing: 0, duplicates: 0, outOfOrder: 0, stray: 0 };
  let highest = -1;
  for (const n of received) {
    if (!Number.isInteger(n) || n < 0 || n >= count) out.stray++;
    else if (seen.has(n)) out.duplicates++;
    else {
      seen.add(n);
      if (n < highest) out.outOfOrder++;
      highest = Math.max(highest, n);
    }
  }
  out.missing = count - seen.size;
  return out;
}

/** Sums the checks of many listeners. */
export function sumChecks(checks: Iterable<DeliveryCheck>): DeliveryCheck {
  const sum: DeliveryCheck = { missing: 0, duplicates: 0, outOfOrder: 0, stray: 0 };
  for (const c of checks) for (const k of Object.keys(sum) as (keyof DeliveryCheck)[]) sum[k] += c[k];
  return sum;
}

const n = (x: number) => x.toLocaleString('en');

/** "none", or what went wrong, e.g. "3 missing, 1 duplicate". */
export function describeCheck(c: DeliveryCheck): string {
  const parts = [
    c.missing && `${n(c.missing)} missing`,
    c.duplicates && `${n(c.duplicates)} duplicate${c.duplicates === 1 ? '' : 's'}`,
    c.outOfOrder && `${n(c.outOfOrder)} out of order`,
    c.stray && `${n(c.stray)} stray`,
  ].filter(Boolean);
  return parts.length ? parts.join(', ') : 'none';
}
