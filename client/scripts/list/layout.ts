import { html, nothing, render, type TemplateResult } from 'lit-html';
import { t } from '../lang';
import { empty_ele } from '../templates/empty_ele';
import { pagecustom } from '../templates/pagecustom';

/** What a content area lays out: the select-all box, and the list with its empty tip after it. */
export interface ListArea {
  selall: TemplateResult;
  list: TemplateResult;
}

/**
 * The parts of a list without column titles. Tiles standing alone are a table
 * of their own, named by the page title; a page that puts the list in a grid
 * of its own (`inGrid`) gets a row group.
 */
export function listArea(name: string, title: string, inGrid = false): ListArea {
  return {
    selall: html`<span class="selall orvcheckbox" role="checkbox" aria-checked="false" aria-label=${t('selall')}></span>`,
    list: html`<div class="listbody" id=${`${name}list`} role=${inGrid ? 'rowgroup' : 'table'}
      aria-label=${inGrid ? nothing : t(title)} tabindex="0"></div>${empty_ele()}`,
  };
}

/** The list's element, focusable so that its keys work once a person clicked into it or tabbed to it. */
export function listElement(root: HTMLElement): HTMLElement {
  const list = root.querySelector<HTMLElement>('.listbody');
  if (!list) throw new Error('list: the page has no ".listbody"');
  list.tabIndex = 0;
  return list;
}

/**
 * Draws a page of the `pagecustom` layout: the tools bar with the page's own
 * controls, then its content, which lays out the select-all box and the list
 * in a grid of its own. Returns the list's element.
 */
export function drawCustomPage(
  root: HTMLElement,
  o: { name: string; title: string; defaultbtn: TemplateResult; content: (area: ListArea) => TemplateResult },
): HTMLElement {
  render(pagecustom({ title: o.title, pagecontent: `${o.name}content`, defaultbtn: o.defaultbtn }), root);
  const content = root.querySelector<HTMLElement>('.pagecontent');
  if (content) render(o.content(listArea(o.name, o.title, true)), content);
  return listElement(root);
}
