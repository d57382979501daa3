/**
 * What the phone's storage query tells the whole client. The home page asks, and tells each
 * successful answer here; `followStorage` keeps its facts in `config` and, on the answer to the
 * home page's first query, runs what the main module gives it: opening the push channel.
 */
import { type Capacity, text, type Unchecked } from '../../protocol/index';
import { Events } from './framework';
import { config } from './globals';

/** The fields of a storage answer that the rest of the client needs, as they came. */
export type StorageFacts = Pick<Unchecked<Capacity>, 'up_dir' | 'readonly' | 'ex_sdcard'>;

export interface StorageAnswer {
  /** "first" for the home page's first query, "change" for the ones it runs again. */
  kind: 'first' | 'change';
  data: StorageFacts;
}

/** Successful storage answers, in the order they come. */
export const storageAnswers = new Events<{ answer: StorageAnswer }>();

/** Puts a storage answer's facts in `config`: the download folder's parent and the external card. */
export function recordStorage(d: StorageFacts): void {
  config.desk_updir = text(d.up_dir).replace('Download', '');
  config.sdreadonly = d.readonly === true;
  config.ex_sdcard = text(d.ex_sdcard);
}

/**
 * Follows the storage answers: each one's facts go to `config`; `onFirst` runs on the answer of
 * the first query, so a first query that fails never runs it and the later ones do not either.
 */
export function followStorage(onFirst: () => void): void {
  storageAnswers.on('answer', ({ kind, data }) => {
    recordStorage(data);
    if (kind === 'first') onFirst();
  });
}
