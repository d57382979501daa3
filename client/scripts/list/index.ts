/**
 * The list page frame. A list page declares its list as data (`ListSpec`:
 * command, decoding, key, item, row, columns, search fields), its layout and
 * operations, and the policies by which the list refreshes, selects and
 * orders; what it adds to the frame's steps it does on the page's events:
 *
 *     class DocPage extends ListPage<DocRecord, Doc> {
 *       static override events = events<DocPage>({ 'click .listrow .c-name': 'onNameCell' });
 *       constructor(el: HTMLElement) {
 *         super(el, {
 *           name: 'documents', title: 'app10',
 *           list: {
 *             command: () => ({ type: 'documents', name: 'file' }),
 *             key: docKey,
 *             item: (r) => Doc.fromRecord(r),
 *             row: (d) => doc_itemList(d.attributes),
 *             columns: [{ field: 'name', caption: 'name', selall: true }, ...],
 *             searchFields: ['name'],
 *           },
 *           buttons: [{ name: 'rename', tip: 'rename', run: () => this.reName() }, ...],
 *           ordering: initialByFirstColumn,
 *           remove: () => this.delFiles(),
 *         });
 *         this.on('selection', (count) => this.showForOne('rename', count));
 *       }
 *       reName() { ... }
 *     }
 *     export const createPage = (el: HTMLElement) => new DocPage(el).start();
 *
 * Policies: refresh (`refreshing(...)` of `keepRowsOnEmptyReply`,
 * `newestOnTop`, `updateInPlace`, `reloadWhole`, `reloadOnReopen`), selection
 * (`everyItem`, `shownOnly`, `untickShownOnly`, `selectableWhen`) and
 * ordering (`replyOrder`, `firstColumnOnClick`, `initialByFirstColumn`,
 * `newestFirst`). A page whose list needs more than the frame (the contacts,
 * the messages) composes the parts itself: the row store, the loader with its
 * request gate, the selection, the tools bar and the controls.
 * Rows carry a `.tick` for their tick box; `tickBox` of templates/file_itemList draws it.
 */
export { type Column, ListCollection, TitleOrder } from './columns';
export { type ListActions, ListControls, type ListParts } from './controls';
export { decodeList, type FieldOf, type ListSpec } from './declaration';
export { Fader } from './fade';
export { RequestGate } from './gate';
export { type Selectable, SelectableItem } from './item';
export { arrayChange } from './keys';
export { drawCustomPage, type ListArea, listArea, listElement } from './layout';
export { ListLoader, type LoadSteps } from './loader';
export { orderComparator, reorderChildren, type SortOptions } from './order';
export {
  firstColumnOnClick,
  initialByFirstColumn,
  newestFirst,
  type OrderingPolicy,
  replyOrder,
} from './ordering';
export { ListPage, type ListPageEvents, type ListPageOptions } from './page';
export {
  applyRefresh,
  keepRowsOnEmptyReply,
  newestOnTop,
  type RefreshPolicy,
  refreshing,
  reloadOnReopen,
  reloadWhole,
  updateInPlace,
} from './refresh';
export { type AnyItem, RowStore } from './rows';
export { compilePattern } from './search';
export {
  everyItem,
  Selection,
  type SelectionPolicy,
  selectableWhen,
  shownOnly,
  untickShownOnly,
} from './selection';
export { type Button, Toolbar } from './toolbar';
