// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';

// Importing `./init` calls `start()` at once, so the main module is stubbed; vitest hoists these
// mocks above the imports.
vi.mock('./main', () => ({ start: vi.fn() }));
vi.mock('../style/main.css', () => ({}));

const { setPageDefaults } = await import('./init');

describe('page defaults', () => {
  it('stop selecting and dragging page elements, but not in fields nor what is marked draggable', () => {
    // A separate document keeps the listeners under test apart from those the import already put
    // on the global one.
    const doc = document.implementation.createHTMLDocument('');
    setPageDefaults(doc);
    // Tag, event type, whether the default is stopped. `draggable` stands for a span with that
    // attribute, which permits `dragstart` but not `selectstart`.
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
      // The listeners sit on the document, so the event must bubble; without `cancelable`,
      // `preventDefault` would leave `defaultPrevented` false.
      const ev = new Event(type, { bubbles: true, cancelable: true });
      el.dispatchEvent(ev);
      expect(ev.defaultPrevented, `${type} on ${tag}`).toBe(stopped);
    }
  });
});

describe('main page', () => {
  it('runs the catalogue before any other script: it is the first, and every other one runs after it', () => {
    const page = readFileSync(join(import.meta.dirname, '../orv/Vudadaz.html'), 'utf8');
    // Each entry is a tag's raw attribute text with its leading space, which the `\s` in the
    // patterns below relies on.
    const scripts = [...page.matchAll(/<script\b([^>]*)>/g)].map((m) => m[1]!);
    expect(scripts[0]).toMatch(/\ssrc="\/lang\.js"/);
    expect(scripts[0]).not.toMatch(/\sasync\b/);
    // Deferred scripts and modules run in the page's order once it is parsed; a plain script
    // after the catalogue would run before a deferred catalogue.
    expect(scripts.length).toBeGreaterThan(1);
    for (const attrs of scripts.slice(1)) expect(attrs).toMatch(/\stype="module"|\sdefer\b/);
  });
});
