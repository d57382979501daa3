/**
 * vCard 4.0 files, written by a well-kept iCalendar/vCard library behind this
 * one module. Numbers, e-mail addresses and web sites keep their text as
 * typed; an address is free text, so it goes whole into the street field and
 * into its LABEL. Every entry carries its label in X-LABEL as well as the
 * standard TYPE values where one fits.
 *
 * No value can end its line early: control characters are dropped from every
 * value and parameter, and a line break (of any kind) is kept only where the
 * field holds lines, a note or an address's street field, written as vCard's
 * "\n"; anywhere else (names, numbers, labels, group names, parameters) it
 * becomes a space.
 */
import ICAL from 'ical.js';
import { plainText } from './plaintext';

export interface CardEntry {
  value: string;
  /** Standard TYPE values ("home", "cell", ...). */
  types?: string[];
  /** The label a person sees: the custom one, or the type's name. */
  label?: string;
}

/** The parts of N, in the order vCard keeps them. */
export interface CardName {
  family?: string;
  given?: string;
  additional?: string;
  prefix?: string;
  suffix?: string;
}

export interface CardPhoto {
  /** Its media type ("image/jpeg"). */
  type: string;
  bytes: Uint8Array;
}

export interface Card {
  name: string;
  n?: CardName;
  tel: CardEntry[];
  email: CardEntry[];
  addr: CardEntry[];
  url: CardEntry[];
  note?: string;
  categories?: string[];
  photo?: CardPhoto;
}

const oneLine = (v: string) => plainText(v, ' ');
const lines = (v: string) => plainText(v, '\n');

function entry(card: ICAL.Component, name: string, e: CardEntry, textValue: boolean): void {
  const p = new ICAL.Property(name, card);
  if (name === 'adr') {
    p.setValue(['', '', lines(e.value), '', '', '', '']);
    p.setParameter('label', oneLine(e.value));
  } else {
    if (textValue) p.resetType('text');
    p.setValue(oneLine(e.value));
  }
  if (e.types?.length) p.setParameter('type', e.types.map(oneLine));
  if (e.label) p.setParameter('x-label', oneLine(e.label));
  card.addProperty(p);
}

/** Picture types a data URI carries here: "image/" and a plain subtype. */
const PICTURE_TYPE = /^image\/[a-z0-9.+-]{1,40}$/;

/** A data URI of the picture, as vCard 4.0 embeds one; none for a type that is no picture's. */
function dataUri(photo: CardPhoto): string | undefined {
  if (!PICTURE_TYPE.test(photo.type)) return undefined;
  let binary = '';
  for (let i = 0; i < photo.bytes.length; i += 0x8000)
    binary += String.fromCharCode(...photo.bytes.subarray(i, i + 0x8000));
  return `data:${photo.type};base64,${btoa(binary)}`;
}

/**
 * The library escapes every value as text, the data URI's comma too; a URI is no text, and
 * readers take "\," in it as it stands. The comma sits well inside the line's first fold.
 */
const unescapeDataUri = (card: string) => card.replace(/^(PHOTO:data:image\/[a-z0-9.+-]+;base64)\\,/m, '$1,');

/** One file of vCards, CRLF line ends as the format wants. */
export function writeVCards(cards: readonly Card[]): string {
  return cards
    .map((c) => {
      const card = new ICAL.Component('vcard');
      card.addPropertyWithValue('version', '4.0');
      card.addPropertyWithValue('fn', oneLine(c.name));
      if (c.n) {
        const { family = '', given = '', additional = '', prefix = '', suffix = '' } = c.n;
        const n = new ICAL.Property('n', card);
        n.setValue([family, given, additional, prefix, suffix].map(oneLine));
        card.addProperty(n);
      }
      for (const e of c.tel) entry(card, 'tel', e, true);
      for (const e of c.email) entry(card, 'email', e, false);
      for (const e of c.addr) entry(card, 'adr', e, false);
      // A web site as typed need not be a valid address ("example.org"): kept as text.
      for (const e of c.url) entry(card, 'url', e, true);
      if (c.note) card.addPropertyWithValue('note', lines(c.note));
      if (c.categories?.length) {
        const p = new ICAL.Property('categories', card);
        p.setValues(c.categories.map(oneLine));
        card.addProperty(p);
      }
      const photo = c.photo && dataUri(c.photo);
      if (photo) card.addPropertyWithValue('photo', photo);
      return unescapeDataUri(card.toString()).replace(/\r?\n/g, '\r\n');
    })
    .map((s) => `${s}\r\n`)
    .join('');
}
