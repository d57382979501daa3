/** Placeholder page: an empty container until the page itself is written. */
import { View } from '../framework';
import { Util } from '../util';

export function createPage(container: HTMLElement): View {
  Util.loading('hide');
  return new View(container);
}
