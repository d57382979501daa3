/**
 * vCard 4.0 files, written by a well-kept iCalendar/vCard library behind this
 * one module. Numbers, e-mail addresses and web sites keep their text as
 * typed; an address is free text, so it goes whole into the street field and
 * into its LABEL. Every entry carries its label in X-LABEL as well as the
 * standard TYPE values where one fits.
 */
import ICAL from 'ical.js';

export interface CardEntry {
  value: string;
  /** Standard TYPE values ("home", "cell", ...). */
  types?: string[];
  /** The label a person sees: the custom one, or the type's name. */
  label?: string;
}

export interface Card {
  name: string;
  tel: CardEntry[];
  email: CardEntry[];
  addr: CardEntry[];
  url: CardEntry[];
  note?: string;
  categories?: string[];
}

function entry(card: ICAL.Component, name: string, e: CardEntry, textValue: boolean): void {
  const p = new ICAL.Property(name, card);
  if (name === 'adr') {
    p.setValue(['', '', e.value, '', '', '', '']);
    p.setParameter('label', e.value);
  } else {
    if (textValue) p.resetType('text');
    p.setValue(e.value);
  }
  if (e.types?.length) p.setParameter('type', e.types);
  if (e.label) p.setParameter('x-label', e.label);
  card.addProperty(p);
}

/** One file of vCards, CRLF line ends as the format wants. */
export function writeVCards(cards: readonly Card[]): string {
  return cards
    .map((c) => {
      const card = new ICAL.Component('vcard');
      card.addPropertyWithValue('version', '4.0');
      card.addPropertyWithValue('fn', c.name);
      for (const e of c.tel) entry(card, 'tel', e, true);
      for (const e of c.email) entry(card, 'email', e, false);
      for (const e of c.addr) entry(card, 'adr', e, false);
      // A web site as typed need not be a valid address ("example.org"): kept as text.
      for (const e of c.url) entry(card, 'url', e, true);
      if (c.note) card.addPropertyWithValue('note', c.note);
      if (c.categories?.length) {
        const p = new ICAL.Property('categories', card);
        p.setValues(c.categories);
        card.addProperty(p);
      }
      return card.toString().replace(/\r?\n/g, '\r\n');
    })
    .map((s) => `${s}\r\n`)
    .join('');
}
