/**
 * The root view: the main page's body. Captions, connection-mode links, the
 * browser test, menu groups, sign-out, the player icon, drops anywhere on the
 * page, and the call command when a call ends. The tips handle their own
 * controls (channel/tips).
 */
import { common } from '../common';
import { events, View } from '../framework';
import { app, CustomPageEvent, config } from '../globals';
import { lang, t } from '../lang';
import { helpLink, siteLink } from '../settings/product';
import { readConnectMode } from '../util/addresses';
import { editable } from '../util/dom';
import { collectDropped, hasFiles } from './dropfiles';
import { uploadPanelOnDemand } from './ondemand';

const SLIDE_MS = 500;
const DROP_TIP_HIDE_MS = 400;

const byId = <E extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as E | null;

/** The catalogue's language codes that are not language tags of their own. The sign-in module keeps a copy. */
const LANG_TAGS: Record<string, string> = {
  zh: 'zh-CN',
  tw: 'zh-TW',
  jp: 'ja',
  kr: 'ko',
  br: 'pt-BR',
  pt: 'pt-PT',
};

/** The page's language, for screen readers, hyphenation and fonts. */
export function langTag(code: string): string {
  return LANG_TAGS[code] ?? (code || 'en');
}

/** Puts the catalogue's texts on every element that names a key. */
export function applyCaptions(root: ParentNode = document): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-lang]')) el.textContent = t(el.dataset.lang!);
  for (const el of root.querySelectorAll<HTMLElement>('[data-lang-title]')) {
    el.title = t(el.dataset.langTitle!);
  }
}

/**
 * Widens the menu to what its longest caption needs, in the current page's bold, so that no caption
 * wraps in any language; the stylesheet's width is the least it takes. The fixed regions beside the
 * menu follow the same variable.
 *
 * The menu is measured where the browser lays the page out anyway: it is laid out once in its
 * measuring form, and the resize observer, which runs after that layout and before anything is
 * painted, reads its width and puts it back. Reading the width at once would lay the whole page out
 * an extra time, before the first page is even in it.
 */
export function fitMenu(doc: Document = document): void {
  const menu = doc.getElementById('left_menu');
  if (!menu) return;
  const root = doc.documentElement;
  const apply = (need: number) => {
    // The same width again would still restyle every element, the variable being inherited. (Read
    // while the styles are still clean.)
    const now = Number.parseFloat(
      doc.defaultView?.getComputedStyle(root).getPropertyValue('--menu-width') ?? '',
    );
    menu.classList.remove('fitting');
    if (need > 0 && need !== now) root.style.setProperty('--menu-width', `${need}px`);
  };
  menu.classList.add('fitting');
  const Observer = doc.defaultView?.ResizeObserver;
  if (!Observer) {
    apply(Math.ceil(menu.getBoundingClientRect().width));
    return;
  }
  const observer = new Observer((entries) => {
    observer.disconnect();
    const box = entries[0]?.borderBoxSize?.[0];
    apply(Math.ceil(box ? box.inlineSize : menu.getBoundingClientRect().width));
  });
  observer.observe(menu, { box: 'border-box' });
}

/** Remote mode ("3g") offers the account page and leaves for the web site; local mode leaves for a blank page. */
export function setConnectionLinks(): void {
  const remote = readConnectMode();
  const exitRemote = byId<HTMLAnchorElement>('exitRemote');
  if (exitRemote) {
    exitRemote.href = siteLink(lang());
    exitRemote.hidden = !remote;
  }
  const exitLocal = byId('exitLocal');
  if (exitLocal) exitLocal.hidden = remote;
  const account = byId('accountEntry');
  if (account) account.hidden = !remote;
  const help = byId<HTMLAnchorElement>('helpLink');
  if (help) {
    help.href = helpLink(lang());
    help.target = '_blank';
  }
}

/** Folder upload needs the Chrome folder chooser; Opera exposes `chrome` too but says "OPR". */
export function isChrome(win: Window = window): boolean {
  const chrome = (win as Window & { chrome?: unknown }).chrome;
  const nav = win.navigator;
  return (
    chrome !== undefined && chrome !== null && nav.vendor === 'Google Inc.' && !nav.userAgent.includes('OPR')
  );
}

export class AppView extends View {
  static override events = events<AppView>({
    'click .exit-link': 'onExit',
    'click #mpicon': 'showPlayer',
    'click .menu-group-head': 'toggleGroup',
  });
  #dropTimer: ReturnType<typeof setTimeout> | null = null;
  #sliding = new WeakSet<Element>();

  constructor(doc: Document = document) {
    super(doc.getElementById('paegevudadaz') ?? doc.body);
    doc.documentElement.lang = langTag(lang());
    doc.documentElement.dir = lang() === 'ar' ? 'rtl' : 'ltr';
    applyCaptions(doc);
    setConnectionLinks();
    // The page comes with its body hidden, so that nothing is drawn without its captions.
    this.el.hidden = false;
    fitMenu(doc);
    // A caption whose font came late measures again. (Waiting on `fonts.ready` instead would lay
    // the page out once more at start-up, where the system fonts need no loading.)
    doc.fonts?.addEventListener('loadingdone', () => fitMenu(doc));
    config.ischrome = isChrome();
    this.captureDrops(doc);
    this.listenTo(CustomPageEvent, CustomPageEvent.endcall, () => void common.Call('callend'));
    app.upview = uploadPanelOnDemand();
  }

  /** Only a confirmed sign-out lets the link go on; leaving the page then sends the close notice. */
  onExit(e: Event): void {
    if (!window.confirm(t('exitmsg'))) e.preventDefault();
  }

  showPlayer(_e: Event, icon: Element): void {
    app.musicplayer?.showplayer();
    (icon as HTMLElement).hidden = true;
  }

  /** Slides a group's sub-menu open or shut; the arrow changes once the slide is over. */
  toggleGroup(_e: Event, head: Element): void {
    const group = head.closest('.menu-group');
    const sub = group?.querySelector<HTMLElement>('.menu-sub');
    if (!group || !sub || this.#sliding.has(sub)) return;
    const opening = sub.hidden;
    sub.hidden = false;
    const full = `${sub.scrollHeight}px`;
    const done = () => {
      this.#sliding.delete(sub);
      sub.hidden = !opening;
      const arrow = group.querySelector('.group-arrow');
      arrow?.classList.toggle('arrow-close', opening);
      arrow?.classList.toggle('arrow-open', !opening);
      head.setAttribute('aria-expanded', String(opening));
    };
    if (typeof sub.animate !== 'function') {
      done();
      return;
    }
    this.#sliding.add(sub);
    const frames = opening ? [{ height: '0px' }, { height: full }] : [{ height: full }, { height: '0px' }];
    const anim = sub.animate(frames, { duration: SLIDE_MS, easing: 'ease-in-out' });
    anim.onfinish = done;
    anim.oncancel = done;
  }

  /**
   * Drops anywhere on the page. Moving between elements raises a leave and at
   * once an enter, which cancels the pending hide, so the tip does not flicker.
   */
  captureDrops(doc: Document): void {
    const tip = () => doc.getElementById('ddtip');
    const over = (e: DragEvent) => {
      this.#cancelDropTimer();
      const el = tip();
      // A file row dragged out of the page carries no files: it is no upload.
      if (el) el.hidden = !hasFiles(e.dataTransfer);
      e.stopPropagation();
      e.preventDefault();
    };
    doc.addEventListener('dragenter', over);
    doc.addEventListener('dragover', over);
    doc.addEventListener('dragleave', () => {
      this.#cancelDropTimer();
      this.#dropTimer = setTimeout(() => {
        this.#dropTimer = null;
        const el = tip();
        if (el) el.hidden = true;
      }, DROP_TIP_HIDE_MS);
    });
    doc.addEventListener('drop', (e: DragEvent) => {
      this.#cancelDropTimer();
      const el = tip();
      if (el) el.hidden = true;
      if (!e.dataTransfer || !hasFiles(e.dataTransfer)) {
        // A dropped link would otherwise replace the main page; text dropped into a field stays.
        if (!editable(e.target)) e.preventDefault();
        return;
      }
      e.preventDefault();
      void collectDropped(e.dataTransfer).then((files) =>
        CustomPageEvent.trigger(CustomPageEvent.dragdrop, files),
      );
    });
  }

  #cancelDropTimer(): void {
    if (this.#dropTimer !== null) clearTimeout(this.#dropTimer);
    this.#dropTimer = null;
  }
}
