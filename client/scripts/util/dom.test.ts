// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { region } from './dom';

// `host` and `tipdiv` are there from the start and `downloadFrame` is not, which gives one test
// for each branch of `region`.
beforeEach(() => {
  document.body.innerHTML = '<div id="host"></div><div id="tipdiv" class="given"></div>';
});

describe('region', () => {
  it('takes the page’s own element when it is there, untouched', () => {
    const setup = vi.fn();
    const el = region('tipdiv', 'div', 'tipdiv', document.body, setup);
    // The call asks for class "tipdiv", yet "given" stays: class and setup apply only to an
    // element that `region` makes.
    expect(el.className).toBe('given');
    expect(setup).not.toHaveBeenCalled();
  });

  it('makes a missing one once, set up and appended to its parent', () => {
    const host = document.getElementById('host')!;
    const first = region('downloadFrame', 'iframe', 'download-frame', host, (f) => {
      f.hidden = true;
    });
    expect(first.parentElement).toBe(host);
    expect(first.hidden).toBe(true);
    // Neither parent nor setup is given here; the id alone finds the frame inside `host`.
    expect(region('downloadFrame', 'iframe', 'download-frame')).toBe(first);
    expect(document.querySelectorAll('#downloadFrame')).toHaveLength(1);
  });
});
