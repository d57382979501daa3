/**
 * The push channel: a long-poll loop in local mode, a socket in remote mode,
 * and the message texts both carry ("WORD:field:field,WORD...").
 */

import {
  type PostRequest,
  PUSH_POLL,
  type PushEvent,
  type PushRecord,
  type PushWord,
  readPush,
} from '../../../protocol/index';
import { app, CustomPageEvent, config } from '../globals';
import { t } from '../lang';
import { getCookie, setCookie } from '../util/cookies';
import { alertTip } from '../util/feedback';
import { Guid } from '../util/format';
import { checkSignedIn, leaveTo, leavingForSignIn, NOT_SIGNED_IN, toSignIn } from '../util/signedout';
import { appClose, CallEnd, Calling, closeSDtip, inComing, NewSMS, sdcardTip } from './tips';

/** What the message handling needs of a socket. */
export interface PushSocket {
  disconnect(): void;
}

const PAUSE_MS = 1000;
const MAX_FAILURES = 3;

/** What the page does on each word of the push channel; a word of the contract missing here does not compile. */
const WORDS: { [W in PushWord]: (f: PushRecord<W>, socket?: PushSocket) => void } = {
  CLOSE: (_f, socket) => phoneClosed(socket),
  SDCONFIRM: () => sdcardTip(),
  CLOSESDTIP: () => closeSDtip(),
  INSOK: (f) => {
    alertTip(`${f.app}: ${t('insOK')}`, 'success');
    CustomPageEvent.trigger(CustomPageEvent.installok);
  },
  UNINS: (f) => {
    alertTip(`${f.app} ${t('unins_ok')}`, 'success');
    CustomPageEvent.trigger(CustomPageEvent.installok);
  },
  INWEB: (f) => window.alert(`install server app success:${f.text}`),
  INCOMING: (f) => inComing(f.name, f.number),
  CALLING: () => Calling(),
  CALLEND: () => CallEnd(),
  NEWSMS: (f) => NewSMS(f.name, f.number, f.text),
};

/**
 * Handles one message text, record by record. Fields arrive unescaped, so a
 * comma or colon inside a name or text ends it there. Unknown words and short
 * records are skipped; a record that fails does not stop the ones after it.
 */
export function socketMsg(text: string, socket?: PushSocket): void {
  for (const event of readPush(text)) {
    try {
      (WORDS[event.word] as (f: PushEvent['fields'], socket?: PushSocket) => void)(event.fields, socket);
    } catch {
      // One bad event must not cost the user the events after it.
    }
  }
}

function phoneClosed(socket?: PushSocket): void {
  setCookie('Socketclose', 'closed', { path: '/' });
  if (socket) {
    socket.disconnect();
    leaveTo('/', config.wifi === '3g');
  } else {
    appClose();
  }
  app.isexit = true;
}

function pollAgain(): void {
  setTimeout(ajaxSocket, PAUSE_MS);
}

/**
 * One long-poll, then the next one 1000 ms after it ends, so at most one is in
 * flight and the phone may hold it open until it has something to say.
 */
export async function ajaxSocket(): Promise<void> {
  let reply: { Data?: unknown; UUID?: unknown };
  try {
    const res = await fetch(config.server + PUSH_POLL, {
      method: 'POST',
      body: new URLSearchParams({
        Msg: JSON.stringify({ UUID: config.UUID } satisfies PostRequest<typeof PUSH_POLL>),
      }),
      cache: 'no-store',
    });
    if (res.status === NOT_SIGNED_IN) {
      toSignIn();
      return;
    }
    if (!res.ok) throw new Error(`poll answered ${res.status}`);
    const parsed: unknown = await res.json();
    if (parsed === null || typeof parsed !== 'object') throw new Error('poll reply is not a record');
    reply = parsed;
  } catch {
    // The page is on its way to the sign-in page; the polls cut short by that are no failures.
    if (leavingForSignIn()) return;
    app.errorCount += 1;
    if (app.errorCount >= MAX_FAILURES) appClose();
    else pollAgain();
    return;
  }
  app.errorCount = 0;
  if (reply.Data === undefined || reply.Data === null) {
    pollAgain();
    return;
  }
  // The reply is for another client, so a newer page holds the channel: give way without a word.
  if (reply.UUID !== config.UUID) return;
  app.isexit = false;
  if (typeof reply.Data === 'string' && reply.Data !== '') socketMsg(reply.Data);
  if (!app.isexit) pollAgain();
}

function pollData(payload: unknown): string {
  let record: unknown = payload;
  if (typeof payload === 'string') {
    try {
      record = JSON.parse(payload);
    } catch {
      return '';
    }
  }
  const data = (record as { Data?: unknown } | null)?.Data;
  return typeof data === 'string' ? data : '';
}

async function openSocket(): Promise<void> {
  let connect: typeof import('socket.io-client').io;
  try {
    // Loaded on demand: only remote mode needs it, and it would weigh on every first page load.
    ({ io: connect } = await import('socket.io-client'));
  } catch {
    appClose();
    return;
  }
  const socket = connect();
  socket.on('connect', () => {
    socket.emit('poll', getCookie('tkn'));
  });
  socket.on('poll', (payload: unknown) => {
    const data = pollData(payload);
    if (data) socketMsg(data, socket);
  });
  // A handshake refused, or the phone dropping the socket, may mean this browser was signed out.
  socket.on('connect_error', () => void checkSignedIn());
  socket.on('disconnect', (reason: string) => {
    if (reason === 'io server disconnect') void checkSignedIn();
  });
}

/** Starts the push channel: a socket in remote mode ("3g"), the long-poll otherwise. */
export function ASocket(): void {
  if (config.wifi === '3g') void openSocket();
  else void ajaxSocket();
}

/**
 * Opens the page's push channel, once: the channel gets its client id (five characters of a new
 * Guid) and starts. Later calls change nothing, so a page has one channel for its whole life.
 */
export function openChannel(): void {
  if (config.UUID !== '') return;
  config.UUID = Guid().substring(5, 10);
  ASocket();
}
