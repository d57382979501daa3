// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

vi.mock('./main', () => ({ start: vi.fn() }));
vi.mock('../style/main.css', () => ({}));

const { setPageDefaults } = await import('./init');

describe('page defaults', () => {
  it('stop selecting and dragging page elements, but not in fields nor what is marked draggable', () => {
    const doc = document.implementation.createHTMLDocument('');
    setPageDefaults(doc);
    const cases: [string, string, boolean][] = [
      ['div', 'selectstart', true],
      ['div', 'dragstart', true],
      ['input', 'selectstart', false],
      ['textarea', 'dragstart', false],
      ['draggable', 'dragstart', false],
      ['draggable', 'selectstart', true],
    ];
    for (const [tag, type, stopped] of cases) {
      const el = doc.body.appendChild(doc.createElement(tag === 'draggable' ? 'span' : tag));
      if (tag === 'draggable') el.setAttribute('draggable', 'true');
      const ev = new Event(type, { bubbles: true, cancelable: true });
      el.dispatchEvent(ev);
      expect(ev.defaultPrevented, `${type} on ${tag}`).toBe(stopped);
    }
  });
});
