import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

export const LOCALES = [
  'ar-eg',
  'de-de',
  'en-us',
  'es-es',
  'fr-fr',
  'in-id',
  'it-it',
  'ja-jp',
  'ko-kr',
  'pt-br',
  'pt-pt',
  'ro-ro',
  'ru-ru',
  'th-th',
  'tr-tr',
  'zh-cn',
  'zh-tw',
] as const;
export type Locale = (typeof LOCALES)[number];
export const DEFAULT_LOCALE: Locale = 'en-us';

/** Tags that name one of our locales without being it. */
const ALIASES = new Map<string, Locale>([
  ['id', 'in-id'],
  ['id-id', 'in-id'],
  ['in', 'in-id'],
  ['zh', 'zh-cn'],
  ['zh-hans', 'zh-cn'],
  ['zh-sg', 'zh-cn'],
  ['zh-hant', 'zh-tw'],
  ['zh-hk', 'zh-tw'],
  ['zh-mo', 'zh-tw'],
  ['pt', 'pt-br'],
]);

/** Our locale for a language tag ("en_GB", "zh-Hant-TW", "ja"), or undefined. */
export function matchLocale(tag: string | undefined): Locale | undefined {
  if (!tag) return undefined;
  const t = tag.trim().toLowerCase().replaceAll('_', '-');
  if ((LOCALES as readonly string[]).includes(t)) return t as Locale;
  const parts = t.split('-');
  // Longest prefix first, so "zh-hant-tw" is decided by "zh-hant" before "zh".
  for (let n = parts.length; n >= 1; n--) {
    const alias = ALIASES.get(parts.slice(0, n).join('-'));
    if (alias) return alias;
  }
  const primary = parts[0];
  return LOCALES.find((l) => l.startsWith(`${primary}-`));
}

/** The best of our locales for an Accept-Language header, by quality then order. */
export function fromAcceptLanguage(header: string | undefined): Locale | undefined {
  if (!header) return undefined;
  const tags = header
    .split(',')
    .map((part, i) => {
      const [tag = '', ...params] = part.trim().split(';');
      const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
      return { tag: tag.trim(), q: q === undefined ? 1 : Number(q), i };
    })
    .filter((t) => t.tag && t.tag !== '*' && t.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  for (const t of tags) {
    const l = matchLocale(t.tag);
    if (l) return l;
  }
  return undefined;
}

export interface Catalogue {
  baseLang: string;
  Lang: Record<string, string>;
}

/**
 * Reads a built catalogue, `var baseLang = …;\nvar Lang = {…};`, as data: the two JSON literals
 * are parsed, never run.
 */
export function parseCatalogueScript(text: string): Catalogue {
  const m = /^\s*var baseLang = (.*?);\r?\nvar Lang = (\{[\s\S]*\});\s*$/.exec(text);
  if (!m) throw new Error('not a catalogue script');
  const baseLang: unknown = JSON.parse(m[1]!);
  const lang: unknown = JSON.parse(m[2]!);
  if (typeof baseLang !== 'string' || !lang || typeof lang !== 'object' || Array.isArray(lang)) {
    throw new Error('not a catalogue script');
  }
  const Lang: Record<string, string> = {};
  for (const [k, v] of Object.entries(lang)) if (typeof v === 'string') Lang[k] = v;
  return { baseLang, Lang };
}

/** The built catalogues of dist/lang, read when first asked for and again when the file changes. */
export class Catalogues {
  private readonly cache = new Map<Locale, { mtime: number; script: string; data: Catalogue }>();

  constructor(private readonly distDir: string) {}

  file(locale: Locale): string {
    return path.join(this.distDir, 'lang', `${locale}.js`);
  }

  /** The script and its data, falling back to en-us when the locale was not built. */
  get(locale: Locale): { locale: Locale; script: string; data: Catalogue } | undefined {
    for (const l of locale === DEFAULT_LOCALE ? [locale] : [locale, DEFAULT_LOCALE]) {
      const hit = this.load(l);
      if (hit) return { locale: l, ...hit };
    }
    return undefined;
  }

  private load(locale: Locale): { script: string; data: Catalogue } | undefined {
    const file = this.file(locale);
    let mtime: number;
    try {
      mtime = statSync(file).mtimeMs;
    } catch {
      return undefined;
    }
    const hit = this.cache.get(locale);
    if (hit?.mtime === mtime) return hit;
    try {
      const script = readFileSync(file, 'utf8');
      const entry = { mtime, script, data: parseCatalogueScript(script) };
      this.cache.set(locale, entry);
      return entry;
    } catch {
      return undefined;
    }
  }
}

/**
 * Which catalogue the browser gets: --lang, else the orvlang cookie, else Accept-Language, else
 * en-us. The phone's own texts (the card's folder name) follow the one it served last.
 */
export class ServedLanguage {
  private last: Locale;

  constructor(
    readonly catalogues: Catalogues,
    private readonly fixed?: Locale,
  ) {
    this.last = fixed ?? DEFAULT_LOCALE;
  }

  choose(orvlang: string | undefined, acceptLanguage: string | undefined): Locale {
    return this.fixed ?? matchLocale(orvlang) ?? fromAcceptLanguage(acceptLanguage) ?? DEFAULT_LOCALE;
  }

  /** The catalogue script for a browser; remembers its locale for texts(). */
  serve(locale: Locale): { locale: Locale; script: string } | undefined {
    const hit = this.catalogues.get(locale);
    if (hit) this.last = hit.locale;
    return hit;
  }

  texts(): Record<string, string> {
    return this.catalogues.get(this.last)?.data.Lang ?? {};
  }
}
