import { text } from '../../../protocol/index';
import { Collection } from '../framework';
import { SelectableItem } from '../list/item';

/** 1 incoming, 2 outgoing, 3 missed. */
export type CallType = 1 | 2 | 3;

export interface CallAttrs {
  id: unknown;
  name: string;
  number: string;
  time: number;
  duration: number;
  type: CallType;
  photoid: number;
  contactid: unknown;
  selected: boolean;
  display: 'show' | 'hide';
}

/** A kind the page does not know (rejected, blocked, voicemail …) is listed as a missed call. */
export function callType(v: unknown): CallType {
  const n = Number(v);
  return n === 1 || n === 2 ? n : 3;
}

/** One call of the log; every field of the phone's entry is kept. */
export class Calllog extends SelectableItem<CallAttrs> {
  constructor(attrs: Partial<CallAttrs> = {}) {
    super(attrs, () => ({
      id: null,
      name: '',
      number: '',
      time: 0,
      duration: 0,
      type: 3,
      photoid: 0,
      contactid: null,
      selected: false,
      display: 'show',
    }));
  }

  static fromRecord(rec: Record<string, unknown>): Calllog {
    return new Calllog({
      ...rec,
      name: text(rec.name),
      number: text(rec.number),
      time: Number(rec.time) || 0,
      duration: Number(rec.duration) || 0,
      photoid: Number(rec.photoid) || 0,
      type: callType(rec.type),
      selected: false,
      display: 'show',
    });
  }

  get hasPhoto(): boolean {
    const c = this.get('contactid');
    return c !== null && c !== undefined && c !== '' && this.get('photoid') > 0;
  }
}

export { Calllog as Model };
export class CalllogList extends Collection<Calllog> {}
export { CalllogList as Collection };
