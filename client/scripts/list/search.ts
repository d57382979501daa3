/**
 * The list search's pattern rule (the rule of `Util.indexOf` with case
 * ignored), compiled once per filter pass instead of once per row: a key is a
 * regular expression searched anywhere in the field; an absent or empty field
 * never matches; a key that is no valid pattern matches nothing.
 */
export function compilePattern(key: string): (field: unknown) => boolean {
  let re: RegExp;
  try {
    re = new RegExp(key, 'i');
  } catch {
    return () => false;
  }
  return (field) => field !== undefined && field !== null && field !== '' && re.test(String(field));
}
