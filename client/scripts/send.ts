/**
 * The command channel: every command to the phone is posted here, as the form field `Msg` of its
 * endpoint, and its reply comes back typed from the contract, or null after a failure.
 */
import {
  type Answer,
  type AnyRequest,
  COMMANDS,
  CONTACT_COMMANDS,
  type Endpoint,
  isRecord,
  type Post,
  type PostAnswer,
  type PostRequest,
  type ReplyHead,
  TEXT_COMMANDS,
  type Unchecked,
} from '../../protocol/index';
import { config } from './globals';
import { t } from './lang';
import { alertTip } from './util/feedback';
import { leavingForSignIn, NOT_SIGNED_IN, toSignIn } from './util/signedout';

/** Any command of any endpoint, as posted in the `Msg` field. */
export type Command = { [E in Endpoint]: AnyRequest<E> }[Endpoint];
/** A reply whose command is not known here: `status` and fields still to be decoded. */
export type Reply = Unchecked<ReplyHead> & Readonly<Record<string, unknown>>;

const url = (path: string): string => config.server + path;

async function readReply(res: Response): Promise<Reply | null> {
  if (!res.ok) return null;
  try {
    const reply: unknown = JSON.parse(await res.text());
    return isRecord(reply) ? reply : null;
  } catch {
    return null;
  }
}

/** Turns a reply into the shape a caller works with; the one place a reply's fields are trusted. */
export type Decoder<T> = (reply: Reply) => T;

export interface SendOptions<E extends Endpoint> {
  /** Aborting it cancels the request; its reply is then dropped, with no toast. */
  signal?: AbortSignal;
  /** The command's endpoint; the file commands' by default. */
  endpoint?: E;
}

/**
 * Posts the body as the form field `Msg` and resolves to its reply, whatever its status. A
 * failure (no answer, HTTP error, no JSON record) shows `net_err` and resolves to null; so does
 * an aborted request, silently. A 401 says the browser is not signed in: the page goes to the
 * sign-in page instead, and no failure shows from then on.
 */
async function exchange(body: object, address: string, signal?: AbortSignal): Promise<Reply | null> {
  let reply: Reply | null = null;
  let signedOut = false;
  try {
    const res = await fetch(address, {
      method: 'POST',
      body: new URLSearchParams({ Msg: JSON.stringify(body) }),
      cache: 'no-store',
      credentials: 'same-origin',
      signal,
    });
    signedOut = res.status === NOT_SIGNED_IN;
    reply = signedOut ? null : await readReply(res);
  } catch {
    reply = null;
  }
  if (signal?.aborted) return null;
  if (signedOut) toSignIn();
  if (!reply) {
    if (!leavingForSignIn()) alertTip(t('net_err'), 'error');
    return null;
  }
  return reply;
}

/**
 * Sends a command to its endpoint and resolves to its reply, typed from the contract by the
 * command's `type`, or to null after a failure (as `exchange` says). Its fields are still to be
 * decoded: a phone service is another program.
 */
export function send<const C extends AnyRequest<E>, E extends Endpoint = typeof COMMANDS>(
  command: C,
  options: SendOptions<E> = {},
): Promise<Answer<E, C['type']> | null> {
  const { signal, endpoint = COMMANDS } = options;
  return exchange(command, url(endpoint), signal) as Promise<Answer<E, C['type']> | null>;
}

/**
 * Sends a command whose endpoint and type are known only when it runs (the list frame's): its
 * reply is a plain record. The command is checked where it is written, as any `Command`.
 */
export function sendCommand(
  command: Command,
  endpoint: Endpoint = COMMANDS,
  signal?: AbortSignal,
): Promise<Reply | null> {
  return exchange(command, url(endpoint), signal);
}

/** A command of the contact endpoint (contacts, groups, the call log, calls); as `send`. */
export const contactCommand = <const C extends AnyRequest<typeof CONTACT_COMMANDS>>(
  command: C,
  signal?: AbortSignal,
) => send(command, { endpoint: CONTACT_COMMANDS, signal });

/** A command of the text endpoint (conversations); as `send`. */
export const textCommand = <const C extends AnyRequest<typeof TEXT_COMMANDS>>(
  command: C,
  signal?: AbortSignal,
) => send(command, { endpoint: TEXT_COMMANDS, signal });

/** Sends the one request of an endpoint that takes no `type`; as `send`. */
export function post<P extends Post>(endpoint: P, body: PostRequest<P>): Promise<PostAnswer<P> | null> {
  return exchange(body, url(endpoint)) as Promise<PostAnswer<P> | null>;
}

/**
 * The callback form of `send`: runs beforeSend, posts the command, and hands
 * the reply to done, whatever its status. A failure shows `net_err` and runs
 * nothing else.
 */
export async function severHandler<const C extends AnyRequest<E>, E extends Endpoint = typeof COMMANDS>(
  command: C,
  beforeSend?: (() => void) | null,
  done?: ((reply: Answer<E, C['type']>) => void) | null,
  endpoint?: E,
): Promise<void> {
  if (typeof beforeSend === 'function') beforeSend();
  const reply = await send(command, endpoint === undefined ? {} : { endpoint });
  // Outside send: a fault in the handler is not a network failure.
  if (reply && typeof done === 'function') done(reply as Answer<E, C['type']>);
}
