// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type FakePhone, installFakePhone, settle } from '../../../testkit/client/fake-phone';
import { setupMainPage, toast } from '../../../testkit/client/fixture';
import { app, CustomPageEvent, config } from '../globals';
import { openPicker } from './CopyMove';

/**
 * One entry of a listing reply as the fake phone gives it. A folder made with `empty` true gets no
 * arrow, because the picker takes the phone's word for it and treats the folder as loaded.
 */
const folder = (name: string, empty = false) => ({ name, type: 'dir', empty });
let tree: Record<string, ReturnType<typeof folder>[]>;
let phone: FakePhone;

// `Card` is reported empty by the phone, while `DCIM` is not, though its listing has no entries.
// That gives the tests both cases: a folder known to be empty at once and one found empty only
// after it is loaded.
beforeEach(() => {
  setupMainPage();
  tree = {
    '/': [folder('Internal'), folder('Card', true)],
    '/Internal': [folder('DCIM'), folder('<img src=x onerror=alert(1)>')],
    '/Internal/DCIM': [],
  };
  // The tree is read when a request comes in, by its `src`. A path not in it lists as empty, and
  // any other command, such as `create`, succeeds.
  phone = installFakePhone((cmd) => {
    if (cmd.type === 'list') return { status: 'success', data: { files: tree[String(cmd.src)] ?? [] } };
    return { status: 'success' };
  });
  window.alert = vi.fn();
});
afterEach(() => phone.restore());

const panel = () => document.getElementById('cmPanel')!;
const row = (name: string) =>
  [...panel().querySelectorAll<HTMLElement>('.cm-row')].find(
    (r) => r.querySelector('.cm-name')?.textContent === name,
  )!;
const indent = (name: string) => row(name).style.getPropertyValue('padding-inline-start');
/**
 * The event has to bubble: tests click a child such as `.cm-name`, while the picker handles the
 * click for the whole `.cm-row`.
 */
const click = (el: Element | null | undefined) =>
  el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
const arrowOf = (name: string) =>
  row(name).querySelector('.cm-open') ? 'open' : row(name).querySelector('.cm-closed') ? 'closed' : 'none';

/**
 * The kind is set before the picker opens, because the title is chosen from `config.cmtype` during
 * the opening. Settling then lets the listing of the roots arrive.
 */
async function open(kind: 'copy' | 'cut' = 'copy') {
  config.cmtype = kind;
  const cm = openPicker();
  await settle();
  return cm;
}

// Each test opens the real picker against the fake phone, clicks its elements and checks three
// things: what the panel shows, which commands were sent and what the picker's node list holds.
describe('destination picker', () => {
  test.each([
    ['copy', 'Copy selected files to:'],
    ['cut', 'Move selected files to:'],
  ] as const)('%s: title, and the storage roots unindented with card icons', async (kind, title) => {
    await open(kind);
    expect(panel().querySelector('.cm-title')!.textContent).toBe(title);
    expect(phone.of('list')[0]).toMatchObject({ src: '/', attr: 'dir', speed: 50, refresh: false });
    expect(indent('Internal')).toBe('0px');
    expect(row('Internal').querySelector('.cm-card')).not.toBeNull();
    expect([arrowOf('Internal'), arrowOf('Card')]).toEqual(['closed', 'none']);
  });

  test('an arrow loads the children, indented with folder icons; a folder found empty loses its arrow', async () => {
    const cm = await open();
    click(row('Internal').querySelector('.cm-arrow'));
    await settle();
    expect(arrowOf('Internal')).toBe('open');
    expect(indent('DCIM')).toBe('24px');
    expect(row('DCIM').querySelector('.cm-folder')).not.toBeNull();
    // One subfolder has markup for a name. With no `img` in the panel, the name was drawn as text.
    expect(panel().querySelector('img')).toBeNull();
    // Ids count up in the order in which nodes are added, over the whole tree. The last number is
    // the parent's id, 0 for a root, so both children of `/Internal` carry 1.
    expect(cm.fs.models.map((n) => [n.get('id'), n.get('path'), n.get('nodeid')])).toEqual([
      [1, '/Internal', 0],
      [2, '/Card', 0],
      [3, '/Internal/DCIM', 1],
      [4, '/Internal/<img src=x onerror=alert(1)>', 1],
    ]);
    click(row('DCIM').querySelector('.cm-arrow'));
    await settle();
    expect(arrowOf('DCIM')).toBe('none');
    // A loaded folder only folds and unfolds.
    const lists = phone.of('list').length;
    // The request count is taken just before this second click, so an equal count afterwards shows
    // that folding used the rows already there.
    click(row('Internal').querySelector('.cm-arrow'));
    expect(cm.childrenOf(cm.fs.byPath('/Internal')!)!.hidden).toBe(true);
    expect(phone.of('list').length).toBe(lists);
  });

  test('confirm with no folder chosen warns and stays open', async () => {
    await open();
    const heard = vi.fn();
    CustomPageEvent.on(CustomPageEvent.copyOrMove, heard);
    click(panel().querySelector('.cm-confirm'));
    expect(toast()).toBe('Please select a path to create folder.');
    expect(heard).not.toHaveBeenCalled();
    expect(panel().hasAttribute('open')).toBe(true);
  });

  test('a folder made in the picker is not selected; confirm goes to the chosen folder of the showing page', async () => {
    app.curwin = 'documents';
    const cm = await open();
    click(row('Internal').querySelector('.cm-name'));
    expect(row('Internal').classList.contains('cm-sel')).toBe(true);
    click(panel().querySelector('.cm-newdir'));
    const input = panel().querySelector<HTMLInputElement>('.cm-input')!;
    // The slash makes the name fail the pattern, so the alert comes and nothing is created.
    input.value = 'a/b';
    click(panel().querySelector('.cm-create-ok'));
    expect(window.alert).toHaveBeenCalledWith('Input a file name.');
    // Spaces around a name are accepted and trimmed: the path sent ends in `Fresh`.
    input.value = '  Fresh ';
    click(panel().querySelector('.cm-create-ok'));
    await settle();
    expect(phone.of('create')[0]?.data).toEqual({ src: '/Internal/Fresh' });
    // `Internal` was never unfolded by its arrow, yet the new folder is drawn one level below it,
    // at 24px.
    expect(indent('Fresh')).toBe('24px');
    expect(arrowOf('Fresh')).toBe('none');
    expect(cm.selmodel?.get('path')).toBe('/Internal');
    const heard = vi.fn();
    CustomPageEvent.on(CustomPageEvent.copyOrMove, heard);
    click(panel().querySelector('.cm-confirm'));
    expect(heard).toHaveBeenCalledWith({ win: 'documents', path: '/Internal' });
    expect(panel().hasAttribute('open')).toBe(false);
    // Confirming empties the tree as well as closing the dialog.
    expect(cm.fs.length).toBe(0);
  });

  test('a click anywhere on a row but its arrow picks the folder and marks it alone', async () => {
    const cm = await open();
    click(row('Internal').querySelector('.cm-arrow'));
    await settle();
    expect(cm.selmodel).toBeNull();
    click(row('DCIM'));
    expect(cm.selmodel?.get('path')).toBe('/Internal/DCIM');
    // Picking `Card` has to repaint `DCIM` too, or two rows would stay marked.
    click(row('Card').querySelector('.cm-icon'));
    expect(cm.selmodel?.get('path')).toBe('/Card');
    expect([...panel().querySelectorAll('.cm-sel .cm-name')].map((e) => e.textContent)).toEqual(['Card']);
  });

  test('while a folder is being named only the create box offers Confirm and Cancel', async () => {
    await open();
    click(row('Internal'));
    const foot = panel().querySelector<HTMLElement>('.cm-foot')!;
    click(panel().querySelector('.cm-newdir'));
    expect([foot.hidden, panel().querySelector<HTMLElement>('.cm-create')!.hidden]).toEqual([true, false]);
    click(panel().querySelector('.cm-create-cancel'));
    expect([foot.hidden, panel().querySelector<HTMLElement>('.cm-create')!.hidden]).toEqual([false, true]);
  });

  test('new folder with nothing selected is a plain alert', async () => {
    await open();
    click(panel().querySelector('.cm-newdir'));
    expect(window.alert).toHaveBeenCalledWith('Please select a path to create folder.');
    expect(panel().querySelector<HTMLElement>('.cm-create')!.hidden).toBe(true);
  });

  test('each opening starts a new tree', async () => {
    const cm = await open();
    click(row('Internal').querySelector('.cm-arrow'));
    await settle();
    await open();
    // The second opening reuses the same picker, so `cm` shows the new tree. The ids start at 1
    // again and `DCIM` is gone.
    expect(cm.fs.models.map((n) => n.get('id'))).toEqual([1, 2]);
    expect(cm.selmodel).toBeNull();
  });
});
