/** The toolkit's own line icons, 24×24, drawn in the current text colour. */
import { html, type SVGTemplateResult, svg, type TemplateResult } from 'lit-html';

// Shapes are svg`` fragments: inside an html`` template they would parse as unknown HTML elements.
// The holder of an icon carries its label; the drawing itself stays out of the accessibility tree.
const frame = (inner: SVGTemplateResult): TemplateResult =>
  html`<svg class="tk-icon" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor"
    stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${inner}</svg>`;

/** A symbol of the main page: `#i-NAME` is drawn from images/ui/NAME.svg (see the build). */
export type IconRef = `#i-${string}`;

/**
 * An icon of the main page's symbols, in the text colour, for the mark-up of the shell and the
 * pages it draws at once. Write the reference out whole (`'#i-device'`): the build gives the page
 * a symbol for each reference its scripts hold.
 */
export const symbolIcon = (ref: IconRef, className = 'ico'): TemplateResult =>
  html`<svg class=${className} aria-hidden="true"><use href=${ref}></use></svg>`;

/** Local mode: the browser reaches the phone over the same Wi-Fi. */
export const localIcon = (): TemplateResult =>
  frame(svg`<path d="M2.5 9a14 14 0 0 1 19 0" /><path d="M5.5 12.5a9.5 9.5 0 0 1 13 0" />
    <path d="M8.5 16a5 5 0 0 1 7 0" /><circle cx="12" cy="19.3" r="1.3" fill="currentColor" stroke="none" />`);

/** Remote mode: through the account service, across the internet. */
export const remoteIcon = (): TemplateResult =>
  frame(svg`<circle cx="12" cy="12" r="9" /><path d="M3 12h18" />
    <path d="M12 3c2.6 2.5 3.9 5.5 3.9 9s-1.3 6.5-3.9 9c-2.6-2.5-3.9-5.5-3.9-9S9.4 5.5 12 3z" />`);

export const facebookIcon = (): TemplateResult =>
  frame(svg`<rect x="3" y="3" width="18" height="18" rx="5" />
    <path d="M15.5 7.5h-1.6c-1.4 0-2.4 1-2.4 2.4V21" /><path d="M9 12.5h6" />`);

export const googleplusIcon = (): TemplateResult =>
  frame(svg`<rect x="3" y="3" width="18" height="18" rx="5" />
    <path d="M11.4 9.6A3.4 3.4 0 1 0 12.4 12H9.6" /><path d="M17 10v4M15 12h4" />`);

export const twitterIcon = (): TemplateResult =>
  frame(svg`<rect x="3" y="3" width="18" height="18" rx="5" />
    <path d="M7 15.5c1.4.9 3 1.2 4.6.8 2.9-.7 4.7-3.4 4.7-6.4l1.2-1.5-1.6.3c-.6-.9-1.6-1.3-2.6-1-1.3.4-2 1.7-1.7 3-1.8 0-3.4-.8-4.6-2.2-.6 1.6 0 3.3 1.3 4.1l-1 .1c.3 1 1.1 1.8 2.1 2-.8.5-1.6.8-2.4.8z" />`);
