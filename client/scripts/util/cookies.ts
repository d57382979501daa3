import { decodePercent } from './format';

/** Cookie names are tokens; anything else would split or corrupt the cookie header. */
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** The cookie's value with percent-escapes decoded; "" when there is no such cookie. */
export function getCookie(name: string): string {
  if (typeof document === 'undefined') return '';
  for (const part of document.cookie.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return decodePercent(part.slice(eq + 1).trim());
  }
  return '';
}

export interface CookieOptions {
  /** "/" for the whole site; left out, the browser's default path applies. */
  path?: string;
  /** Lifetime in seconds; 0 deletes the cookie. Left out, it lasts the browser session. */
  maxAge?: number;
  /**
   * Write the value as given instead of percent-encoding it. For values the
   * phone service expects verbatim, such as the quoted empty text `""`.
   */
  raw?: boolean;
}

export function setCookie(name: string, value: string, options: CookieOptions = {}): void {
  if (!TOKEN.test(name)) throw new Error(`setCookie: "${name}" is not a valid cookie name`);
  if (options.raw && /[;\s,\\]/.test(value)) {
    throw new Error('setCookie: a raw value may not hold ";", "," , "\\" or white space');
  }
  let cookie = `${name}=${options.raw ? value : encodeURIComponent(value)}`;
  if (options.path !== undefined) {
    if (/[;\s]/.test(options.path)) throw new Error('setCookie: the path may not hold ";" or white space');
    cookie += `; path=${options.path}`;
  }
  if (options.maxAge !== undefined) cookie += `; max-age=${Math.floor(options.maxAge)}`;
  // Served over TLS, the page's cookies must never travel in the clear either.
  if (globalThis.location?.protocol === 'https:') cookie += '; secure';
  // biome-ignore lint/suspicious/noDocumentCookie: the Cookie Store API is missing from some browsers we serve; this is the one place that builds the header
  document.cookie = cookie;
}
