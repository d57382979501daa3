import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Server } from 'socket.io';
import { readMsg, str } from '../commands/fields';
import { PhoneError } from '../errors';
import type { PushHub } from '../push/hub';
import { isCrossSite, isOurHost, sameSecret, sessionCookies } from '../security';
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
  /** Remote mode: the account token the main page got as cookie `tkn`; sockets must present it. */
  remoteToken?: string | undefined;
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

  if (opts.remoteToken !== undefined) attachSockets(app, opts, opts.remoteToken);
}

/**
 * socket.io for remote mode. The handshake is held to the rules of every other request: our
 * host name, not from another site, and a signed-in browser.
 */
function attachSockets(app: FastifyInstance, opts: PushRoutesOptions, token: string): void {
  const io = new Server(app.server, {
    serveClient: false,
    allowRequest: (req: IncomingMessage, done) => {
      const h = req.headers;
      const ok = isOurHost(req, opts.hosts) && !isCrossSite(h) && !!opts.sessions.use(sessionCookies(h));
      done(ok ? null : 'refused', ok);
    },
  });

  io.on('connection', (socket) => {
    const session = opts.sessions.signedIn(sessionCookies(socket.request.headers));
    let remove: (() => void) | undefined;
    socket.on('poll', (tkn: unknown) => {
      if (typeof tkn !== 'string' || !sameSecret(tkn, token)) {
        socket.disconnect(true);
        return;
      }
      remove ??= opts.hub.addSocket((payload) => {
        // The session was checked at the handshake only; a browser signed out since (the phone
        // closed the connection) must not go on hearing the phone's texts and calls.
        if (session?.state !== 'accepted') socket.disconnect(true);
        else socket.emit('poll', payload);
      });
    });
    socket.on('disconnect', () => remove?.());
  });

  // io.close() would also close the HTTP server, which Fastify closes itself.
  app.addHook('preClose', async () => {
    io.disconnectSockets(true);
    io.engine.close();
  });
}
