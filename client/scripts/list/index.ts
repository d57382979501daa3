/**
 * The list page frame. A list page declares its list and extends `ListPage`:
 *
 *     class ApkPage extends ListPage<ApkRecord, Apk> {
 *       constructor(el: HTMLElement) {
 *         super(el, {
 *           name: 'apks', title: 'appsapk',
 *           command: () => ({ type: 'allapps', name: 'file', flag: 'apks' }),
 *           key: (r) => encodeURIComponent(r.path),
 *           item: (r) => new Apk(r),
 *           row: (a) => apk_item(a.attributes),
 *           columns: [{ field: 'appName', caption: 'name', selall: true }, ...],
 *           buttons: [{ name: 'install', tip: 'apps_install' }, ...],
 *           searchFields: ['appName'],
 *           orderkey: 'appName', initialOrder: true,
 *         });
 *       }
 *       install() { ... }  // a button runs the method named by its `run`, else its `name`
 *     }
 *     export const createPage = (el: HTMLElement) => new ApkPage(el).start();
 *
 * Rows carry a `.tick` for their tick box; `tickBox` of templates/file_itemList draws it.
 */
export { Fader } from './fade';
export { type Selectable, SelectableItem } from './item';
export { arrayChange } from './keys';
export { orderComparator, reorderChildren, type SortOptions } from './order';
export {
  type AnyItem,
  type Button,
  type Column,
  ListCollection,
  ListPage,
  type ListSpec,
  type Reply,
} from './page';
export { compilePattern } from './search';
