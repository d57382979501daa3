// @vitest-environment happy-dom
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alert, checkName, dialog, type NameCheck, prompt } from './dialogs';
import { catalogueHTML } from './markup';

/**
 * `close` and `cancel` hold the same word: a prompt labels its first button with `close`, a dialog
 * with `cancel`, and both are expected to read "Cancel". `delConfirm` carries a `<br>` so that a
 * message can be checked for being rendered as mark-up.
 */
const EN = {
  cancel: 'Cancel',
  close: 'Cancel',
  confirm: 'Confirm',
  name_err: 'Input a file name.',
  groupempty: 'Please enter the group name',
  newgroup: 'new group',
  editgroup: 'edit group',
  rename: 'Rename',
  rename1: 'Rename as',
  delConfirm: 'Confirm to delete the 3 item(s)?<br>This cannot be undone.',
};

let modal: HTMLDialogElement;
/**
 * The `!` only quiets the type checker: a selector without a match still gives null, which the
 * `toBeNull` checks below rely on.
 */
const q = <T extends Element = HTMLElement>(sel: string) => modal.querySelector<T>(sel)!;
/**
 * Footer buttons only, so the close mark in the header is not counted.
 */
const buttons = () => [...modal.querySelectorAll<HTMLButtonElement>('.tk-modal-foot button')];
const confirmButton = () => q<HTMLButtonElement>('.tk-btn-primary');
/**
 * Found by the missing primary class and not by its label, since the label comes from another key
 * in a prompt.
 */
const cancelButton = () => buttons().find((b) => !b.classList.contains('tk-btn-primary'))!;

// The dialog gets the id that `region` looks up, so the code under test fills this element instead
// of making its own. A new one for each test also drops any `close` listener left on the old one.
beforeEach(() => {
  globalThis.Lang = { ...EN };
  modal = document.createElement('dialog');
  modal.id = 'general_modal';
  document.body.replaceChildren(modal);
});
afterEach(() => {
  globalThis.Lang = undefined;
});

describe('dialog', () => {
  // Escape is played by `modal.close()`, which closes without touching a button. The focus must
  // return in all three cases because it hangs on the `close` event, not on a click handler.
  it.each(['Cancel', 'Confirm', 'Escape'])('gives the focus back to where it was after %s', async (how) => {
    const opener = document.body.appendChild(document.createElement('button'));
    // Must come before `dialog`: `showModal` notes the focused element when it opens, and the body
    // itself does not count as one.
    opener.focus();
    dialog('Delete', EN.delConfirm, () => {});
    expect(document.activeElement).toBe(confirmButton());
    if (how === 'Cancel') cancelButton().click();
    else if (how === 'Confirm') confirmButton().click();
    else modal.close();
    // A `close` event may be dispatched in a later task than `close()` itself, so one timer turn
    // passes before the focus is checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.activeElement).toBe(opener);
  });

  it('shows title and catalogue message as mark-up, Confirm closes then runs the handler', () => {
    // The check sits inside the handler to prove the order: by the time it runs, the modal is
    // already closed, so a handler may open a dialog of its own.
    const onConfirm = vi.fn(() => expect(modal.open).toBe(false));
    dialog('Delete', EN.delConfirm, onConfirm);
    expect(modal.open).toBe(true);
    expect(q('.tk-modal-title').textContent).toBe('Delete');
    expect(q('.tk-modal-body br')).not.toBeNull();
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['Cancel', 'Confirm']);
    confirmButton().click();
    expect(onConfirm).toHaveBeenCalledOnce();
  });

  it('Cancel, the close mark and the modal closing by itself run nothing', () => {
    const onConfirm = vi.fn();
    dialog('t', 'm', onConfirm);
    cancelButton().click();
    expect(modal.open).toBe(false);
    dialog('t', 'm', onConfirm);
    q<HTMLButtonElement>('.tk-modal-x').click();
    expect(modal.open).toBe(false);
    dialog('t', 'm', onConfirm);
    // Stands for a close that no button caused; the handler is reached through a click on Confirm
    // and nothing else.
    modal.close();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it('only the latest dialog can run its handler', () => {
    const first = vi.fn();
    const second = vi.fn();
    dialog('one', 'm', first);
    // Fetched before the second call, which replaces the modal's content. The detached button
    // keeps its click listener, so clicking it still reaches the first dialog's `confirm`.
    const staleConfirm = confirmButton();
    dialog('two', 'm', second);
    staleConfirm.click();
    expect(first).not.toHaveBeenCalled();
    // The stale click must return before `close()`, or it would shut the second dialog under the
    // user.
    expect(modal.open).toBe(true);
    confirmButton().click();
    expect(second).toHaveBeenCalledOnce();
    expect(first).not.toHaveBeenCalled();
  });

  it('keeps phone texts given in a template as plain text', () => {
    const name = '<img src=x onerror="globalThis.pwned=1">.jpg';
    // The name goes in as a template value and becomes a text node, while the `<br />` belongs to
    // the template itself. Passed as a plain string, the same name would be treated as catalogue
    // mark-up.
    dialog('Delete', html`${name}<br />${catalogueHTML(EN.rename1)}`);
    expect(q('.tk-modal-body img')).toBeNull();
    expect(q('.tk-modal-body').textContent).toContain(name);
    expect(q('.tk-modal-body br')).not.toBeNull();
  });

  // The number is the assumed dialog height, halved around the middle: in a window 768 high, 200
  // gives 284px and 250 gives 259px. The expected values leave out the clamp to 0, so the test
  // needs a window at least 250 high.
  it('places the top edge by the window height: 200 for dialog and prompt, 250 for alert', () => {
    const h = window.innerHeight;
    dialog('t', 'm');
    expect(modal.style.top).toBe(`${(h - 200) / 2}px`);
    alert('t', 'm');
    expect(modal.style.top).toBe(`${(h - 250) / 2}px`);
    prompt('t', 'm', '', () => {});
    expect(modal.style.top).toBe(`${(h - 200) / 2}px`);
  });
});

describe('alert', () => {
  it('has one Confirm button that closes, and disarms an earlier dialog', () => {
    const earlier = vi.fn();
    dialog('t', 'm', earlier);
    const stale = confirmButton();
    // `alert` takes a turn without keeping it, just to end the turn of the dialog before it.
    alert('Notice', 'Done.');
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['Confirm']);
    stale.click();
    confirmButton().click();
    expect(modal.open).toBe(false);
    expect(earlier).not.toHaveBeenCalled();
  });
});

describe('checkName', () => {
  // Blank text passes the first test, as it is neither empty nor forbidden, and gets "*" only
  // after trimming. The spread makes one case per forbidden character. The last of them is the
  // broken bar "¦", not the pipe, which is why "Family|Friends" is accepted.
  it.each<[string, boolean, NameCheck]>([
    ['photo.jpg', false, { name: 'photo.jpg' }],
    ['  holiday  ', false, { name: 'holiday' }],
    ['   ', false, { error: '*' }],
    ['', false, { error: 'Input a file name.' }],
    ['', true, { error: 'Please enter the group name' }],
    ...[...'/\\:*?,"<>¦'].map((c): [string, boolean, NameCheck] => [
      `a${c}b`,
      false,
      { error: 'Input a file name.' },
    ]),
    ['Family|Friends', true, { name: 'Family|Friends' }],
    ['a/b', true, { error: 'Please enter the group name' }],
  ])('%j (group %s) → %j', (text, isGroup, expected) => {
    expect(checkName(text, isGroup)).toEqual(expected);
  });
});

describe('prompt', () => {
  const type = (text: string) => {
    const input = q<HTMLInputElement>('.tk-input');
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };

  it('holds the initial value and runs the handler with the trimmed name', () => {
    const onConfirm = vi.fn();
    // The `<b>` in the file name would turn into an element if the name were parsed, which the
    // check for `b` in the body would catch.
    prompt(EN.rename, html`${'a<b>.txt'}<br />${EN.rename1}`, 'old.txt', onConfirm);
    expect(q<HTMLInputElement>('.tk-input').value).toBe('old.txt');
    expect(q('.tk-modal-body b')).toBeNull();
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['Cancel', 'Confirm']);
    type('  new name.txt ');
    confirmButton().click();
    expect(modal.open).toBe(false);
    expect(onConfirm).toHaveBeenCalledWith('new name.txt');
  });

  it('refuses a bad name beside the field and stays open', () => {
    const onConfirm = vi.fn();
    prompt(EN.rename, 'm', '', onConfirm);
    type('a/b');
    confirmButton().click();
    expect(q('.tk-error').textContent).toBe('Input a file name.');
    expect(modal.open).toBe(true);
    type('   ');
    expect(q('.tk-error').textContent).toBe('');
    confirmButton().click();
    expect(q('.tk-error').textContent).toBe('*');
    expect(onConfirm).not.toHaveBeenCalled();
  });

  // A prompt is a group prompt when its title equals the `newgroup` or `editgroup` text; no flag
  // is passed. The title thus decides both the length limit and the wording of the error.
  it('takes 20 characters under a group title, 50 otherwise; group errors say groupempty', () => {
    prompt(EN.newgroup, '', '', () => {});
    expect(q<HTMLInputElement>('.tk-input').maxLength).toBe(20);
    // The field starts empty, so Confirm without typing already fails the name check.
    confirmButton().click();
    expect(q('.tk-error').textContent).toBe('Please enter the group name');
    prompt(EN.editgroup, '', 'Work', () => {});
    expect(q<HTMLInputElement>('.tk-input').maxLength).toBe(20);
    prompt(EN.rename, '', '', () => {});
    expect(q<HTMLInputElement>('.tk-input').maxLength).toBe(50);
  });

  it('Enter confirms; Cancel runs nothing', () => {
    const onConfirm = vi.fn();
    prompt('t', 'm', 'x', onConfirm);
    cancelButton().click();
    expect(onConfirm).not.toHaveBeenCalled();
    prompt('t', 'm', 'name', onConfirm);
    // The key goes to the field, where the listener sits; it confirms as a click would, unless an
    // input method is still composing.
    q('.tk-input').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(onConfirm).toHaveBeenCalledWith('name');
  });

  it('starts clean: text typed into an earlier prompt does not carry over', () => {
    prompt('t', 'm', 'same', () => {});
    type('typed');
    // The same initial value is the hard case: lit skips a binding whose value has not changed, so
    // rendering into the old box would leave "typed" in the field. A new box for each dialog
    // avoids that.
    prompt('t', 'm', 'same', () => {});
    expect(q<HTMLInputElement>('.tk-input').value).toBe('same');
  });
});
