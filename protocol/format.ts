/** How both programs write a date and a size for a person: the pages and the phone's landing pages alike. */

/** A number below 100 with two digits. */
export const twoDigits = (n: number): string => (n < 10 ? '0' : '') + n;

/**
 * Fills the first run of each date letter in the pattern: y (year digits),
 * M, d, h (0–23), m, s, q (quarter) and a single S (milliseconds). One letter
 * gives the bare number, two or more give two digits.
 */
export function FormatDate(date: Date, pattern: string): string {
  let out = pattern.replace(/y+/, (run) => String(date.getFullYear()).slice(Math.max(0, 4 - run.length)));
  const fields: [RegExp, number][] = [
    [/M+/, date.getMonth() + 1],
    [/d+/, date.getDate()],
    [/h+/, date.getHours()],
    [/m+/, date.getMinutes()],
    [/s+/, date.getSeconds()],
    [/q+/, Math.floor((date.getMonth() + 3) / 3)],
  ];
  for (const [re, value] of fields) {
    out = out.replace(re, (run) => (run.length === 1 ? String(value) : twoDigits(value)));
  }
  return out.replace(/S/, () => String(date.getMilliseconds()));
}

/** Local date and time of a Unix time in milliseconds; "" when it is no time. */
export function LongToDateString(time: number | string, short?: boolean): string {
  const date = new Date(Number(time));
  if (Number.isNaN(date.getTime())) return '';
  return FormatDate(date, short ? 'yyyy-MM-dd hh:mm' : 'yyyy-MM-dd hh:mm:ss');
}

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];

/** Steps up at 1000 but divides by 1024, so 1000 bytes read 0.98KB. */
export function FormatFileSize(size: number | string | null | undefined): string {
  let n = Number(size);
  if (!n) return '0 bytes';
  let unit = 0;
  while (n >= 1000 && unit < UNITS.length - 1) {
    n /= 1024;
    unit++;
  }
  return n.toFixed(2) + UNITS[unit];
}
