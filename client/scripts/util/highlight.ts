import { html, type TemplateResult } from 'lit-html';

/**
 * The text with every occurrence of the key (literal, letter case kept)
 * marked. The parts are text bindings, so whatever the text holds stays text.
 */
export function highlight(text: string, key: string): (string | TemplateResult)[] | string {
  if (!key || !text.includes(key)) return text;
  const out: (string | TemplateResult)[] = [];
  let at = 0;
  for (let i = text.indexOf(key); i >= 0; i = text.indexOf(key, at)) {
    if (i > at) out.push(text.slice(at, i));
    out.push(html`<mark>${key}</mark>`);
    at = i + key.length;
  }
  if (at < text.length) out.push(text.slice(at));
  return out;
}
