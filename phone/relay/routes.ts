import type { FastifyInstance } from 'fastify';
import { ACCOUNT_DEVICES, ACCOUNT_PASSWORD, ACCOUNT_PROFILE, ACCOUNT_USE_DEVICE } from '../../protocol/index';
import { PhoneError } from '../errors';
import type { SessionStore } from '../sessions';

/** One phone of the account as its device list shows it. */
export interface Device {
  id: number;
  model: string;
  connected: boolean;
}

export type PasswordChange = 'changed' | 'wrong' | 'no_password';

/** What the account's addresses need of the account the relay holds. */
export interface AccountService {
  readonly name: string;
  devices(): Device[];
  /** Whether the id names a connected phone of this account. */
  usable(id: number): boolean;
  /** The control surface marks a phone connected or not; false when the id is not the account's. */
  setConnected(id: number, connected: boolean): boolean;
  /** Digests as the browser sends them (MD5 hex of the passwords). */
  changePassword(oldDigest: string, newDigest: string): Promise<PasswordChange>;
}

const DIGEST = /^[0-9a-f]{32}$/i;

/** Their replies carry the HTTP status in `status` as well, which is what the page reads. */
function answer(status: number, rest: Record<string, unknown> = {}) {
  return { status, ...rest };
}

/**
 * The account's addresses of remote mode. They sit behind the phone's gate (host, same site, a
 * signed-in session with its account token) like every other address.
 */
export async function accountRoutes(
  app: FastifyInstance,
  opts: { account: AccountService; sessions: SessionStore },
): Promise<void> {
  const { account } = opts;
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  app.get(`/${ACCOUNT_PROFILE}`, async () => answer(200, { account: encodeURIComponent(account.name) }));

  app.get(`/${ACCOUNT_DEVICES}`, async () => answer(200, { device: account.devices() }));

  app.get(`/${ACCOUNT_USE_DEVICE}`, async (req, reply) => {
    const id = (req.query as Record<string, unknown>).id;
    if (typeof id !== 'string' || !/^\d{1,9}$/.test(id) || !account.usable(Number(id))) {
      reply.code(404);
      return answer(404, { message: 'no connected phone of this account has that id' });
    }
    return answer(200);
  });

  app.get(`/${ACCOUNT_PASSWORD}`, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const op = q.op;
    const np = q.np;
    if (typeof op !== 'string' || typeof np !== 'string' || !DIGEST.test(op) || !DIGEST.test(np))
      throw new PhoneError('bad_field', 'parameters "op" and "np" must be MD5 hex digests, once each');
    const done = await account.changePassword(op.toLowerCase(), np.toLowerCase());
    if (done === 'changed') return answer(200);
    reply.code(403);
    return answer(403, {
      message:
        done === 'wrong'
          ? 'the old password is wrong'
          : 'this account signs in elsewhere and has no password here',
    });
  });
}
