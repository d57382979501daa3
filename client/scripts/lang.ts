/** The catalogue that /lang.js defines before any module runs. */
declare global {
  var Lang: Record<string, string> | undefined;
  var baseLang: string | undefined;
}

/** A catalogue text; a key the catalogue does not define yields no text. */
export function t(key: string): string {
  return globalThis.Lang?.[key] ?? '';
}

export function lang(): string {
  return globalThis.baseLang ?? '';
}
