import type { PushFields, PushWord } from '../../protocol/index';

/**
 * One event record of the push channel: the word, then its fields. The browser splits a message
 * at every "," and ":" with no unescaping, so a field holding either would be cut there, and the
 * rest read as fields or records of their own (a text could forge a call). Fields go out with
 * those two replaced by their full-width look-alikes, which read the same to a person.
 */
export function pushRecord<W extends PushWord>(word: W, ...fields: PushFields<W>): string {
  return [word, ...fields.map((f) => f.replaceAll(',', '\uff0c').replaceAll(':', '\uff1a'))].join(':');
}
