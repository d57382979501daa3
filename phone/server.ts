import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import path from 'node:path';
import formbody from '@fastify/formbody';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerFactory,
  type FastifyServerOptions,
  LogController,
} from 'fastify';
import { Catalogues, matchLocale, ServedLanguage } from './catalogue';
import { contactCommands } from './commands/contact';
import { smsCommands } from './commands/sms';
import type { PhoneContext, PhoneOptions } from './context';
import { PhoneDb } from './db';
import { answerError, logPath, sendError } from './errors';
import { Installer } from './installer';
import { MediaIndex } from './media';
import { createScreen, PhoneControl } from './push/control';
import { PushHub } from './push/hub';
import { type AccountService, accountRoutes } from './relay/routes';
import { adminRoutes } from './routes/admin';
import { appRoutes } from './routes/apps';
import { COMMAND_BODY_LIMIT, commandRoutes } from './routes/commands';
import { compressReplies } from './routes/compress';
import { contactRoutes } from './routes/contacts';
import { filesRoutes } from './routes/files';
import { landingRoutes } from './routes/landing';
import { mediaRoutes } from './routes/media';
import { pageRoutes } from './routes/pages';
import { pushRoutes } from './routes/push';
import { signinRoutes } from './routes/signin';
import {
  allowedHosts,
  cookie,
  isCrossSite,
  isOurHost,
  originForm,
  pageCsp,
  sameSecret,
  secureCookie,
  sessionCookies,
} from './security';
import { seedApartIfNeeded, seedWanted } from './seed/apart';
import { dataLayout, isSeeded, storageFolder } from './seed/layout';
import { SessionStore } from './sessions';
import { Shares } from './shares';
import { StorageSandbox } from './storage/sandbox';
import { StorageWatcher } from './storage/watch';
import { createServer, overTls } from './tls';

/** Knobs for tests and the command line; none of them is a phone setting. */
export interface PhoneExtras {
  /** Where the phone's screen lines go (the terminal); default: nowhere. */
  out?: (line: string) => void;
  /** Fastify logger settings; default: no logging. */
  logger?: FastifyServerOptions['logger'];
  /** Fixed admin token; default: a random one. */
  adminToken?: string;
  pollHoldMs?: number;
  loginHoldMs?: number;
  login2HoldMs?: number;
  closeGraceMs?: number;
  /** The browsers' sessions, when several phones share them (the phones of one account). */
  sessions?: SessionStore;
  /** Remote mode behind the account relay: the account's addresses, and sockets left to it. */
  account?: AccountService;
  /** This phone's id on the account. */
  deviceId?: number;
  /**
   * Build a missing demo phone in a child process that exits, so the memory it takes goes with
   * it (the command line's start); by default it is built in this process.
   */
  seedApart?: boolean;
  /**
   * Longest the build waits for the media store's first walk (default 5 s). The command line
   * waits for none: every media command waits for the walk itself, the home page's counts up to
   * two seconds, so the start answers sooner and only those wait.
   */
  firstWalkMs?: number;
}

export interface Phone {
  app: FastifyInstance;
  ctx: PhoneContext;
  /** Bearer token of the admin API. */
  adminToken: string;
  sessions: SessionStore;
  control: PhoneControl;
  /** Watches the storage for changes made outside the emulator (unless `watch` is false). */
  watcher?: StorageWatcher;
  /** Stops serving and closes the database. */
  close(): Promise<void>;
}

/** Longest a build waits for the media store's first walk, unless told otherwise. */
const FIRST_WALK_MS = 5000;

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/**
 * Whether a request may go without a session: its route is marked public, or is a landing page
 * for shared links, or the admin API (which has its own check). Decided by the matched route's
 * pattern, never the raw address, so "/share/../sdcard/…" reaching the file catch-all stays closed.
 */
function isPublic(req: FastifyRequest): boolean {
  if ((req.routeOptions.config as { public?: boolean } | undefined)?.public === true) return true;
  const pattern = req.routeOptions.url ?? '';
  return pattern === '/down' || pattern.startsWith('/share/') || pattern.startsWith('/admin/');
}

/**
 * Whatever logger is asked for, requests are described by method and path only: headers
 * (cookies, the admin token) and query strings (the session id of sign-in) never reach a log.
 */
function safeLogger(logger: PhoneExtras['logger']): PhoneExtras['logger'] {
  if (!logger) return false;
  const serializers = {
    req: (req: { method?: string; url?: string }) => ({ method: req.method, path: logPath(req.url ?? '') }),
    res: (res: { statusCode?: number }) => ({ statusCode: res.statusCode }),
  };
  return logger === true
    ? { serializers }
    : { ...logger, serializers: { ...logger.serializers, ...serializers } };
}

/** One line per request, at its end: method, path, status, time. */
class RequestLines extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(_err: unknown, req: FastifyRequest, reply: FastifyReply): void {
    req.log.info(`${req.method} ${logPath(req.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  }
}

/**
 * Assembles the emulator: seeds the demo phone when needed, opens its data and builds the app.
 * Listening is left to the caller.
 */
export async function buildPhone(options: PhoneOptions, extras: PhoneExtras = {}): Promise<Phone> {
  if (options.storage !== undefined)
    options = { ...options, storage: storageFolder(options.storage, options.dataDir) };
  if (extras.seedApart) await seedApartIfNeeded(options);
  else {
    const layout = dataLayout(options.dataDir);
    const wanted = seedWanted(options);
    if (!isSeeded(layout, wanted)) await (await import('./seed')).seedIfNeeded(layout.dir, wanted);
  }
  return openPhone(options, extras);
}

/**
 * Builds the app over a data folder as it stands, seeding nothing: its storage folders must
 * exist (the card's only with `sdcard`); a missing database starts empty.
 */
export async function openPhone(options: PhoneOptions, extras: PhoneExtras = {}): Promise<Phone> {
  const fixedLang = options.lang === undefined || options.lang === '' ? undefined : matchLocale(options.lang);
  if (options.lang && !fixedLang) throw new Error(`unknown language "${options.lang}"`);

  const layout = dataLayout(options.dataDir);
  const db = PhoneDb.open(layout.db);
  const internal = options.storage ?? layout.internal;
  const card = options.sdcard ? layout.card : undefined;
  const lang = new ServedLanguage(new Catalogues(options.distDir), fixedLang);
  const texts = () => lang.texts();
  const storage = new StorageSandbox({
    internal,
    ...(card && { card }),
    cardReadonly: options.sdcardReadonly,
    cardName: () => texts().ex_card || 'SD card',
  });
  // Whatever a stopped run was writing is gone before anything lists, copies or scans it.
  await storage.sweepTemporary();
  // A build waits a few seconds at most for the first walk: the store's lists are then whole at
  // once, and a slow or hostile store still cannot hold the start (media commands wait).
  const media = MediaIndex.open({ internal, ...(card && { card }) });
  const firstWalkMs = extras.firstWalkMs ?? FIRST_WALK_MS;
  if (firstWalkMs > 0) await media.ready(firstWalkMs);
  storage.changes.listen((changes) => media.changed(changes));
  const push = new PushHub(extras.pollHoldMs === undefined ? {} : { holdMs: extras.pollHoldMs });
  const screen = createScreen(extras.out ?? (() => {}));
  // Files that arrive outside the emulator reach the store as its own writes do.
  const watcher =
    options.watch === false
      ? undefined
      : new StorageWatcher({ internal, ...(card && { card }) }, storage.changes, (line) => screen.log(line));
  const installer = await Installer.open({
    db,
    push,
    log: (line) => screen.log(line),
    dir: layout.packages,
    // A package asked to be installed may be hostile: it is read in the bounded readers.
    read: async (file) => {
      const facts = await media.readers.read('apkPackage', file, 'apk');
      return facts && { ...facts, icon: facts.icon ? Buffer.from(facts.icon) : null };
    },
    auto: options.accept === 'auto',
  });
  const shares = await Shares.open(path.join(layout.dir, 'shares.json'), storage);
  const ctx: PhoneContext = { options, storage, db, media, push, installer, texts, screen, shares };

  const sessions =
    extras.sessions ??
    new SessionStore({
      accept: options.accept,
      ...(options.sessionIdleMs !== undefined && { idleMs: options.sessionIdleMs }),
      ...(extras.closeGraceMs !== undefined && { closeGraceMs: extras.closeGraceMs }),
    });
  const control = new PhoneControl(ctx, sessions);
  const adminToken = extras.adminToken ?? randomBytes(24).toString('base64url');
  const hosts = allowedHosts(options.host);

  const { tls } = options;
  // Over TLS the server is ours: one that also answers plain HTTP on its port. (Fastify sees an
  // HTTPS server as an HTTP one with encrypted sockets, which it is.)
  const tlsServer: FastifyServerFactory | undefined =
    tls && ((handler) => createServer(handler, tls, hosts) as unknown as Server);
  const app = Fastify({
    logger: safeLogger(extras.logger),
    logController: new RequestLines(),
    bodyLimit: COMMAND_BODY_LIMIT,
    // Held polls would otherwise keep close() waiting.
    forceCloseConnections: true,
    // Routes read the origin form; the gate below checks an absolute form's authority.
    rewriteUrl: (req) => originForm(req.url ?? '/'),
    ...(tlsServer && { serverFactory: tlsServer }),
  });

  await app.register(formbody, { bodyLimit: COMMAND_BODY_LIMIT });

  // One gate for every address, so route plugins need nothing of their own.
  app.addHook('onRequest', async (req, reply) => {
    const target = { headers: req.headers, rawHeaders: req.raw.rawHeaders, url: req.originalUrl };
    if (!isOurHost(target, hosts)) return sendError(reply, 'bad_host');
    const open = isPublic(req);
    // Reads of phone data are held to the rule of changes: a browser's own navigations and the
    // client's media loads say same-origin or none, another site's page says otherwise.
    if ((!open || !SAFE_METHODS.has(req.method)) && isCrossSite(req.headers))
      return sendError(reply, 'cross_site');
    // Public pages count too: a reload of the main page is the browser coming back.
    const s = sessions.use(sessionCookies(req.headers));
    if (open) return;
    // Remote mode: the account token of the session goes with every request too.
    if (s && (!options.remote || sameSecret(cookie(req.headers, 'tkn') ?? '', s.token))) return;
    return sendError(reply, 'no_session');
  });

  app.addHook('onSend', async (req, reply, payload) => {
    const secure = overTls(req.raw);
    const cookies = reply.getHeader('set-cookie');
    if (secure && cookies !== undefined) {
      reply.removeHeader('set-cookie');
      reply.header(
        'set-cookie',
        [cookies].flat().map((c) => secureCookie(String(c))),
      );
    }
    reply.header('x-content-type-options', 'nosniff');
    // No other site may embed what we answer (phone files, pictures, media) as its own resource.
    reply.header('cross-origin-resource-policy', 'same-origin');
    // A phone file served as HTML keeps the sandbox policy its route set; only our pages get ours.
    if (
      String(reply.getHeader('content-type') ?? '').startsWith('text/html') &&
      !reply.hasHeader('content-security-policy')
    ) {
      reply.header('content-security-policy', pageCsp(req.headers.host, secure));
      // The first sign-in page's address holds the session: keep it out of Referer headers.
      reply.header('referrer-policy', 'same-origin');
    }
    if (req.url.startsWith('/webapps/') && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
    return payload;
  });

  // After the headers above, so compressed replies keep them.
  compressReplies(app);

  app.setErrorHandler(answerError);
  app.setNotFoundHandler((_req, reply) => sendError(reply, 'not_found'));

  await app.register(pageRoutes, { options, sessions, lang, deviceId: extras.deviceId });
  if (extras.account) await app.register(accountRoutes, { account: extras.account, sessions });
  await app.register(signinRoutes, {
    sessions,
    loginHoldMs: extras.loginHoldMs ?? 25_000,
    login2HoldMs: extras.login2HoldMs ?? 10 * 60_000,
  });
  await app.register(commandRoutes, { ctx, control, contact: contactCommands(control), sms: smsCommands });
  await app.register(contactRoutes, { ctx });
  await app.register(pushRoutes, { hub: push, sessions, sockets: options.remote && !extras.account, hosts });
  await app.register(adminRoutes, {
    prefix: '/admin',
    ctx,
    control,
    token: adminToken,
    ...(extras.account && { account: extras.account }),
  });
  await app.register(landingRoutes, { distDir: options.distDir, lang, shares });
  await app.register(appRoutes, { ctx });
  await app.register(mediaRoutes, { ctx });
  await app.register(filesRoutes, { ctx });

  app.addHook('preClose', async () => {
    push.dispose();
    // Shared sessions belong to whoever made them.
    if (!extras.sessions) sessions.dispose();
  });

  let closed = false;
  return {
    app,
    ctx,
    adminToken,
    sessions,
    control,
    ...(watcher && { watcher }),
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      await watcher?.close();
      await media.close();
      db.close();
    },
  };
}
