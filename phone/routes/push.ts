import type { Server as HttpServer, IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerOptions } from 'socket.io';
import { PUSH_POLL, SOCKET_EVENT } from '../../protocol/index';
import { readMsg, str } from '../commands/fields';
import { PhoneError } from '../errors';
import type { PushHub } from '../push/hub';
import { cookie, isCrossSite, isOurHost, sameSecret, sessionCookies } from '../security';
import type { Session, SessionStore } from '../sessions';

/** Aborts when the browser goes away before the answer was written (a held request given up). */
export function closeSignal(reply: FastifyReply): AbortSignal {
  const ac = new AbortController();
  const gone = () => {
    if (!reply.raw.writableFinished) ac.abort();
  };
  // A browser that left while the body was read has already had its "close": no event will come.
  if (reply.raw.destroyed) gone();
  else reply.raw.once('close', gone);
  return ac.signal;
}

export interface PushRoutesOptions {
  hub: PushHub;
  sessions: SessionStore;
  /** Remote mode on this phone's own server (the relay attaches the sockets itself otherwise). */
  sockets: boolean;
  hosts: Set<string>;
}

export async function pushRoutes(app: FastifyInstance, opts: PushRoutesOptions): Promise<void> {
  const { hub } = opts;

  app.post(`/${PUSH_POLL}`, { bodyLimit: 16 * 1024 }, async (req, reply) => {
    const uuid = str(readMsg(req.body), 'UUID');
    if (uuid === '' || uuid.length > 64)
      throw new PhoneError('bad_field', 'field "UUID" must be 1 to 64 characters');
    const data = await hub.poll(uuid, closeSignal(reply));
    return { Data: data, UUID: uuid };
  });

  if (opts.sockets) {
    const phone = { room: 'phone', hub };
    const io = await attachSockets(app.server, { ...opts, phones: [phone], phoneOf: () => phone });
    // io.close() would also close the HTTP server, which Fastify closes itself.
    app.addHook('preClose', async () => io.stop());
  }
}

/** A phone whose events the sockets hear, and the room its listeners join. */
export interface SocketPhone {
  room: string;
  hub: PushHub;
}

export interface SocketOptions {
  sessions: SessionStore;
  hosts: Set<string>;
  phones: SocketPhone[];
  /** The phone a handshake's cookies name. */
  phoneOf(headers: IncomingMessage['headers']): SocketPhone | undefined;
  /** Carries room emits to the other processes serving the same account (default: this one only). */
  adapter?: ServerOptions['adapter'];
}

/** The room of one signed-in browser's sockets, so a sign-out can drop them all. */
const sessionRoom = (s: Session) => `session:${s.ref}`;

/**
 * socket.io for remote mode. The handshake is held to the rules of every other request: our
 * host name, not from another site, a signed-in browser, and its own account token. A socket
 * whose "poll" carries that token joins its phone's room, where the phone's events are emitted.
 * (socket.io is loaded here, by the first server that needs it: local mode never does.)
 */
export async function attachSockets(
  server: HttpServer,
  opts: SocketOptions,
): Promise<{ stop(): Promise<void> }> {
  const { Server } = await import('socket.io');
  const io = new Server(server, {
    serveClient: false,
    ...(opts.adapter && { adapter: opts.adapter }),
    allowRequest: (req: IncomingMessage, done) => {
      const h = req.headers;
      const s =
        isOurHost(req, opts.hosts) && !isCrossSite(h) ? opts.sessions.use(sessionCookies(h)) : undefined;
      const ok = !!s && sameSecret(cookie(h, 'tkn') ?? '', s.token) && !!opts.phoneOf(h);
      done(ok ? null : 'refused', ok);
    },
  });

  for (const { room, hub } of opts.phones) {
    hub.useSockets({
      send: (payload) => io.to(room).emit(SOCKET_EVENT, payload),
      count: () => io.of('/').adapter.rooms.get(room)?.size ?? 0,
    });
  }

  io.on('connection', (socket) => {
    const session = opts.sessions.signedIn(sessionCookies(socket.request.headers));
    const phone = opts.phoneOf(socket.request.headers);
    socket.on(SOCKET_EVENT, (tkn: unknown) => {
      if (
        session?.state !== 'accepted' ||
        !phone ||
        typeof tkn !== 'string' ||
        !sameSecret(tkn, session.token)
      ) {
        socket.disconnect(true);
        return;
      }
      void socket.join([phone.room, sessionRoom(session)]);
    });
  });

  // The session was checked at the handshake and the poll; a browser signed out since (the
  // phone closed the connection, it left, it stayed away too long) must stop hearing the
  // phone's texts and calls. Its sockets are at this process, where its session is.
  const signedOut = (s: Session) => io.local.in(sessionRoom(s)).disconnectSockets(true);
  opts.sessions.on('signedOut', signedOut);

  return {
    async stop() {
      opts.sessions.off('signedOut', signedOut);
      for (const { hub } of opts.phones) hub.useSockets(undefined);
      // Only this process's sockets: the others' go on being served there.
      io.local.disconnectSockets(true);
      io.engine.close();
      await io.of('/').adapter.close();
    },
  };
}
