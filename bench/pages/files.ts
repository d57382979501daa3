/** The file browser and the documents page: rows of the file kind, with column orders. */
import { showFolder } from '../../client/scripts/folders';
import { createPage as docPage } from '../../client/scripts/views/docpage';
import { createPage as filePage } from '../../client/scripts/views/filepage';
import { byField, churn, type ListBench, textAt } from './declare';

type Entry = { name: string; type: string; size: number | string; last: number };

/**
 * Every tenth index is a folder and the rest are files whose extension follows i % 4, so i = 9
 * gives "file 9.mp3" and i = 10 gives "folder 10". The index keeps names unique, also for the
 * records a refresh adds from n on.
 */
function entries(n: number, from = 0): Entry[] {
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    const dir = i % 10 === 0;
    return {
      name: dir ? `folder ${i}` : `file ${i}.${['txt', 'mp3', 'pdf', 'zip'][i % 4]}`,
      type: dir ? 'dir' : 'file',
      size: dir ? '' : (i * 7919) % 10_000_000,
      last: 1_700_000_000_000 + ((i * 104_729) % 1_000_000_000),
    };
  });
}

/**
 * Read as a pattern, the dot in the search key stands for any character, so "folder 90" matches as
 * well as "file 9.mp3". In the order by size, a folder's size is a string and a file's a number:
 * `byField` sends two folders to the collator, where they tie, and compares other pairs with < and
 * >.
 */
export const files: ListBench<Entry> = {
  title: 'file list',
  container: 'filepage',
  create: filePage,
  before: () => showFolder('/bench'),
  records: (n) => entries(n),
  next: (data, n) => churn(data, n, entries),
  // The files sit one level deeper than in the documents reply, next to `readonly`; `list.records`
  // follows the same path, so the two change together.
  answer: (cmd, data) =>
    cmd.type === 'list' ? { status: 'success', data: { readonly: 0, files: data } } : { status: 'success' },
  list: { type: 'list', records: (r) => r.data.files },
  key: (e) => e.name,
  rowKey: textAt('.fname'),
  steps: [
    { kind: 'search', key: '9.', fields: (e) => [e.name] },
    { kind: 'order', field: 'size', label: 'order by size', compare: byField((e) => e.size, true) },
    { kind: 'refresh', place: 'order' },
  ],
};

type Doc = { name: string; path: string; size: number; date: number };

const KINDS = ['pdf', 'docx', 'xlsx', 'txt', 'pptx', 'epub'];

function docs(n: number, from = 0): Doc[] {
  return Array.from({ length: n }, (_, k) => {
    const i = from + k;
    // Also ends the path, so both are unique. For example, i = 1 gives "Invoice 7919 1.docx" and i
    // = 53 gives "Invoice 19707 53.epub", which the search for "invoice 1" finds.
    const name = `${['Report', 'Invoice', 'Notes', 'Draft'][i % 4]} ${(i * 7919) % 100_000} ${i}.${KINDS[i % KINDS.length]}`;
    return {
      name,
      path: `/sdcard/Documents/${name}`,
      size: 1_000 + ((i * 104_729) % 20_000_000),
      date: 1_700_000_000_000 + ((i * 7919) % 1_000_000_000),
    };
  });
}

/**
 * Dates rise with the index until i * 7919 reaches 1,000,000,000, a little past index 126,000. For
 * lists shorter than that, the refresh under newest first adds its documents at the top and drops
 * the oldest from the bottom.
 */
export const documents: ListBench<Doc> = {
  title: 'documents',
  container: 'documentspage',
  create: docPage,
  records: (n) => docs(n),
  next: (data, n) => churn(data, n, docs),
  answer: (cmd, data) => (cmd.type === 'documents' ? { status: 'success', data } : { status: 'success' }),
  list: { type: 'documents', records: (r) => r.data },
  key: (d) => d.name,
  rowKey: textAt('.fname'),
  // A to Z by name, as the page puts its first load.
  order: byField((d) => d.name, false),
  steps: [
    { kind: 'search', key: 'invoice 1', fields: (d) => [d.name] },
    { kind: 'order', field: 'date', label: 'order by date', compare: byField((d) => d.date, true) },
    { kind: 'refresh', place: 'order' },
  ],
};
