/**
 * Sign-in module `Login`, shared by both sign-in pages. It imports only the
 * endpoint texts, which the build inlines: the second page loads every file
 * through /assetsFile, where a shared chunk would not be found, so the few
 * cookie lines are kept here.
 */
import type { PostRequest } from '../../protocol/commands';
import { COMMANDS, SIGN_IN, SIGN_IN_ACCEPTED } from '../../protocol/endpoints';

declare global {
  var Lang: Record<string, string> | undefined;
  var baseLang: string | undefined;
}

const MAIN_PAGE = '/orv/Vudadaz.html';
/** After a failed request (phone service unreachable) the poll waits this long, so it does not spin. */
const RETRY_AFTER_FAILURE_MS = 1000;

const text = (key: string): string => globalThis.Lang?.[key] ?? '';

/** The root view's language-tag table (views/app.ts), copied for the reason given at the top. */
const LANG_TAGS: Record<string, string> = {
  zh: 'zh-CN',
  tw: 'zh-TW',
  jp: 'ja',
  kr: 'ko',
  br: 'pt-BR',
  pt: 'pt-PT',
};

/** The page follows the served catalogue: its language tag, and right to left for Arabic. */
function applyLanguage(doc: Document = document): void {
  const code = globalThis.baseLang ?? '';
  doc.documentElement.lang = LANG_TAGS[code] ?? (code || 'en');
  doc.documentElement.dir = code === 'ar' ? 'rtl' : 'ltr';
}

/**
 * Writes a cookie. Values reach us from the address and the phone service;
 * a ";" or "," in them would add attributes or cookies of their own, so any
 * character a cookie value may not hold is percent-encoded.
 */
export function setCookie(name: string, value: string, path?: string): void {
  // The quoted empty text is itself a valid cookie value.
  const safe =
    value === '""'
      ? value
      : value.replace(/[^\x21\x23-\x2b\x2d-\x3a\x3c-\x5b\x5d-\x7e]/g, encodeURIComponent);
  // biome-ignore lint/suspicious/noDocumentCookie: the sign-in pages must run without the main page's helpers
  document.cookie = `${name}=${safe}${path ? `; path=${path}` : ''}${globalThis.location?.protocol === 'https:' ? '; secure' : ''}`;
}

export type Reply = { status?: unknown; Data?: unknown } & Record<string, unknown>;

/**
 * The module's own command envelope: POST with the JSON text in `Msg`, never
 * from a cache, JSON reply. A failed request is not reported; `done` does not
 * run and the returned promise says false.
 */
export async function severHandler(
  command: Record<string, unknown>,
  beforeSend: (() => void) | null,
  done: (reply: Reply) => void,
  endpoint = `/${COMMANDS}`,
): Promise<boolean> {
  if (typeof beforeSend === 'function') beforeSend();
  let reply: unknown;
  try {
    const res = await fetch(endpoint, {
      method: 'POST',
      body: new URLSearchParams({ Msg: JSON.stringify(command) }),
      cache: 'no-store',
      credentials: 'same-origin',
    });
    if (!res.ok) return false;
    reply = await res.json();
  } catch {
    return false;
  }
  if (reply === null || typeof reply !== 'object') return false;
  done(reply as Reply);
  return true;
}

export interface SignInQuery {
  session: string;
  flag: string;
}

/**
 * The first page's address query. Null when it holds no "session=". Values
 * are taken undecoded, and a value ends at a further "=".
 */
export function parseQuery(search: string): SignInQuery | null {
  if (!search.includes('session=')) return null;
  const params: Record<string, string> = {};
  for (const part of search.replace(/^\?/, '').split('&')) {
    const [name = '', value = ''] = part.split('=');
    params[name] = value;
  }
  return { session: params.session ?? '', flag: params.flag ?? '' };
}

/** Where the pages send the browser; tests replace it. */
export const nav = {
  go(url: string): void {
    window.location.href = url;
  },
  wait(ms: number): Promise<void> {
    return new Promise((ok) => setTimeout(ok, ms));
  },
};

function enterMain(): void {
  setCookie('orvoau', '""');
  nav.go(MAIN_PAGE);
}

/** First page, before drawing: the session from the address, or off to the site root. */
export function readLoginQuery(search: string): SignInQuery | null {
  const q = parseQuery(search);
  if (!q) {
    nav.go('/');
    return null;
  }
  setCookie('cflag', q.flag, '/');
  setCookie('SessionID', q.session, '/');
  return q;
}

/** First page: poll until the phone accepts. Each poll leaves when the previous one has ended. */
export async function Qrlogin(q: SignInQuery): Promise<void> {
  applyLanguage();
  document.title = text('tit');
  for (;;) {
    let accepted = false;
    const answered = await severHandler(
      { pwd: q.session, flag: q.flag } satisfies PostRequest<typeof SIGN_IN>,
      null,
      (reply) => {
        accepted = reply.status === 'success';
      },
      `/${SIGN_IN}`,
    );
    if (accepted) return enterMain();
    if (!answered) await nav.wait(RETRY_AFTER_FAILURE_MS);
  }
}

export interface Login2Values {
  session: string;
  lang: string;
  reject: string;
}

/** The values the phone service wrote into the second page, on its body. */
export function readLogin2Values(body: HTMLElement): Login2Values {
  const v = {
    session: body.dataset.session ?? '',
    lang: body.dataset.lang ?? '',
    reject: body.dataset.reject ?? '',
  };
  setCookie('orvlang', v.lang, '/');
  return v;
}

const el = (id: string) => document.getElementById(id);

function showClosed(tipKey: string | null, refresh: boolean): void {
  el('waitState')?.setAttribute('hidden', '');
  el('closedState')?.removeAttribute('hidden');
  const tip = el('closedTip');
  if (tip) {
    tip.textContent = tipKey ? text(tipKey) : '';
    tip.hidden = tipKey === null;
  }
  el('refreshBtn')?.toggleAttribute('hidden', !refresh);
}

/** Second page: one request, then the main page or the closed state. */
export async function login2(v: Login2Values): Promise<void> {
  setCookie('orvwifi', 'wifi');
  applyLanguage();
  document.title = text('tit');
  const waitTip = el('waitTip');
  if (waitTip) waitTip.textContent = text('noscan_tip');
  const refresh = el('refreshBtn');
  if (refresh) {
    refresh.textContent = text('login_refresh');
    refresh.onclick = () => nav.go('/');
  }
  if (v.reject === '1') {
    showClosed('noscan_close', true);
    setCookie('Socketclose', 'none', '/');
    return;
  }
  await severHandler(
    { sessionid: v.session } satisfies PostRequest<typeof SIGN_IN_ACCEPTED>,
    null,
    (reply) => {
      if (reply.status !== 'success') {
        showClosed('noscan_r', true);
        return;
      }
      setCookie('SessionID', v.session, '/');
      if (reply.Data === 'success') {
        nav.go(MAIN_PAGE);
        return;
      }
      showClosed(null, false);
      el('closedPic')?.setAttribute('hidden', '');
      el('bigLoading')?.removeAttribute('hidden');
      enterMain();
    },
    `/${SIGN_IN_ACCEPTED}`,
  );
}

export const Login = { severHandler, Qrlogin, login2 };

/** Runs the page this script was loaded by; the page says which on its root element. */
export function boot(doc: Document = document): void {
  const page = doc.documentElement.dataset.signin;
  if (page === 'login') {
    const q = readLoginQuery(window.location.search);
    if (q) void Qrlogin(q);
  } else if (page === 'login2') {
    void login2(readLogin2Values(doc.body));
  }
}

(globalThis as { Login?: typeof Login }).Login = Login;
if (typeof document !== 'undefined' && document.documentElement?.dataset.signin) boot();
