/**
 * Start-up script of the main page. The catalogue (/lang.js) has already run:
 * it is the page's first script. Sets the page's browser defaults, then starts
 * the main module.
 */
import '../style/main.css';
import { start } from './main';
// The list pages' sheet stays in the main sheet, after the shell's and the home page's: the pages'
// own sheets are written to come after it.
import '../style/list.css';
import { editable } from './util/dom';

/** What may be dragged: text in fields, and what a page marks draggable (a file row, to download it). */
const mayDrag = (target: EventTarget | null): boolean =>
  editable(target) || (target instanceof Element && target.closest('[draggable="true"]') !== null);

/** The page does not scroll by touch, select text or drag its own elements; fields stay usable. */
export function setPageDefaults(doc: Document = document): void {
  doc.addEventListener('touchmove', (e) => e.preventDefault(), { passive: false });
  doc.addEventListener('selectstart', (e) => {
    if (!editable(e.target)) e.preventDefault();
  });
  doc.addEventListener('dragstart', (e) => {
    if (!mayDrag(e.target)) e.preventDefault();
  });
}

setPageDefaults();
start();
