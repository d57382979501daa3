// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { pastedFiles } from './pasted';

/**
 * Months count from 0, so this is 5 January 2027, 09:03:07 local time. The one-digit parts show
 * the zero padding: 20270105-090307.
 */
const at = new Date(2027, 0, 5, 9, 3, 7);
const file = (name: string, type: string, body = 'x') => new File([body], name, { type });

/** A clipboard as a paste event hands it over: its files, or (Safari) only its items. */
const clipboard = (files: File[], asItems = false) =>
  ({
    files: asItems ? [] : files,
    items: files.map((f) => ({ kind: 'file', type: f.type, getAsFile: () => f })),
  }) as unknown as DataTransfer;

describe('pastedFiles', () => {
  // A rename needs both an image type and a clipboard-style name: holiday.jpg fails on its name,
  // and the file called "image" has no type. The count runs within one paste and shows from the
  // second picture on, hence "_2".
  it.each([
    ['a screenshot', [file('image.png', 'image/png')], ['Screenshot_20270105-090307.png']],
    ['a picture copied from a page', [file('image.jpeg', 'image/jpeg')], ['Screenshot_20270105-090307.jpg']],
    [
      'two pictures in one paste',
      [file('image.png', 'image/png'), file('image.png', 'image/png')],
      ['Screenshot_20270105-090307.png', 'Screenshot_20270105-090307_2.png'],
    ],
    [
      'copied files, a photo among them',
      [file('holiday.jpg', 'image/jpeg'), file('notes.txt', 'text/plain'), file('image', '')],
      ['holiday.jpg', 'notes.txt', 'image'],
    ],
  ])('%s', (_what, files, names) => {
    expect(pastedFiles(clipboard(files), at).map((f) => f.name)).toEqual(names);
  });

  it('keeps the picture itself and its type under the new name', async () => {
    const [shot] = pastedFiles(clipboard([file('image.png', 'image/png', 'PNG bytes')]), at);
    expect(shot!.type).toBe('image/png');
    expect(await shot!.text()).toBe('PNG bytes');
  });

  // An empty name also counts as one the browser made up, so the unnamed picture becomes a
  // screenshot.
  it('takes the items when the files are not listed, and nothing from text', () => {
    expect(pastedFiles(clipboard([file('', 'image/png')], true), at).map((f) => f.name)).toEqual([
      'Screenshot_20270105-090307.png',
    ]);
    // This item has no `getAsFile`, so the call would throw if items were not filtered by kind
    // first.
    const text = { files: [], items: [{ kind: 'string', type: 'text/plain' }] } as unknown as DataTransfer;
    expect(pastedFiles(text, at)).toEqual([]);
    expect(pastedFiles(null, at)).toEqual([]);
  });
});
