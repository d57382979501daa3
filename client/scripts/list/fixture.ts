/** Test scaffolding shared by the list page tests: the catalogue, the main page's regions, fresh state. */
import catalogue from '../../lang/en-us.json';
import { CustomPageEvent, config, initialConfig } from '../globals';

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
