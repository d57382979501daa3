import { html, type TemplateResult } from 'lit-html';
import { styleMap } from 'lit-html/directives/style-map.js';
import { type IconRef, symbolIcon } from '../util/icons';

export interface SpaceRec {
  /** The bar's name, from the catalogue. */
  name: string;
  /** "rom" for phone memory, "card" for a card. */
  kind: 'rom' | 'card';
  /** Used share in per cent, 0 when the total is unknown. */
  used: number;
  /** "<free> Free Space / <total>", sizes already formatted. */
  text: string;
}

const KIND_ICON: Record<SpaceRec['kind'], IconRef> = { rom: '#i-rom', card: '#i-card' };

/** Sizes inside the text ("74.42GB") are isolated, so a right-to-left line cannot reorder them. */
const SIZE = /(\d[\d.,]*\s*[KMGTP]?B)/;
const isolated = (text: string) =>
  text.split(SIZE).map((part, i) => (i % 2 ? html`<bdi dir="ltr">${part}</bdi>` : part));

/** One space bar; the text stands over the filled part. */
export const space = (r: SpaceRec): TemplateResult => html`<div class="spacebar" title=${r.name}>
  <p class="spacename" hidden>${r.name}</p>
  ${symbolIcon(KIND_ICON[r.kind])}
  <div class="bar" role="meter" aria-label=${r.name} aria-valuemin="0" aria-valuemax="100" aria-valuenow=${r.used}>
    <div class="barfill" style=${styleMap({ width: `${r.used}%` })}></div>
    <span class="bartext">${isolated(r.text)}</span>
  </div>
</div>`;
