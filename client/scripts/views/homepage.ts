/**
 * Home page: device facts, storage bars and counts, upload buttons. Each
 * successful storage query is also told to the rest of the client
 * (`storageAnswers`), which keeps the storage facts of `config` and opens the
 * push channel on the first.
 */
import { render } from 'lit-html';
import '../../style/home.css';
import {
  type Answer,
  type Capacity,
  type COMMANDS,
  num,
  record,
  text,
  type Unchecked,
} from '../../../protocol/index';
import { common } from '../common';
import { events, View } from '../framework';
import { CustomPageEvent } from '../globals';
import { t } from '../lang';
import { storageAnswers } from '../session';
// Its own templates by their files: the index would bring every page's templates into the main
// module, which holds this page.
import { counts, home } from '../templates/home';
import { type SpaceRec, space } from '../templates/space';
import { Util } from '../util';
import { busyWhile } from '../util/feedback';

/** The storage query's `data`, each field still to be read. */
export type StorageData = Unchecked<Capacity>;

/**
 * "first" is the query render sends, "change" one asked for by a getData event. Only "first" may
 * start the push channel.
 */
type QueryKind = 'first' | 'change';

/** Used share in per cent, with its fraction; a total of 0 gives an empty bar. */
export function usedShare(free: unknown, total: unknown): number {
  const f = num(free);
  const all = num(total);
  if (all <= 0) return 0;
  // The limits matter when the two sizes disagree: free 5 of total 4 gives -25 and becomes 0, and
  // a negative free size would pass 100.
  return Math.min(100, Math.max(0, (100 * (all - f)) / all));
}

/**
 * Width and text come from the same two values, so an absent size reads as 0 in both.
 */
function bar(name: string, kind: SpaceRec['kind'], free: unknown, total: unknown): SpaceRec {
  return {
    name,
    kind,
    used: usedShare(free, total),
    text: `${Util.FormatFileSize(num(free))} ${t('free')} / ${Util.FormatFileSize(num(total))}`,
  };
}

/** The bars in their order; the external card's only when it has a size. */
export function spaceBars(d: StorageData): SpaceRec[] {
  const bars = [
    bar(t('internal'), 'rom', d.memory_free, d.memory_total),
    bar(t('sd_card'), 'card', d.free, d.total),
  ];
  if (num(d.total_ext) > 0) bars.push(bar(t('ex_card'), 'card', d.free_ext, d.total_ext));
  return bars;
}

export class HomePage extends View {
  static override events = events<HomePage>({
    'click .upfilebtn': 'uploadFiles',
    'click .upfolderbtn': 'uploadFolder',
    'click .moretoggle': 'toggleCounts',
  });

  constructor(container: HTMLElement) {
    super(container);
    this.listenTo(CustomPageEvent, CustomPageEvent.getData, (page: string) => {
      if (page === 'home') this.query('change');
    });
    // The first query goes out before the page draws itself: its answer cannot come before the
    // drawing is done, and the phone is at work on it meanwhile.
    this.query('first');
    this.render();
  }

  override render(): this {
    const title = t('tit');
    render(home({ title }), this.el);
    document.title = title;
    const conn = this.el.querySelector<HTMLElement>('.conninfo');
    if (conn) render(Util.getConnectInfo(), conn);
    const share = this.el.querySelector<HTMLElement>('.sharearea');
    if (share) render(Util.getShareInfo(), share);
    return this;
  }

  query(kind: QueryKind): void {
    void busyWhile(
      this.el,
      common.getTotalCapacity((reply) => this.storageReply(reply, kind)),
    );
  }

  storageReply(reply: Answer<typeof COMMANDS, 'totalcapacity'>, kind: QueryKind): void {
    Util.loading('hide');
    if (reply.status !== 'success') {
      Util.alertTip(t('net'), 'error');
      return;
    }
    const d: StorageData = record(reply.data) ?? {};
    this.#text('.devmodel', d.model);
    this.#text('.devsystem', d.system);
    this.#drawCounts(d);
    const area = this.el.querySelector<HTMLElement>('.spacearea');
    if (area) render(spaceBars(d).map(space), area);
    // Told once the page shows the answer: the push channel, which the first answer opens, is
    // the last thing the first reply starts.
    storageAnswers.trigger('answer', { kind, data: d });
  }

  /**
   * The page opens no chooser itself; it passes the click on as an event to whoever listens.
   */
  uploadFiles(e: Event): void {
    e.stopPropagation();
    CustomPageEvent.trigger(CustomPageEvent.openfiles);
  }

  uploadFolder(e: Event): void {
    e.stopPropagation();
    CustomPageEvent.trigger(CustomPageEvent.openfolder);
  }

  toggleCounts(_e: Event, toggle: Element): void {
    const strip = this.el.querySelector<HTMLElement>('.counts');
    if (!strip) return;
    // The current hidden state is the wanted open state, so a hidden strip opens and a visible one
    // closes.
    this.#setCountsOpen(strip, toggle, strip.hidden);
  }

  /**
   * Keeps the strip, the arrow and aria-expanded in step. Change the state only through here, or
   * they drift apart.
   */
  #setCountsOpen(strip: HTMLElement, toggle: Element | null, open: boolean): void {
    strip.hidden = !open;
    const arrow = toggle?.querySelector('.more-arrow');
    arrow?.classList.toggle('hide', open);
    arrow?.classList.toggle('show', !open);
    toggle?.setAttribute('aria-expanded', String(open));
  }

  #drawCounts(d: StorageData): void {
    const strip = this.el.querySelector<HTMLElement>('.counts');
    if (!strip) return;
    render(
      counts({
        imgCount: num(d.imgCount),
        musCount: num(d.musCount),
        videoCount: num(d.videoCount),
        appCount: num(d.appCount),
        docCount: num(d.docCount),
      }),
      strip,
    );
    // New counts always close the strip, even if it was open before the reply.
    this.#setCountsOpen(strip, this.el.querySelector('.moretoggle'), false);
  }

  #text(selector: string, value: unknown): void {
    const el = this.el.querySelector(selector);
    if (el) el.textContent = text(value);
  }
}

export function createPage(container: HTMLElement): HomePage {
  return new HomePage(container);
}
