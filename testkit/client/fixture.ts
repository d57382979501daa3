/** Test scaffolding shared by the list page tests: the catalogue, the main page's regions, fresh state, a fake phone. */
import { afterEach, beforeEach, expect, onTestFinished, test, vi } from 'vitest';
import catalogue from '../../client/lang/en-us.json';
import { CustomPageEvent, config, initialConfig } from '../../client/scripts/globals';
import {
  type FakeCommand,
  type FakeHandler,
  type FakePhone,
  type FakeReply,
  installFakePhone,
} from './fake-phone';

export function setupMainPage(): HTMLElement {
  globalThis.Lang = catalogue.Lang as Record<string, string>;
  globalThis.baseLang = catalogue.baseLang;
  Object.assign(config, initialConfig());
  CustomPageEvent.off();
  document.body.replaceChildren();
  for (const id of ['loading', 'toastdiv']) {
    const el = document.createElement('div');
    el.id = id;
    el.hidden = true;
    document.body.append(el);
  }
  for (const id of ['general_modal', 'cmPanel']) {
    const el = document.createElement('dialog');
    el.id = id;
    document.body.append(el);
  }
  const article = document.createElement('main');
  article.id = 'Article';
  const box = document.createElement('div');
  article.append(box);
  document.body.append(article);
  return box;
}

export const toast = (): string =>
  document.getElementById('toastdiv')?.hidden ? '' : (document.getElementById('toastdiv')!.textContent ?? '');

/** Names of the shown rows, in screen order. */
export const shownNames = (list: Element): string[] =>
  [...list.querySelectorAll<HTMLElement>('.listrow')]
    .filter((r) => !r.hidden)
    .map((r) => r.querySelector('.fname')?.textContent ?? '');

/** A click that bubbles, as a person's does. */
export const click = (el: Element | null | undefined): void => {
  el!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};

/** Presses the confirming button of the open dialog. */
export const confirmDialog = (): void => click(document.querySelector('#general_modal .tk-btn-primary'));

/** Builds a page in the content area set up by `setupMainPage`, starts it and lets its first load land. */
export async function openPage<P extends { start(): P }>(make: (el: HTMLElement) => P): Promise<P> {
  const page = make(document.querySelector<HTMLElement>('#Article > div')!).start();
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  return page;
}

/** The addresses the page hands the browser to download, in order; the download links are caught, not followed. */
export function catchDownloads(): string[] {
  const seen: string[] = [];
  const spy = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
    this: HTMLAnchorElement,
  ) {
    if (this.hasAttribute('download')) seen.push(this.getAttribute('href') ?? '');
  });
  onTestFinished(() => spy.mockRestore());
  return seen;
}

/** A list page with an operate bar: what the shared download test drives. */
interface OperatedPage {
  $(selector: string): Element | null;
  selectedCount(): number;
}

/**
 * The operate bar's download, one test a case: the rows ticked by name and the one address the
 * page hands the browser for them; the selection is cleared after.
 */
export function testDownloads<P extends OperatedPage>(
  open: () => Promise<P>,
  tick: (page: P, ...names: string[]) => void,
  cases: [names: string[], address: string][],
): void {
  test.each(cases)('download %j clears the selection', async (names, want) => {
    const page = await open();
    const downloads = catchDownloads();
    tick(page, ...names);
    click(page.$('.toolsbtn[data-op="down"]'));
    expect(downloads).toEqual([want]);
    expect(page.selectedCount()).toBe(0);
  });
}

/** A test's own answer to some commands: null leaves them to the usual replies, 'down' fails the request. */
export type Override = (cmd: FakeCommand) => FakeReply | Promise<FakeReply> | 'down' | null;

export interface PhoneEachTest {
  /** The running test's phone; `sent` and `of` read the running test's commands. */
  readonly phone: FakePhone;
  /** The content area `setupMainPage` made for the running test. */
  readonly box: HTMLElement;
  /** Asked before the usual replies, for the running test only. */
  override: Override | null;
}

/**
 * Before each test of the file: the main page's regions and a fake phone that answers with
 * `replies` unless the test's `override` answers first; the phone is taken away after each test.
 */
export function phoneForEachTest(replies: FakeHandler): PhoneEachTest {
  let current: FakePhone | null = null;
  let box: HTMLElement | null = null;
  const fake: PhoneEachTest = {
    phone: {
      get sent() {
        return current!.sent;
      },
      of: (type) => current!.of(type),
      restore: () => current?.restore(),
    },
    get box() {
      return box!;
    },
    override: null,
  };
  beforeEach(() => {
    box = setupMainPage();
    fake.override = null;
    current = installFakePhone((cmd, url) => {
      const o = fake.override?.(cmd);
      if (o === 'down') return undefined;
      return o ?? replies(cmd, url);
    });
  });
  afterEach(() => current?.restore());
  return fake;
}
