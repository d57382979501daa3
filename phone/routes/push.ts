import type { Server as HttpServer, IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Server } from 'socket.io';
import { readMsg, str } from '../commands/fields';
import { PhoneError } from '../errors';
import type { PushHub } from '../push/hub';
import { cookie, isCrossSite, isOurHost, sameSecret, sessionCookies } from '../security';
import type { SessionStore } from '../sessions';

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

  app.post('/webapps/msg', { bodyLimit: 16 * 1024 }, async (req, reply) => {
    const uuid = str(readMsg(req.body), 'UUID');
    if (uuid === '' || uuid.length > 64)
      throw new PhoneError('bad_field', 'field "UUID" must be 1 to 64 characters');
    const data = await hub.poll(uuid, closeSignal(reply));
    return { Data: data, UUID: uuid };
  });

  if (opts.sockets) {
    const io = attachSockets(app.server, { ...opts, hubOf: () => hub });
    // io.close() would also close the HTTP server, which Fastify closes itself.
    app.addHook('preClose', async () => io.stop());
  }
}

export interface SocketOptions {
  sessions: SessionStore;
  hosts: Set<string>;
  /** The push hub of the phone a handshake's cookies name. */
  hubOf(headers: IncomingMessage['headers']): PushHub | undefined;
}

/**
 * socket.io for remote mode. The handshake is held to the rules of every other request: our
 * host name, not from another site, a signed-in browser, and its own account token.
 */
export function attachSockets(server: HttpServer, opts: SocketOptions): { stop(): void } {
  const io = new Server(server, {
    serveClient: false,
    allowRequest: (req: IncomingMessage, done) => {
      const h = req.headers;
      const s =
        isOurHost(req, opts.hosts) && !isCrossSite(h) ? opts.sessions.use(sessionCookies(h)) : undefined;
      const ok = !!s && sameSecret(cookie(h, 'tkn') ?? '', s.token) && !!opts.hubOf(h);
      done(ok ? null : 'refused', ok);
    },
  });

  io.on('connection', (socket) => {
    const session = opts.sessions.signedIn(sessionCookies(socket.request.headers));
    const hub = opts.hubOf(socket.request.headers);
    let remove: (() => void) | undefined;
    socket.on('poll', (tkn: unknown) => {
      if (!session?.token || !hub || typeof tkn !== 'string' || !sameSecret(tkn, session.token)) {
        socket.disconnect(true);
        return;
      }
      remove ??= hub.addSocket((payload) => {
        // The session was checked at the handshake only; a browser signed out since (the phone
        // closed the connection) must not go on hearing the phone's texts and calls.
        if (session?.state !== 'accepted') socket.disconnect(true);
        else socket.emit('poll', payload);
      });
    });
    socket.on('disconnect', () => remove?.());
  });

  return {
    stop() {
      io.disconnectSockets(true);
      io.engine.close();
    },
  };
}
