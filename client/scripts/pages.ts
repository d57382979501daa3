/**
 * The page table and the page host.
 *
 * Page module contract. Every page lives in `views/<module>.ts` and exports
 *
 *     export function createPage(container: HTMLElement): View
 *
 * - `container` is the page's element, id "<page name>page" (`homepage`, `filepage`, …), already
 *   appended to the content area and still hidden. The host shows and hides it; the page never does.
 * - `createPage` renders into the container, subscribes to the bus events it needs (a page of the
 *   refresh list below: `getData` with its own page name), starts fetching its first data, and hides
 *   the loading indicator (`Util.loading('hide')`) when they have arrived or when it has nothing to load.
 * - It returns the page view, bound to the container. The view is never destroyed (its listeners on
 *   the container and the bus keep it), so hiding it keeps its list, selection and search.
 *
 * Each loader is a dynamic import, so every page is its own chunk, fetched on its first visit; the
 * home page, the first page shown, comes with the main module so that its storage query goes out
 * as soon as the router starts instead of after another round trip and task.
 */
import { Router, type View } from './framework';
import { app, CustomPageEvent, type PageReadiness } from './globals';
import { t } from './lang';
import { Util } from './util';
import { busyWhile } from './util/feedback';
import * as homePage from './views/homepage';

export type PageName =
  | 'home'
  | 'gallery'
  | 'music'
  | 'video'
  | 'apps'
  | 'apks'
  | 'documents'
  | 'file'
  | 'tools'
  | 'contact'
  | 'message'
  | 'calllog'
  | 'user';

export interface PageModule {
  createPage(container: HTMLElement): View | object;
}

export interface PageEntry {
  load: () => Promise<PageModule>;
  /** `data-page` of the menu entry to highlight, or null for none. */
  menu: string | null;
}

export const pageTable: Record<PageName, PageEntry> = {
  home: { load: () => Promise.resolve(homePage), menu: 'home' },
  gallery: { load: () => import('./views/gallerypage'), menu: 'gallery' },
  music: { load: () => import('./views/musicpage'), menu: 'music' },
  video: { load: () => import('./views/videopage'), menu: 'video' },
  apps: { load: () => import('./views/appspage'), menu: 'apps' },
  apks: { load: () => import('./views/apkpage'), menu: 'apks' },
  documents: { load: () => import('./views/docpage'), menu: 'documents' },
  file: { load: () => import('./views/filepage'), menu: 'file' },
  tools: { load: () => import('./views/tools'), menu: 'tools' },
  contact: { load: () => import('./views/contact'), menu: 'contact' },
  message: { load: () => import('./views/message'), menu: 'message' },
  calllog: { load: () => import('./views/calllog'), menu: 'calllog' },
  // The account entry has no highlighted state.
  user: { load: () => import('./views/userpage'), menu: null },
};

/** Pages asked to refresh (`getData`) when shown again; the others show what they last showed. */
export const refreshList: ReadonlySet<PageName> = new Set<PageName>([
  'file',
  'gallery',
  'music',
  'video',
  'apps',
  'apks',
  'documents',
  'home',
  'user',
]);

/** Address fragment → route handler name → page name. */
export const routes: Record<string, string> = {
  '': 'main',
  home: 'main',
  files: 'openFilePage',
  gallery: 'openGalleryPage',
  music: 'openMusicPage',
  video: 'openVideoPage',
  apps: 'openAppsPage',
  apks: 'openApkPage',
  user: 'openUser',
  documents: 'opendocuments',
  tools: 'opentools',
  contact: 'opencontact',
  message: 'openmessage',
  calllog: 'opencalllog',
};

export const routeHandlers: Record<string, PageName> = {
  main: 'home',
  openFilePage: 'file',
  openGalleryPage: 'gallery',
  openMusicPage: 'music',
  openVideoPage: 'video',
  openAppsPage: 'apps',
  openApkPage: 'apks',
  openUser: 'user',
  opendocuments: 'documents',
  opentools: 'tools',
  opencontact: 'contact',
  openmessage: 'message',
  opencalllog: 'calllog',
};

/** The fragment that shows a page, as the route table names it (the file browser's is "files"). */
export function fragmentOf(page: PageName): string {
  // The first fragment of the route table that names the page ("" only stands for home's default).
  const found = Object.keys(routes).find((f) => f !== '' && routeHandlers[routes[f]!] === page);
  return found ?? page;
}

const container = (page: string): HTMLElement | null => document.getElementById(`${page}page`);

function highlight(menu: string | null): void {
  const left = document.getElementById('left_menu');
  if (!left) return;
  for (const entry of left.querySelectorAll('.active')) {
    entry.classList.remove('active');
    entry.removeAttribute('aria-current');
  }
  if (!menu) return;
  const entry = left.querySelector(`.menu-entry[data-page="${menu}"]`);
  entry?.classList.add('active');
  entry?.setAttribute('aria-current', 'page');
}

function show(page: PageName): void {
  if (app.curwin && app.curwin !== page) container(app.curwin)?.setAttribute('hidden', '');
  container(page)?.removeAttribute('hidden');
  app.curwin = page;
}

export interface PageHost extends PageReadiness {
  openFun(page: PageName): void;
}

/** The route table of the router: each fragment opens its page. */
export function createRouter(open: (page: PageName) => void, win: Window = window): Router {
  const table: Record<string, () => void> = {};
  for (const [fragment, handler] of Object.entries(routes)) {
    const page = routeHandlers[handler]!;
    table[fragment] = () => open(page);
  }
  return new Router(table, win);
}

/**
 * The page host: creates a page on its first visit, then only shows it again
 * and asks it to refresh. `table` is the page table (tests pass stub loaders).
 */
export function createPageHost(table: Record<PageName, PageEntry> = pageTable): PageHost {
  let requested: PageName | '' = '';
  /** A page is in here from its first visit; the promise settles once its view exists. */
  const made = new Map<string, { ready: boolean; promise: Promise<void>; done: () => void }>();
  const entry = (page: string) => {
    let e = made.get(page);
    if (!e) {
      let done!: () => void;
      const promise = new Promise<void>((r) => {
        done = r;
      });
      e = { ready: false, promise, done };
      made.set(page, e);
    }
    return e;
  };

  const firstVisit = (page: PageName) => {
    const box = document.createElement('div');
    box.id = `${page}page`;
    box.className = 'page';
    box.hidden = true;
    const state = entry(page);
    document.getElementById('Article')?.append(box);
    Util.loading('show');
    // Busy until its view exists (the container alone is no page yet), and then for as long as
    // the page says it is fetching its first data.
    const arrived = table[page].load().then(
      (mod) => {
        mod.createPage(box);
        state.ready = true;
        state.done();
        show(page);
        if (requested !== page) {
          // The user went elsewhere while this page loaded; it is shown now, so the menu and
          // the address follow it, or a click on the other page's entry would do nothing.
          requested = page;
          highlight(table[page].menu);
          app.router?.navigate(fragmentOf(page), { trigger: false });
        }
      },
      () => {
        // The chunk did not arrive (connection lost, or a newer build on the phone): forget the
        // container so that the next visit tries again.
        box.remove();
        made.delete(page);
        Util.loading('hide');
        Util.alertTip(t('net_err'), 'error');
      },
    );
    void busyWhile(box, arrived);
  };

  const openFun = (page: PageName) => {
    // Callers outside the router (window.openFun) may pass any text.
    if (!Object.hasOwn(table, page)) return;
    requested = page;
    highlight(table[page].menu);
    if (page === app.curwin) return;
    const box = container(page);
    // Its module is still on its way: the page shows itself when it arrives. Showing the bare
    // container now would blank the content area and, if the module then failed, leave curwin
    // on a page that is gone, so that its menu entry did nothing.
    if (made.has(page) && !made.get(page)!.ready) return;
    if (box) {
      show(page);
      if (refreshList.has(page)) CustomPageEvent.trigger(CustomPageEvent.getData, page);
      app.upview?.render();
      return;
    }
    firstVisit(page);
  };

  return {
    openFun,
    isReady: (page) => made.get(page)?.ready === true,
    whenReady: (page) => entry(page).promise,
  };
}
