/**
 * The list search's pattern rule (the rule of `Util.indexOf` with case
 * ignored), compiled once per filter pass instead of once per row: a key is a
 * regular expression searched anywhere in the field; an absent or empty field
 * never matches; a key that is no valid pattern ("+44…", "(") is looked for
 * as plain text, so a number typed as it is printed still finds itself.
 */
export function compilePattern(key: string): (field: unknown) => boolean {
  let test: (text: string) => boolean;
  try {
    const re = new RegExp(key, 'i');
    test = (text) => re.test(text);
  } catch {
    const plain = key.toLowerCase();
    test = (text) => text.toLowerCase().includes(plain);
  }
  return (field) => field !== undefined && field !== null && field !== '' && test(String(field));
}
