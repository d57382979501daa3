/**
 * What stands between Redis and the code that reads it unguarded: calls nobody waits for whose
 * failures must not end the process, and messages on the socket adapter's channels that must
 * have the adapter's shape before it sees them.
 */
import type { Redis } from 'ioredis';
import type * as Msgpack from 'notepack.io';
import { isRecord } from '../../protocol/index';

/** The adapter's codec: only its decoder is used here. */
type Codec = Pick<typeof Msgpack, 'decode'>;

/**
 * Calls on a client whose promise nobody waits for (the adapter's publishes) must not end the
 * process when Redis is away: their failures are noted instead.
 */
export function quiet(client: Redis, failed: (e: unknown) => void): Redis {
  return new Proxy(client, {
    get(target, key, receiver) {
      const v = Reflect.get(target, key, receiver);
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        const r: unknown = v.apply(target, args);
        if (r instanceof Promise) r.catch(failed);
        return r === target ? receiver : r;
      };
    },
  });
}

/** What the relay reads from Redis, by kind: each kind that does not decode is logged once. */
export type Kind = 'socket event' | 'socket request' | 'socket response' | 'account change';

export type Drop = (kind: Kind, channel: string) => void;

const isList = (v: unknown) => v === undefined || Array.isArray(v);

/** socket.io's packet type of an event, the only packet the relay's rooms carry. */
const EVENT_PACKET = 2;

/**
 * A message on the socket adapter's event channels, as it sends them: [uid, packet, options].
 * The packet must be an event named and carried by text: any other packet (a disconnect, an ack,
 * a binary event, one without data) would be written to every socket it names, and their
 * clients would drop the connection.
 */
function isSocketEvent(msg: Buffer, msgpack: Codec): boolean {
  let v: unknown;
  try {
    v = msgpack.decode(msg);
  } catch {
    return false;
  }
  if (!Array.isArray(v) || v.length !== 3) return false;
  const [uid, packet, opts] = v as unknown[];
  return (
    typeof uid === 'string' &&
    isRecord(packet) &&
    packet.type === EVENT_PACKET &&
    Array.isArray(packet.data) &&
    packet.data.length > 0 &&
    packet.data.every((d) => typeof d === 'string') &&
    (packet.nsp === undefined || typeof packet.nsp === 'string') &&
    isRecord(opts) &&
    isList(opts.rooms) &&
    isList(opts.except) &&
    (opts.flags === undefined || isRecord(opts.flags))
  );
}

/** A request or response between adapters: an object, in JSON or msgpack as the adapter reads it. */
function isSocketRequest(msg: Buffer, msgpack: Codec): boolean {
  try {
    return isRecord(msg[0] === 0x7b ? JSON.parse(msg.toString()) : msgpack.decode(msg));
  } catch {
    return false;
  }
}

/**
 * The subscriber as one account's socket adapter sees it. The adapter decodes what arrives on
 * its channels inside the subscriber's own callbacks, some of it unguarded, so one message that
 * is not its own would end the process. Each message is decoded here first and dropped unless it
 * has the adapter's shape; a fault the adapter still meets ends that message only. Messages are
 * handed on in the order they came, each once.
 */
export function adapterView(sub: Redis, key: string, msgpack: Codec, drop: Drop): Redis {
  const events = `${key}#/#`;
  const requests = `${key}-request#/#`;
  const responses = `${key}-response#/#`;
  const deliver = (kind: Kind, channel: string, ok: boolean, run: () => unknown) => {
    if (!ok) return drop(kind, channel);
    try {
      const r = run();
      if (r instanceof Promise) r.catch(() => drop(kind, channel));
    } catch {
      drop(kind, channel);
    }
  };
  type Listener = (...args: unknown[]) => unknown;
  const wrap = (event: string | symbol, fn: Listener): Listener | undefined => {
    if (event === 'pmessageBuffer')
      return (...args) => {
        const [, channel, msg] = args as [Buffer, Buffer, Buffer];
        const name = channel.toString();
        if (name.startsWith(events))
          deliver('socket event', name, isSocketEvent(msg, msgpack), () => fn(...args));
      };
    if (event === 'messageBuffer')
      return (...args) => {
        const [channel, msg] = args as [Buffer, Buffer];
        const name = channel.toString();
        const kind = name.startsWith(requests)
          ? 'socket request'
          : name.startsWith(responses)
            ? 'socket response'
            : undefined;
        if (kind) deliver(kind, name, isSocketRequest(msg, msgpack), () => fn(...args));
      };
    return undefined;
  };
  const wrapped = new Map<Listener, Listener>();
  return new Proxy(sub, {
    get(target, prop, receiver) {
      if (prop === 'on' || prop === 'addListener')
        return (event: string | symbol, fn: Listener) => {
          const w = wrap(event, fn);
          if (w) wrapped.set(fn, w);
          target.on(event, w ?? fn);
          return receiver;
        };
      if (prop === 'off' || prop === 'removeListener')
        return (event: string | symbol, fn: Listener) => {
          target.off(event, wrapped.get(fn) ?? fn);
          wrapped.delete(fn);
          return receiver;
        };
      return Reflect.get(target, prop, receiver);
    },
  });
}
