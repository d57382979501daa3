// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { settle } from '../../../testkit/client/fake-phone';
import { catchDownloads, phoneForEachTest, shownNames, toast } from '../../../testkit/client/fixture';
import { CustomPageEvent, config } from '../globals';
import { docXtype } from '../models/Doc';
import { DocPage } from './docpage';

/**
 * Builds one record as the phone would list it. Size and date stay fixed, so records differ only
 * in name and path; without a path, "a.pdf" becomes "/Internal/Docs/a.pdf".
 */
const doc = (name: string, path = `/Internal/Docs/${name}`) => ({ name, path, size: 100, date: 0 });
let docs: ReturnType<typeof doc>[];
/**
 * The callback reads `docs` when a command arrives, so a test can replace the list before it opens
 * the page. Commands other than "documents" succeed without data.
 */
const fake = phoneForEachTest((cmd) =>
  cmd.type === 'documents' ? { status: 'success', data: docs } : { status: 'success' },
);
const phone = fake.phone;

beforeEach(() => {
  // Given out of name order, so the sorted list in the first test proves the page's own ordering.
  // The third name has a space and an ampersand to exercise key encoding.
  docs = [doc('b.docx'), doc('a.pdf'), doc('c d&e.txt', '/mnt/ext/c d&e.txt')];
});

async function openDocs(): Promise<DocPage> {
  const page = new DocPage(document.querySelector<HTMLElement>('#Article > div')!).start();
  // The list arrives asynchronously; rows can be looked up only after this wait.
  await settle();
  return page;
}
/**
 * The event has to bubble, because the page listens on the name cell while the click lands on an
 * element inside it.
 */
const click = (el: Element | null | undefined) =>
  el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const pick = (page: DocPage, name: string) =>
  click(page.rowOf(page.items.find((d) => d.get('name') === name)!)!.querySelector('.fname'));

// The format is the text after the last dot. Six letters pass whole, seven are cut to five, a
// leading dot counts like any other, and a name without a dot gives an empty string.
test.each([
  ['archive.tar.gz', 'gz'],
  ['report.docx', 'docx'],
  ['x.abcdef', 'abcdef'],
  ['x.abcdefg', 'abcde'],
  ['.bashrc', 'bashrc'],
  ['README', ''],
])('Format of %s is "%s"', (name, want) => {
  expect(docXtype(name)).toBe(want);
});

describe('documents page', () => {
  test('keys are encoded paths; a click on the name selects; rename shows only for one', async () => {
    const page = await openDocs();
    expect(shownNames(page.el)).toEqual(['a.pdf', 'b.docx', 'c d&e.txt']);
    // The key here is "%2Fmnt%2Fext%2Fc%20d%26e.txt": slashes, space and ampersand are all
    // escaped.
    expect(page.keys).toContain(encodeURIComponent('/mnt/ext/c d&e.txt'));
    pick(page, 'a.pdf');
    expect(page.selectedCount()).toBe(1);
    const rename = page.$('.toolsbtn[data-op="rename"]')!;
    expect(rename.hidden).toBe(false);
    // A second click adds to the selection instead of replacing it, so two documents are now
    // ticked and rename disappears.
    pick(page, 'b.docx');
    expect(rename.hidden).toBe(true);
  });

  // One document goes to the plain download address; several go to the zip address, with the paths
  // numbered fd0, fd1 and so on.
  test.each([
    { pick: ['a.pdf'], want: '/webapps/download?type=file&path=%2FInternal%2FDocs%2Fa.pdf' },
    {
      pick: ['a.pdf', 'b.docx'],
      want: '/webapps/downloadzip?fd0=%2FInternal%2FDocs%2Fa.pdf&fd1=%2FInternal%2FDocs%2Fb.docx',
    },
  ])('download $pick', async ({ pick: names, want }) => {
    const page = await openDocs();
    const downloads = catchDownloads();
    for (const n of names) pick(page, n);
    page.downFile();
    expect(downloads).toEqual([want]);
  });

  test('a rename to a taken name says so and leaves the list', async () => {
    const page = await openDocs();
    pick(page, 'a.pdf');
    page.reName();
    const modal = document.getElementById('general_modal')!;
    expect(modal.textContent).toContain('a.pdfRename as');
    // Only the rename command gets the failing status; it is set after the list has loaded.
    fake.override = (cmd) => (cmd.type === 'rename' ? { status: 'dir_file_exits' } : null);
    modal.querySelector<HTMLInputElement>('.tk-input')!.value = 'b.docx';
    click(modal.querySelector('.tk-btn-primary'));
    await settle();
    expect(toast()).toBe('File name exists!');
    // The single request is the one that opened the page: a refused rename does not fetch the list
    // again.
    expect(phone.of('documents')).toHaveLength(1);
  });

  test.each([
    ['real path under ex_sdcard', '/mnt/ext/c d&e.txt'],
    ['virtual path under the card folder', '/External SD Card/x.txt'],
  ])('rename of a document on the read-only card (%s) is refused', async (_what, path) => {
    // Both settings matter: the card must be read-only, and its real location must be known for
    // the first path to match.
    Object.assign(config, { sdreadonly: true, ex_sdcard: '/mnt/ext' });
    docs = [doc('x.txt', path)];
    const page = await openDocs();
    pick(page, 'x.txt');
    page.reName();
    expect(toast()).toMatch(/^Your system has no write access/);
    // The refusal comes before the prompt, so the dialog never opens.
    expect(document.getElementById('general_modal')!.hasAttribute('open')).toBe(false);
  });

  test('delete refreshes whatever the outcome', async () => {
    const page = await openDocs();
    pick(page, 'a.pdf');
    page.delFiles();
    fake.override = (cmd) => (cmd.type === 'delete' ? { status: 'fail' } : null);
    click(document.querySelector('#general_modal .tk-btn-primary'));
    await settle();
    // One request from opening the page and one after the failed delete.
    expect(phone.of('documents')).toHaveLength(2);
  });

  test('copy to a folder, then a refresh; a read-only destination is refused', async () => {
    Object.assign(config, { sdreadonly: true, ex_sdcard: '/mnt/ext', cmtype: 'copy' });
    const page = await openDocs();
    pick(page, 'a.pdf');
    // The event stands in for the choice of a folder. This destination lies on the read-only card,
    // so no copy command is sent, and the selection stays for the second attempt below.
    CustomPageEvent.trigger(CustomPageEvent.copyOrMove, { win: 'documents', path: '/mnt/ext/in' });
    expect(phone.of('copy')).toHaveLength(0);
    CustomPageEvent.trigger(CustomPageEvent.copyOrMove, { win: 'documents', path: '/Internal/Docs' });
    await settle();
    expect(phone.of('copy')[0]).toMatchObject({
      attr: 'copy',
      src: ['/Internal/Docs/a.pdf'],
      dst: '/Internal/Docs',
    });
    expect(toast()).toBe('File(s) copied!');
    expect(phone.of('documents')).toHaveLength(2);
  });
});
