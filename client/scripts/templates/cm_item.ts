/*
 * Turns one folder record into a picker row, taking the indent from its path and the arrow from
 * its flags.
 */
import { html, type TemplateResult } from 'lit-html';

export interface CmItemRec {
  id: number;
  name: string;
  path: string;
  parent: string;
  emp: boolean;
  expand: boolean;
  fullempty: boolean;
  selected: boolean;
}

/**
 * Counts the slashes after the first: "/a" gives 0 and no indent, "/a/b" gives 1 and so 24px.
 */
const depth = (path: string) => path.split('/').length - 2;

/** One folder of the destination picker; its children area is a sibling the picker owns. */
export const cm_item = (r: CmItemRec): TemplateResult => {
  // Either flag leaves this empty, whatever `expand` says, and the row gets a plain spacer.
  const arrow = r.fullempty || r.emp ? '' : r.expand ? 'cm-open' : 'cm-closed';
  return html`<div class="cm-row ${r.selected ? 'cm-sel' : ''}" data-id=${r.id}
    style=${`padding-inline-start:${24 * depth(r.path)}px`}>
    ${
      arrow
        ? html`<span class="cm-arrow ${arrow}" role="button"
      aria-label=${r.name} aria-expanded=${r.expand ? 'true' : 'false'}></span>`
        : html`<span class="cm-noarrow"></span>`
    }
    <span class="cm-icon ${r.parent === '/' ? 'cm-card' : 'cm-folder'}" aria-hidden="true"></span><span
      class="cm-name">${r.name}</span>
  </div>`;
};
