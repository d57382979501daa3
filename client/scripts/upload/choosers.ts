/** The hidden file and folder choosers, and the plain form post for browsers that cannot send by script. */
import { uploadAddress } from './rules';

export type ChooserId = 'file_upload' | 'dir_upload';

export function chooser(id: ChooserId): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'file';
  input.id = id;
  input.name = 'fileup';
  input.multiple = true;
  input.hidden = true;
  if (id === 'dir_upload') input.setAttribute('webkitdirectory', '');
  return input;
}

/** Puts a fresh, empty chooser in the old one's place, so the same files can be chosen again; returns the old one. */
export function freshChooser(old: HTMLInputElement): HTMLInputElement {
  old.replaceWith(chooser(old.id as ChooserId));
  old.removeAttribute('id');
  return old;
}

/** Posts the used chooser's files with the form `fileupload` into a hidden frame: no rows, no progress. */
export function postForm(form: HTMLFormElement, used: HTMLInputElement, dir: string): void {
  const frameName = form.target;
  if (!document.getElementsByName(frameName).length) {
    // Made on first use: only browsers without script uploads ever need it.
    const frame = document.createElement('iframe');
    frame.name = frame.id = frameName;
    frame.title = 'upload';
    form.after(frame);
  }
  // The fresh, empty chooser sits in the same form; disabled, it adds no empty part.
  const others = [...form.querySelectorAll('input')].filter((i) => !i.disabled);
  for (const i of others) i.disabled = true;
  form.prepend(used);
  form.action = `${uploadAddress(dir)}&r=${Math.random()}`;
  form.submit();
  used.remove();
  for (const i of others) i.disabled = false;
}
