import { noChange, nothing, render, type TemplateResult } from 'lit-html';

/**
 * A row's first drawing without lit-html's bookkeeping: the template's markup is parsed once,
 * and each row is a clone of it with the values set straight into the cloned nodes (text as
 * text nodes, attributes with setAttribute), nested templates stamped the same way. Nothing is
 * kept for updates, so a stamped row that changes is rendered by lit-html afresh. The nodes equal
 * what lit-html makes of the same template, less its marker comments, attribute for attribute.
 *
 * What this does not take returns null, and the caller renders with lit-html: a binding in a tag
 * name, an attribute name, a comment or a raw text element; property, event and element bindings;
 * directives and nodes as values.
 */

const OPEN = '\uE000';
const CLOSE = '\uE001';
const MARK = /\uE000(\d+)\uE001/;
/** Elements whose text the parser does not read as mark-up. */
const RAW = new Set(['SCRIPT', 'STYLE', 'TEXTAREA', 'TITLE']);

type Path = readonly number[];

/** An empty text node standing where a child value goes. */
interface ChildSlot {
  kind: 'child';
  path: Path;
  value: number;
}

/** An attribute, bound whole or interpolated: `statics` around the `values`. */
interface AttrSlot {
  kind: 'attr';
  path: Path;
  name: string;
  statics: readonly string[];
  values: readonly number[];
}

/** `?name=${v}`: the attribute is there while the value is truthy. */
interface BoolSlot {
  kind: 'bool';
  path: Path;
  name: string;
  value: number;
}

type Slot = ChildSlot | AttrSlot | BoolSlot;
/** A slot before its path is known. */
type Unplaced = Omit<ChildSlot, 'path'> | Omit<AttrSlot, 'path'> | Omit<BoolSlot, 'path'>;

interface Prepared {
  content: DocumentFragment;
  /** In document order, an element's attributes in the order of their values. */
  slots: readonly Slot[];
}

const prepared = new WeakMap<TemplateStringsArray, Prepared | null>();

/** The nodes of a template result, or null where lit-html must render it. */
export function stamp(result: TemplateResult): DocumentFragment | null {
  // Only HTML templates (not SVG or MathML ones).
  if (result._$litType$ !== 1) return null;
  let p = prepared.get(result.strings);
  if (p === undefined) {
    p = prepare(result.strings);
    prepared.set(result.strings, p);
  }
  if (!p) return null;
  // Imported, not cloned: a clone would belong to the template's own document and be adopted node by node.
  const frag = document.importNode(p.content, true);
  const { slots } = p;
  // Every target is found before any value goes in: a child value adds nodes.
  const targets = slots.map((s) => nodeAt(frag, s.path)!);
  const values = result.values;
  for (let i = 0; i < slots.length; i++) {
    const s = slots[i]!;
    const node = targets[i]!;
    if (s.kind === 'child') {
      if (!fill(node as Text, values[s.value])) return null;
    } else if (s.kind === 'bool') {
      const v = values[s.value];
      if (isDirective(v)) return null;
      if (v && v !== nothing && v !== noChange) (node as Element).setAttribute(s.name, '');
    } else {
      let text = s.statics[0]!;
      let absent = false;
      for (let k = 0; k < s.values.length; k++) {
        const v = values[s.values[k]!];
        if (isDirective(v)) return null;
        if (v === nothing || v === noChange) absent = true;
        else text += String(v ?? '') + s.statics[k + 1]!;
      }
      if (!absent) (node as Element).setAttribute(s.name, text);
    }
  }
  return frag;
}

/**
 * Replaces the element's children with the stamp of `result`; false, leaving them, where it
 * cannot be stamped. A focus inside goes to the element at the same place in the new nodes.
 */
export function restamp(el: Element, result: TemplateResult): boolean {
  const drawn = stamp(result);
  if (!drawn) return false;
  if (!el.firstChild) {
    el.append(drawn);
    return true;
  }
  const focus = document.activeElement;
  const at = focus && focus !== el && el.contains(focus) ? pathOf(el, focus) : null;
  el.replaceChildren(drawn);
  if (focus && at) {
    const again = nodeAt(el, at);
    if (again instanceof HTMLElement && again.localName === focus.localName)
      again.focus({ preventScroll: true });
  }
  return true;
}

/** Elements lit-html draws: once it has, their nodes are its own. */
const litDrawn = new WeakSet<Element>();

/**
 * Draws into the element: stamped afresh while the content can be stamped, by lit-html from the
 * first time it cannot be, and from then on (lit-html's markers must stay where it left them).
 */
export function draw(el: HTMLElement, content: TemplateResult | typeof nothing): void {
  if (!litDrawn.has(el)) {
    if (content === nothing) {
      el.replaceChildren();
      return;
    }
    if (restamp(el, content)) return;
    el.replaceChildren();
    litDrawn.add(el);
  }
  render(content, el);
}

const isDirective = (v: unknown): boolean => typeof v === 'object' && v !== null && '_$litDirective$' in v;

/** Puts a child value where its placeholder stands; false for a value lit-html must render. */
function fill(at: Text, v: unknown): boolean {
  if (v === nothing || v === noChange || v == null || v === '') {
    at.remove();
    return true;
  }
  if (typeof v !== 'object' && typeof v !== 'function') {
    at.data = String(v);
    return true;
  }
  if (typeof v === 'function' || isDirective(v) || (v as Node).nodeType !== undefined) return false;
  if ((v as TemplateResult)._$litType$ !== undefined) {
    const inner = stamp(v as TemplateResult);
    if (!inner) return false;
    at.replaceWith(inner);
    return true;
  }
  if (Array.isArray(v) || Symbol.iterator in (v as object)) {
    const frag = document.createDocumentFragment();
    for (const item of v as Iterable<unknown>) {
      const spot = document.createTextNode('');
      frag.append(spot);
      if (!fill(spot, item)) return false;
    }
    at.replaceWith(frag);
    return true;
  }
  // Any other object shows as its text, as lit-html shows it.
  at.data = String(v);
  return true;
}

/** The node at the path from `root`; null where there is none. */
function nodeAt(root: Node, path: Path): Node | null {
  let node: Node | null = root;
  for (const i of path) {
    node = node.firstChild;
    for (let k = 0; k < i && node; k++) node = node.nextSibling;
    if (!node) return null;
  }
  return node;
}

function pathOf(root: Node, node: Node): number[] {
  const path: number[] = [];
  for (let n = node; n !== root; n = n.parentNode!) {
    let i = 0;
    for (let s = n.previousSibling; s; s = s.previousSibling) i++;
    path.push(i);
  }
  return path.reverse();
}

/** Splits a text at its value markers: the static texts, one more than the values. */
function split(text: string): { statics: string[]; values: number[] } {
  const parts = text.split(MARK);
  const statics: string[] = [];
  const values: number[] = [];
  parts.forEach((p, i) => {
    if (i % 2) values.push(Number(p));
    else statics.push(p);
  });
  return { statics, values };
}

/** The template's nodes with a placeholder per child value, and its slots; null where it cannot be stamped. */
function prepare(strings: TemplateStringsArray): Prepared | null {
  const t = document.createElement('template');
  t.innerHTML = strings.reduce((html, s, i) => `${html}${OPEN}${i - 1}${CLOSE}${s}`);
  const content = t.content;
  const found: { node: Node; slot: Unplaced }[] = [];
  const nodes: Node[] = [];
  const walk = document.createTreeWalker(content, NodeFilter.SHOW_ALL);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) nodes.push(n);
  for (const node of nodes) {
    if (node instanceof Element) {
      if (node.localName.includes(OPEN)) return null;
      if (RAW.has(node.tagName) && node.textContent?.includes(OPEN)) return null;
      const bound: { name: string; slot: Unplaced; first: number }[] = [];
      for (const a of [...node.attributes]) {
        if (a.name.includes(OPEN)) return null;
        if (!a.value.includes(OPEN)) continue;
        const { statics, values } = split(a.value);
        const lead = a.name[0];
        if (lead === '.' || lead === '@') return null;
        if (lead === '?') {
          if (values.length !== 1 || statics.some((s) => s !== '')) return null;
          bound.push({
            name: a.name,
            first: values[0]!,
            slot: { kind: 'bool', name: a.name.slice(1), value: values[0]! },
          });
        } else
          bound.push({
            name: a.name,
            first: values[0]!,
            slot: { kind: 'attr', name: a.name, statics, values },
          });
      }
      // A bound attribute comes after the element's static ones, in the order of its values.
      bound.sort((x, y) => x.first - y.first);
      for (const b of bound) {
        node.removeAttribute(b.name);
        found.push({ node, slot: b.slot });
      }
    } else if (node.nodeType === Node.TEXT_NODE) {
      const text = node as Text;
      if (!text.data.includes(OPEN)) continue;
      if (text.parentElement && RAW.has(text.parentElement.tagName)) return null;
      const { statics, values } = split(text.data);
      const replacement: Node[] = [];
      statics.forEach((s, i) => {
        if (s) replacement.push(document.createTextNode(s));
        if (i < values.length) {
          const spot = document.createTextNode('');
          replacement.push(spot);
          found.push({ node: spot, slot: { kind: 'child', value: values[i]! } });
        }
      });
      text.replaceWith(...replacement);
    } else if ((node as CharacterData).data?.includes(OPEN)) {
      return null;
    }
  }
  // Each value must have found its one place (the parser may have moved or dropped a marker).
  const seen = found.flatMap(({ slot }) => (slot.kind === 'attr' ? slot.values : [slot.value]));
  if (seen.length !== strings.length - 1 || new Set(seen).size !== seen.length) return null;
  return {
    content,
    slots: found.map(({ node, slot }): Slot => ({ ...slot, path: pathOf(content, node) })),
  };
}
