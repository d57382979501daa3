/*
 * Lets tests and scripts act as the person holding the phone. A request first passes the
 * `onRequest` hook; then `body`, `text` and `ref` check its fields and throw a `PhoneError` on bad
 * input, before the phone's control is called, so a rejected request changes nothing. The handlers
 * pass the checked values to `control` and report its result, while `/screen` reads back what the
 * phone shows. The `/devices` pair exists only when an account is given.
 */
import type { FastifyInstance } from 'fastify';
import type { PhoneContext } from '../context';
import { PhoneError, sendError } from '../errors';
import type { PhoneControl } from '../push/control';
import type { AccountService } from '../relay/routes';
import { bearer, isLoopback, sameSecret } from '../security';

export interface AdminOptions {
  ctx: PhoneContext;
  control: PhoneControl;
  /**
   * Bearer token that the `onRequest` hook demands of each request to these routes.
   */
  token: string;
  /** Remote mode: the account whose phones can be marked connected or not. */
  account?: AccountService;
}

type Body = Record<string, unknown>;

/**
 * A missing body counts as an empty object, so routes whose fields are all optional can be called
 * without one. Arrays need their own check because `typeof` calls them objects too.
 */
function body(raw: unknown): Body {
  if (raw === undefined || raw === null || raw === '') return {};
  if (typeof raw !== 'object' || Array.isArray(raw))
    throw new PhoneError('bad_msg', 'the body must be a JSON object');
  return raw as Body;
}

/**
 * `optional` covers only an absent field, which becomes an empty string; null or a number is still
 * an error. `nonEmpty` refuses an empty string that was actually sent.
 */
function text(b: Body, field: string, opts: { optional?: boolean; nonEmpty?: boolean } = {}): string {
  const v = b[field];
  if (v === undefined && opts.optional) return '';
  if (typeof v !== 'string') throw new PhoneError('bad_field', `field "${field}" must be a string`);
  if (opts.nonEmpty && v === '') throw new PhoneError('bad_field', `field "${field}" must not be empty`);
  return v;
}

/**
 * Absent gives undefined, which goes on to `control` as no particular ref. 3 passes, while "3" and
 * 1.5 are refused.
 */
function ref(b: Body): number | undefined {
  const v = b.ref;
  if (v === undefined) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new PhoneError('bad_field', 'field "ref" must be a whole number');
  return v;
}

/**
 * Shared by the handlers, which spread it into a new object when they add fields and never modify
 * it.
 */
const ok = { status: 'success' };

/**
 * The phone's events for tests and scripts: this machine only, with the token printed at start
 * (compared in constant time). Bodies are JSON.
 */
export async function adminRoutes(app: FastifyInstance, opts: AdminOptions): Promise<void> {
  const { ctx, control } = opts;

  // Runs before the body is parsed, and a reply sent here ends the request before its handler. The
  // address is that of the socket's peer, so forwarding headers have no influence on it.
  app.addHook('onRequest', async (req, reply) => {
    if (!isLoopback(req.socket.remoteAddress)) return sendError(reply, 'not_loopback');
    if (!sameSecret(bearer(req.headers.authorization), opts.token)) return sendError(reply, 'bad_token');
  });

  app.post('/sms', async (req) => {
    const b = body(req.body);
    // The text must be present but may be empty; the phone number may not.
    const sent = control.sms(
      text(b, 'name', { optional: true }),
      text(b, 'phone', { nonEmpty: true }),
      text(b, 'text'),
    );
    return { ...ok, ...sent };
  });
  app.post('/call', async (req) => {
    const b = body(req.body);
    control.incomingCall(text(b, 'phone', { nonEmpty: true }), text(b, 'name', { optional: true }));
    return ok;
  });
  // Having no call is no HTTP error: the reply is still 200, and only `status` tells the two
  // apart.
  app.post('/answer', async () => ({ status: control.answer() ? 'success' : 'no_call' }));
  app.post('/hangup', async () => ({ status: control.hangup() ? 'success' : 'no_call' }));
  app.post('/installed', async (req) => {
    control.installed(text(body(req.body), 'app', { nonEmpty: true }));
    return ok;
  });
  app.post('/uninstalled', async (req) => {
    control.uninstalled(text(body(req.body), 'app', { nonEmpty: true }));
    return ok;
  });
  // Builds the handler for both routes, which differ only in `confirmed`. The reply lists the refs
  // of the questions that were answered.
  const answerApp = (confirmed: boolean) => async (req: { body: unknown }) => {
    const answered = await control.answerApp(confirmed, ref(body(req.body)));
    return { ...ok, answered: answered.map((a) => a.ref) };
  };
  app.post('/confirm', answerApp(true));
  app.post('/decline', answerApp(false));
  app.post('/sdtip', async () => {
    control.sdTip();
    return ok;
  });
  app.post('/sdclose', async () => {
    control.sdClose();
    return ok;
  });
  app.post('/close', async () => ({ ...ok, closed: await control.close() }));
  app.post('/raw', async (req) => {
    control.raw(text(body(req.body), 'data'));
    return ok;
  });
  app.post('/device', async (req) => {
    const b = body(req.body);
    // Only fields that were sent are copied, so a body with just `model` passes on no `system` at
    // all.
    const facts: { model?: string; system?: string } = {};
    if (b.model !== undefined) facts.model = text(b, 'model');
    if (b.system !== undefined) facts.system = text(b, 'system');
    control.device(facts);
    return ok;
  });
  // The refs in the reply tell the caller which requests this decision applied to.
  app.post('/accept', async (req) => ({
    ...ok,
    decided: control.decide('accepted', ref(body(req.body))).map((s) => s.ref),
  }));
  app.post('/reject', async (req) => ({
    ...ok,
    decided: control.decide('rejected', ref(body(req.body))).map((s) => s.ref),
  }));

  // Shared links: made of one file, listed, withdrawn. The addresses are answered in full, as
  // the caller reached this phone.
  const origin = (req: { headers: { host?: string | undefined } }) => `http://${req.headers.host ?? ''}`;
  // `link` and `page` are paths; putting the caller's own Host in front gives addresses that work
  // from where the caller is.
  app.post('/share', async (req) => {
    const { share, page } = await control.share(text(body(req.body), 'path', { nonEmpty: true }));
    const at = origin(req);
    return { ...ok, share: { ...share, url: `${at}${share.link}` }, page: `${at}${page}` };
  });
  app.get('/shares', async (req) => {
    const at = origin(req);
    const { page, shares } = control.shared();
    // A missing page is sent as null, because JSON would drop an undefined key altogether.
    return {
      ...ok,
      page: page === undefined ? null : `${at}${page}`,
      shares: shares.map((s) => ({ ...s, url: `${at}${s.link}` })),
    };
  });
  app.post('/unshare', async (req) => {
    if (!(await control.unshare(text(body(req.body), 'token', { nonEmpty: true }))))
      throw new PhoneError('not_found', 'no share has that token');
    return ok;
  });

  const { account } = opts;
  if (account) {
    app.get('/devices', async () => ({ ...ok, devices: account.devices() }));
    app.post('/devices', async (req) => {
      const b = body(req.body);
      const { id, connected } = b;
      // Nothing is converted: an id sent as "2" or a `connected` of 1 is refused.
      if (typeof id !== 'number' || typeof connected !== 'boolean')
        throw new PhoneError(
          'bad_field',
          'fields "id" (a number) and "connected" (true or false) are required',
        );
      if (!account.setConnected(id, connected))
        throw new PhoneError('not_found', 'the account has no phone with that id');
      // The whole list is returned after the change, which saves the caller a second request.
      return { ...ok, devices: account.devices() };
    });
  }

  app.get('/screen', async () => {
    // `ctx.screen` holds what has happened on the phone so far; the open questions come from
    // `control` instead.
    const { openedUrls, clipboard, installs, calls, statistics } = ctx.screen;
    // The questions the phone shows about installs and uninstalls, as a person reads them.
    const asks = control.pendingApps().map(({ ref, kind, pkgName, appName, vName, from }) => ({
      ref,
      kind,
      pkgName,
      appName,
      vName,
      ...(from !== undefined && { from }),
    }));
    return {
      ...ok,
      screen: { openedUrls, clipboard, installs, calls, statistics, asks },
      phone: control.status(),
    };
  });
}
