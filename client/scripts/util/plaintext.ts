/**
 * Text from the phone made safe for a file of lines: a reader that splits lines at any kind of
 * line break, or at a control character, would otherwise read lines a value never had.
 */

/** Every kind of line break a reader may split at: CRLF, CR, LF, NEL, LINE and PARAGRAPH SEPARATOR. */
const LINE_BREAK = /\r\n|[\n\r\u0085\u2028\u2029]/g;
/** The other control characters (C0, DEL and C1), tab aside. */
const CONTROL = /[^\P{Cc}\t\n\r\u0085]/gu;

/** `text` with its control characters dropped and each line break written as `lineBreak`. */
export function plainText(text: string, lineBreak: string): string {
  return text.replace(CONTROL, '').replace(LINE_BREAK, lineBreak);
}
