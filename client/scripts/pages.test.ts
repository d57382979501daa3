// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app, CustomPageEvent, config, initialConfig } from './globals';
import {
  createPageHost,
  createRouter,
  fragmentOf,
  type PageEntry,
  type PageName,
  routeHandlers,
  routes,
} from './pages';
import { Util } from './util';
import { busyWhile } from './util/feedback';

// Vitest hoists this call above the imports, so the page host under test gets the same two spies
// as the assertions below and draws no real spinner or message.
vi.mock('./util', () => ({ Util: { loading: vi.fn(), alertTip: vi.fn() } }));

/**
 * The order matters to the refresh test, which visits the pages in this order and expects "user"
 * to be the one left showing. The type rejects a wrong name but not a forgotten one, so a new page
 * has to be added here by hand.
 */
const NAMES: PageName[] = [
  'home',
  'gallery',
  'music',
  'video',
  'apps',
  'apks',
  'documents',
  'file',
  'tools',
  'contact',
  'message',
  'calllog',
  'user',
];

interface Stub {
  table: Record<PageName, PageEntry>;
  created: string[];
  /** Loaders that wait until released, by page name. */
  hold(page: PageName): () => void;
  fail(page: PageName): void;
}

/**
 * Builds a page table whose modules load under the test's control. The gates and failures are
 * looked up when a load runs, not when the table is built, so hold and fail take effect if called
 * before the openFun they are meant for.
 */
function stubTable(): Stub {
  const created: string[] = [];
  const gates = new Map<PageName, Promise<void>>();
  const failing = new Set<PageName>();
  const table = {} as Record<PageName, PageEntry>;
  for (const name of NAMES) {
    table[name] = {
      menu: name === 'user' ? null : name,
      load: async () => {
        // A page without a gate awaits undefined, which still defers the rest, so even an unheld
        // page is never created within openFun itself. The failure check comes after the gate: a
        // page both held and failing rejects only once released.
        await gates.get(name);
        if (failing.has(name)) throw new Error('chunk lost');
        return {
          createPage(container: HTMLElement) {
            // The container must already be in the content area when the page binds to it.
            created.push(`${name}:${container.parentElement?.id}:${container.id}`);
            return {};
          },
        };
      },
    };
  }
  return {
    table,
    created,
    hold(page) {
      // The Promise executor runs synchronously, so release is assigned before it is returned. The
      // opened gate stays in the map and lets later loads straight through.
      let release!: () => void;
      gates.set(page, new Promise<void>((ok) => (release = ok)));
      return release;
    },
    fail: (page) => failing.add(page),
  };
}

/**
 * A zero timer runs only after the queued promise callbacks, so an unheld or just released load
 * has finished, or failed, by then.
 */
const settle = () => new Promise((ok) => setTimeout(ok, 0));
const visible = () =>
  Array.from(document.querySelectorAll<HTMLElement>('#Article > div'))
    .filter((el) => !el.hidden)
    .map((el) => el.id);
const highlighted = () =>
  Array.from(document.querySelectorAll('#left_menu .active')).map((el) => el.textContent);

// app and config are shared module objects, so they are reset in place to keep the references
// other modules hold. The menu leaves out "user", matching its null menu in the stub table.
beforeEach(() => {
  document.body.innerHTML = `<aside id="left_menu">
    ${NAMES.filter((n) => n !== 'user')
      .map((n) => `<a class="menu-entry" data-page="${n}">${n}</a>`)
      .join('')}
    <div class="menu-group"><button class="menu-group-head">group</button></div>
  </aside><main id="Article"></main>`;
  Object.assign(config, initialConfig());
  Object.assign(app, { curwin: '', upview: null, router: null });
  vi.mocked(Util.loading).mockClear();
});
// Drops the getData listeners a test added, which would otherwise go on recording in later tests.
afterEach(() => CustomPageEvent.off());

describe('page host', () => {
  it('appends the container before the module loads, then shows it as the current page', async () => {
    const stub = stubTable();
    const release = stub.hold('gallery');
    const { openFun } = createPageHost(stub.table);
    openFun('gallery');
    expect(document.getElementById('gallerypage')?.hidden).toBe(true);
    // Busy until the view exists, so nobody takes the bare container for the page.
    expect(document.getElementById('gallerypage')?.getAttribute('aria-busy')).toBe('true');
    expect(Util.loading).toHaveBeenCalledWith('show');
    expect(app.curwin).toBe('');
    release();
    await settle();
    expect(stub.created).toEqual(['gallery:Article:gallerypage']);
    expect(document.getElementById('gallerypage')?.hasAttribute('aria-busy')).toBe(false);
    expect(visible()).toEqual(['gallerypage']);
    expect(app.curwin).toBe('gallery');
  });

  it('stays busy after the view exists while the page fetches its first data', async () => {
    const stub = stubTable();
    let arrive!: () => void;
    stub.table.music = {
      menu: 'music',
      load: async () => ({
        createPage(container: HTMLElement) {
          void busyWhile(container, new Promise<void>((ok) => (arrive = ok)));
          return {};
        },
      }),
    };
    createPageHost(stub.table).openFun('music');
    await settle();
    expect(visible()).toEqual(['musicpage']);
    expect(document.getElementById('musicpage')?.getAttribute('aria-busy')).toBe('true');
    arrive();
    await settle();
    expect(document.getElementById('musicpage')?.hasAttribute('aria-busy')).toBe(false);
  });

  it('asks only the pages of the refresh list to refresh when shown again', async () => {
    const { openFun } = createPageHost(stubTable().table);
    const refreshed: string[] = [];
    CustomPageEvent.on('getData', (page: string) => refreshed.push(page));
    // The first round creates the pages with the listener already attached, so a refresh sent on
    // creation would show up as an extra name. The second round needs no settling because created
    // pages are shown at once; tools, contact, message and calllog are visited but must not
    // appear.
    for (const name of NAMES) {
      openFun(name);
      await settle();
    }
    for (const name of NAMES) openFun(name);
    expect(refreshed).toEqual([
      'home',
      'gallery',
      'music',
      'video',
      'apps',
      'apks',
      'documents',
      'file',
      'user',
    ]);
    expect(visible()).toEqual(['userpage']);
  });

  it('does nothing for the page already shown', async () => {
    const stub = stubTable();
    const { openFun } = createPageHost(stub.table);
    const render = vi.fn();
    openFun('music');
    await settle();
    app.upview = { render };
    const refresh = vi.fn();
    CustomPageEvent.on('getData', refresh);
    openFun('music');
    expect(refresh).not.toHaveBeenCalled();
    expect(render).not.toHaveBeenCalled();
    expect(stub.created).toHaveLength(1);
  });

  it('has the upload panel render again when a created page is shown again', async () => {
    const { openFun } = createPageHost(stubTable().table);
    openFun('home');
    await settle();
    openFun('tools');
    await settle();
    const render = vi.fn();
    app.upview = { render };
    openFun('home');
    expect(render).toHaveBeenCalledTimes(1);
  });

  it('highlights the named entry only; the account page highlights none and clears the last', async () => {
    const { openFun } = createPageHost(stubTable().table);
    openFun('apps');
    // Checked without settling: the highlight moves on the click, before the module has loaded.
    expect(highlighted()).toEqual(['apps']);
    openFun('user');
    expect(highlighted()).toEqual([]);
  });

  it('shows the page whose module arrives last, and the menu and address follow it', async () => {
    const stub = stubTable();
    const { openFun } = createPageHost(stub.table);
    const navigate = vi.fn();
    app.router = { navigate };
    openFun('home');
    await settle();
    const release = stub.hold('file');
    openFun('file');
    // Home is still the current page, so this click changes nothing and does not cancel the
    // pending file page, which takes over once released.
    openFun('home');
    expect(app.curwin).toBe('home');
    release();
    await settle();
    expect(visible()).toEqual(['filepage']);
    expect(app.curwin).toBe('file');
    expect(highlighted()).toEqual(['file']);
    expect(navigate).toHaveBeenCalledWith('files', { trigger: false });
  });

  it('ignores a name that is no page', () => {
    const { openFun } = createPageHost(stubTable().table);
    openFun('nowhere' as PageName);
    // Every plain object inherits toString, so a bare lookup in the table would find a value here;
    // only the table's own keys count as pages.
    openFun('toString' as PageName);
    expect(document.getElementById('Article')!.children).toHaveLength(0);
    expect(app.curwin).toBe('');
  });

  it('forgets a page whose module failed to load, so the next visit tries again', async () => {
    const stub = stubTable();
    stub.fail('video');
    const { openFun } = createPageHost(stub.table);
    openFun('video');
    await settle();
    expect(document.getElementById('videopage')).toBeNull();
    expect(Util.loading).toHaveBeenLastCalledWith('hide');
    expect(Util.alertTip).toHaveBeenCalled();
    expect(app.curwin).toBe('');
  });

  it('a second click while the module loads waits for it; after a failed load the entry works again', async () => {
    const stub = stubTable();
    const { openFun } = createPageHost(stub.table);
    openFun('home');
    await settle();
    const refreshed: string[] = [];
    CustomPageEvent.on('getData', (page: string) => refreshed.push(page));
    stub.fail('video');
    const release = stub.hold('video');
    openFun('video');
    openFun('video');
    expect(visible()).toEqual(['homepage']);
    expect(app.curwin).toBe('home');
    expect(refreshed).toEqual([]);
    release();
    await settle();
    expect(app.curwin).toBe('home');
    // Spying only after the failed load makes the count cover the retry alone. A host that still
    // remembered the failed page would leave it at 0.
    const load = vi.spyOn(stub.table.video, 'load');
    openFun('video');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tells when a page is ready: not while its module loads, then at once', async () => {
    const stub = stubTable();
    const release = stub.hold('message');
    const host = createPageHost(stub.table);
    host.openFun('message');
    const ready = host.whenReady('message');
    expect(host.isReady('message')).toBe(false);
    release();
    await ready;
    expect(host.isReady('message')).toBe(true);
    expect(stub.created).toEqual(['message:Article:messagepage']);
  });
});

describe('routes', () => {
  it('every page has a fragment that routes back to it', () => {
    // Follows the whole circle, for example file to "files", to its route's handler name, and back
    // to file. The second argument names the page when the check fails.
    for (const page of NAMES) expect(routeHandlers[routes[fragmentOf(page)]!], page).toBe(page);
    expect(fragmentOf('file')).toBe('files');
  });

  it.each([
    ['files', 'file'],
    ['gallery', 'gallery'],
    ['apks', 'apks'],
    ['documents', 'documents'],
    ['message', 'message'],
    ['user', 'user'],
    ['', 'home'],
  ])('a change of the fragment to "%s" shows the page %s', async (fragment, page) => {
    const stub = stubTable();
    const host = createPageHost(stub.table);
    // Starting from a fragment none of the rows use makes each assignment below a real change,
    // including the empty one that leads home.
    window.location.hash = '#somewhere-else';
    const router = createRouter(host.openFun);
    router.start();
    window.location.hash = fragment;
    // The hash change is reported asynchronously and the page load follows it, so this waits
    // longer than settle does.
    await new Promise((ok) => setTimeout(ok, 20));
    // The window is shared by all rows, so a router left running would also react to the next
    // row's fragment.
    router.stop();
    expect(app.curwin).toBe(page);
    expect(visible()).toEqual([`${page}page`]);
  });
});
