/**
 * The account relay of remote mode: browsers reach the phones of their account through it. Each
 * account is served at an address of its own; a browser's requests, files and pushed events go
 * to the phone its `did` cookie names, or to the account's first connected phone.
 */

import { existsSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import path from 'node:path';
import type { PhoneOptions } from '../context';
import { attachSockets, type SocketPhone } from '../routes/push';
import { allowedHosts, cookie, originForm } from '../security';
import { dataLayout } from '../seed/layout';
import { buildPhone, type Phone, type PhoneExtras } from '../server';
import { SessionStore } from '../sessions';
import { createServer, type TlsIdentity } from '../tls';
import { AccountPassword } from './account';
import type { RedisLink } from './redis';
import type { AccountService, Device } from './routes';
import type { AccountChange, SharedAccount } from './shared-state';

export interface RelayAccountSettings {
  name: string;
  /** The password until one is set from the account page. */
  password: string;
  phones: number;
}

export interface RelaySettings {
  accounts: RelayAccountSettings[];
  /**
   * Several relay processes serve the same accounts: the sockets' events, the phones' connected
   * marks, the password and sign-outs by the phone go through Redis. Closed with the relay.
   */
  redis?: RedisLink;
  /** Passed to the accounts' password checks (tests). */
  slowMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

/** Device names of the demo phones, in order; beyond them the first name gets a number. */
const MODELS = ['Orvano Demo Tab 10', 'Orvano Demo S7', 'Orvano Demo Fold 3', 'Orvano Demo Mini'];

export interface RelayPhone extends Device {
  phone: Phone;
}

/** The socket room of one phone of an account, where its events are emitted. */
export const phoneRoom = (account: string, id: number) => `acct:${encodeURIComponent(account)}:phone:${id}`;

export class RelayAccount implements AccountService {
  readonly server: Server | HttpsServer;
  private sockets: { stop(): Promise<void> } | undefined;
  /** A change from another process is being applied: it is not shared again. */
  private applying = false;

  constructor(
    readonly firstPassword: string,
    readonly password: AccountPassword,
    readonly phones: RelayPhone[],
    readonly sessions: SessionStore,
    private readonly host: string,
    tls: TlsIdentity | undefined,
    private readonly shared?: SharedAccount,
  ) {
    this.server = createServer((req, res) => this.route(req, res), tls, allowedHosts(host));
  }

  /**
   * Once the phones are built: the sockets join their phone's room, and with Redis the account's
   * state is the one every process keeps.
   */
  async start(redis?: RedisLink): Promise<void> {
    const rooms = new Map<number, SocketPhone>(
      this.phones.map((p) => [p.id, { room: phoneRoom(this.name, p.id), hub: p.phone.ctx.push }]),
    );
    this.sockets = await attachSockets(this.server, {
      sessions: this.sessions,
      hosts: allowedHosts(this.host),
      phones: [...rooms.values()],
      phoneOf: (h) => {
        const p = this.phoneFor(h);
        return p && rooms.get(p.id);
      },
      ...(redis && { adapter: redis.adapter(this.name) }),
    });
    const { shared } = this;
    if (!shared) return;
    const resync = async () => {
      const ours = new Map(this.phones.map((p) => [p.id, p.connected]));
      for (const [id, connected] of await shared.marks(ours)) this.mark(id, connected);
    };
    // Marks changed while Redis was away reached no other process: once it is back, the ones
    // it keeps hold everywhere.
    shared.listen(
      (change) => this.apply(change),
      () => void resync().catch(() => {}),
    );
    await resync();
    this.sessions.on('closedAll', () => {
      if (!this.applying) shared.publish({ kind: 'closed', from: shared.uid });
    });
  }

  private apply(change: AccountChange): void {
    if (change.kind === 'connected') {
      this.mark(change.id, change.connected);
    } else if (change.kind === 'password') {
      this.password.heard(change.stored);
    } else if (change.kind === 'closed' && change.from !== this.shared?.uid) {
      this.applying = true;
      try {
        this.sessions.closeAll();
      } finally {
        this.applying = false;
      }
    }
  }

  private mark(id: number, connected: boolean): boolean {
    const p = this.phones.find((x) => x.id === id);
    if (p) p.connected = connected;
    return !!p;
  }

  get name(): string {
    return this.password.name;
  }

  devices(): Device[] {
    return this.phones.map(({ id, model, connected }) => ({ id, model, connected }));
  }

  usable(id: number): boolean {
    return this.phones.some((p) => p.id === id && p.connected);
  }

  setConnected(id: number, connected: boolean): boolean {
    if (!this.mark(id, connected)) return false;
    this.shared?.publish({ kind: 'connected', id, connected });
    return true;
  }

  changePassword(oldDigest: string, newDigest: string) {
    return this.password.changePassword(oldDigest, newDigest);
  }

  /** The phone a browser works with: the one its `did` names, if connected, else the first connected. */
  phoneFor(headers: IncomingMessage['headers']): RelayPhone | undefined {
    const did = cookie(headers, 'did') ?? '';
    const named = /^\d{1,9}$/.test(did) ? this.phones.find((p) => p.id === Number(did)) : undefined;
    return named?.connected ? named : this.phones.find((p) => p.connected);
  }

  /** The admin API of one phone is /admin/phone/ID/…; plain /admin/… is the browser's choice. */
  private route(req: IncomingMessage, res: ServerResponse): void {
    // The relay routes by the path; an absolute-form target's authority is left to the phone's gate.
    const raw = req.url ?? '/';
    const url = originForm(raw);
    const admin = /^\/admin\/phone\/(\d{1,9})(\/[^?]*)?(\?.*)?$/.exec(url);
    let target: RelayPhone | undefined;
    if (admin) {
      target = this.phones.find((p) => p.id === Number(admin[1]));
      if (target)
        req.url = `${raw.slice(0, raw.length - url.length)}/admin${admin[2] ?? '/'}${admin[3] ?? ''}`;
    } else {
      // A shared link finds the phone that shared it: its visitor names no phone.
      target =
        this.phones.find((p) => p.connected && p.phone.ctx.shares.owns(url)) ?? this.phoneFor(req.headers);
    }
    if (!target) {
      const status = admin ? 404 : 503;
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(
        JSON.stringify({
          status,
          code: admin ? 'not_found' : 'unavailable',
          message: admin ? 'the account has no phone with that id' : 'no phone of this account is connected',
        }),
      );
      return;
    }
    target.phone.app.routing(req, res);
  }

  listen(port: number, host: string): Promise<number> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        const a = this.server.address();
        resolve(typeof a === 'object' && a ? a.port : port);
      });
    });
  }

  async close(): Promise<void> {
    await this.sockets?.stop();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
    for (const p of this.phones) await p.phone.close();
    this.sessions.dispose();
  }
}

export interface Relay {
  accounts: RelayAccount[];
  adminToken: string;
  close(): Promise<void>;
}

/**
 * Builds every account's demo phones (each with its own data folder under the relay's) and the
 * account's server. The first account keeps the data folder itself; further ones a folder each.
 */
export async function buildRelay(
  options: PhoneOptions,
  settings: RelaySettings,
  extras: PhoneExtras & { adminToken: string },
): Promise<Relay> {
  const accounts: RelayAccount[] = [];
  let nextId = 1;
  try {
    for (const [k, a] of settings.accounts.entries()) {
      const base = k === 0 ? options.dataDir : path.join(options.dataDir, `account-${k + 1}`);
      const shared = settings.redis?.account(a.name);
      const password = await AccountPassword.open({
        ...(shared && { shared: shared.passwords }),
        name: a.name,
        firstPassword: a.password,
        file: path.join(base, 'account.json'),
        ...(settings.slowMs !== undefined && { slowMs: settings.slowMs }),
        ...(settings.sleep && { sleep: settings.sleep }),
      });
      const sessions = new SessionStore({
        accept: options.accept,
        ...(options.sessionIdleMs !== undefined && { idleMs: options.sessionIdleMs }),
        ...(extras.closeGraceMs !== undefined && { closeGraceMs: extras.closeGraceMs }),
      });
      const phones: RelayPhone[] = [];
      const account: RelayAccount = new RelayAccount(
        a.password,
        password,
        phones,
        sessions,
        options.host,
        options.tls,
        shared,
      );
      accounts.push(account);
      for (let i = 1; i <= a.phones; i++) {
        const id = nextId++;
        const model = id === 1 ? options.model : (MODELS[id - 2] ?? `${options.model} #${id}`);
        const dataDir = path.join(base, `phone-${i}`);
        const fresh = !existsSync(dataDir);
        // A folder served as the storage (--storage) is the first phone's; the others keep the demo's.
        const storage = id === 1 ? options.storage : undefined;
        const phone = await buildPhone(
          // The account's server speaks TLS; the phones behind it serve nothing themselves.
          { ...options, model, dataDir, tls: undefined, storage },
          // The account's addresses are answered by whichever phone a request reaches.
          { ...extras, sessions, account, deviceId: id },
        );
        await phone.app.ready();
        // The demo phones are seeded alike; one file of its own tells each apart in the file browser.
        if (fresh && storage === undefined)
          writeFileSync(path.join(dataLayout(dataDir).internal, `Phone ${id}.txt`), `${model}\n`);
        phones.push({ id, model, connected: true, phone });
      }
      await account.start(settings.redis);
    }
  } catch (e) {
    for (const a of accounts) await a.close().catch(() => {});
    await settings.redis?.close();
    throw e;
  }
  return {
    accounts,
    adminToken: extras.adminToken,
    async close() {
      for (const a of accounts) await a.close();
      await settings.redis?.close();
    },
  };
}
