import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CLOSE_SERVICE, SIGN_IN, SIGN_IN_ACCEPTED } from '../../protocol/index';
import { readMsg, str } from '../commands/fields';
import { bindBrowser, browserOf, parseCookies, sessionCookies, setCookie } from '../security';
import { type Session, type SessionStore, shortAgent } from '../sessions';
import { closeSignal } from './push';

export interface SigninOptions {
  sessions: SessionStore;
  /** How long one /webapps/login poll waits for the phone before it answers "wait". */
  loginHoldMs: number;
  /** How long the single /webapps/login2 request waits. */
  login2HoldMs: number;
}

const SIGNIN_BODY_LIMIT = 16 * 1024;
/** The first sign-in page asks again at once on any failure: a failure answers slowly. */
const FAIL_PACE_MS = 2000;

/** Waits `ms`, or less when the browser gives up; never fails. */
const pause = (ms: number, signal: AbortSignal) => sleep(ms, undefined, { signal }).catch(() => {});

function who(req: FastifyRequest) {
  return { agent: shortAgent(req.headers['user-agent']), ip: req.ip };
}

/** Hands the browser its session's secret, made when the phone accepted it. */
function signedIn(reply: FastifyReply, s: Session) {
  reply.header('set-cookie', setCookie('SessionID', s.secret, { httpOnly: true }));
  return { status: 'success', Data: 'success' };
}

/**
 * The session a sign-in request names, if it was issued to this browser. A browser without a
 * binding is given one here, which can only bind a session no browser has named yet.
 */
function issued(sessions: SessionStore, req: FastifyRequest, reply: FastifyReply, id: string, flag?: string) {
  const cookies = parseCookies(req.headers.cookie);
  let browser = browserOf(cookies);
  if (!browser) {
    const bound = bindBrowser(cookies);
    reply.header('set-cookie', bound.cookie);
    browser = bound.browser;
  }
  return sessions.issued(id, browser, flag);
}

/** The sign-in requests of both sign-in pages, and the main page's close notice. */
export async function signinRoutes(app: FastifyInstance, opts: SigninOptions): Promise<void> {
  const { sessions } = opts;
  const route = { config: { public: true }, bodyLimit: SIGNIN_BODY_LIMIT };
  const failPace = Math.min(FAIL_PACE_MS, opts.loginHoldMs);

  app.post(`/${SIGN_IN}`, route, async (req, reply) => {
    const msg = readMsg(req.body);
    const s = issued(sessions, req, reply, str(msg, 'pwd'), str(msg, 'flag', true));
    const signal = closeSignal(reply);
    if (!s) {
      await pause(failPace, signal);
      return { status: 'unknown' };
    }
    const state = await sessions.wait(s, who(req), opts.loginHoldMs, signal);
    if (state === 'accepted') return signedIn(reply, s);
    if (state === 'pending') return { status: 'wait' };
    await pause(failPace, signal);
    return { status: state };
  });

  app.post(`/${SIGN_IN_ACCEPTED}`, route, async (req, reply) => {
    const s = issued(sessions, req, reply, str(readMsg(req.body), 'sessionid'));
    if (!s) return { status: 'unknown' };
    const state = await sessions.wait(s, who(req), opts.login2HoldMs, closeSignal(reply));
    if (state === 'accepted') return signedIn(reply, s);
    return { status: state === 'pending' ? 'timeout' : state };
  });

  // Sent on unload with no body, by whatever means the browser has: take any content type.
  await app.register(async (child) => {
    child.addContentTypeParser(
      '*',
      { parseAs: 'buffer', bodyLimit: SIGNIN_BODY_LIMIT },
      (_req, _body, done) => done(null, undefined),
    );
    child.post(`/${CLOSE_SERVICE}`, async (req) => {
      sessions.closeByBrowser(sessionCookies(req.headers));
      return { status: 'success' };
    });
  });
}
