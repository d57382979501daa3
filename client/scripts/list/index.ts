/**
 * The list page frame. A list page declares its list, and everything it adds
 * to the frame, in its spec; its own controls go in its class's events table
 * and its operations are its own methods:
 *
 *     class ApkPage extends ListPage<ApkRecord, Apk> {
 *       static override events = events<ApkPage>({ 'click .clearapk': 'clear' });
 *       constructor(el: HTMLElement) {
 *         super(el, {
 *           name: 'apks', title: 'appsapk',
 *           command: () => ({ type: 'allapps', name: 'file', flag: 'apks' }),
 *           key: (r) => encodeURIComponent(r.path),
 *           item: (r) => new Apk(r),
 *           row: (a) => apk_item(a.attributes),
 *           columns: [{ field: 'appName', caption: 'name', selall: true }, ...],
 *           buttons: [{ name: 'install', tip: 'apps_install', run: () => this.install() }, ...],
 *           searchFields: ['appName'],
 *           orderkey: 'appName', initialOrder: true,
 *           remove: () => this.delete(),
 *         });
 *       }
 *       install() { ... }
 *     }
 *     export const createPage = (el: HTMLElement) => new ApkPage(el).start();
 *
 * `template: 'page2'` (gallery, video) or `'pagecustom'` (contacts) picks the
 * layout; the rows then go into its content area with the empty tip after them,
 * or where the page's `content` puts them. A page whose commands go elsewhere
 * names its `endpoint`; `command(refresh)` tells the first load from a refresh;
 * `update` brings a refreshed record the list already holds up to date in place.
 * A collection given a `comparator` keeps that order from the first load on.
 * Rows carry a `.tick` for their tick box; `tickBox` of templates/file_itemList draws it.
 */
export { Fader } from './fade';
export { RequestGate } from './gate';
export { type Selectable, SelectableItem } from './item';
export { arrayChange } from './keys';
export { orderComparator, reorderChildren, type SortOptions } from './order';
export {
  type AnyItem,
  type Button,
  type Column,
  type FieldOf,
  ListCollection,
  ListPage,
  type ListSpec,
  type Reply,
} from './page';
export { RowStore } from './rows';
export { compilePattern } from './search';
export { Selection } from './selection';
export { Toolbar } from './toolbar';
