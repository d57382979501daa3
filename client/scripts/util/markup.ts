import type { DirectiveResult } from 'lit-html/directive.js';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';

/**
 * Renders a catalogue text (or fixed mark-up of this client) as mark-up, so
 * its line breaks show. The only door for mark-up into the page: never pass it
 * anything that came from the phone — names, numbers and bodies go in as
 * lit-html text bindings instead.
 */
export function catalogueHTML(text: string): DirectiveResult {
  return unsafeHTML(text);
}
