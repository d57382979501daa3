/**
 * The phone emulator: `tsx phone/cli.ts [flags]`. Builds the phone, listens, prints where to
 * open it, and runs the phone's terminal.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { LOCALES, matchLocale } from './catalogue';
import type { PhoneOptions } from './context';
import { printable } from './push/control';
import { HELP, type MoreCommands, startTerminal, words } from './push/terminal';
import type { Relay, RelayAccount, RelayAccountSettings } from './relay';
import { isSocialName } from './relay/account';
import { connectRedis } from './relay/redis';
import { boundName, isLoopback } from './security';
import { seedApartIfNeeded } from './seed/apart';
import { storageFolder } from './seed/layout';
import type { Phone } from './server';
import { certNames, certNamesHost, givenCertificate, keptCertificate, type TlsIdentity } from './tls';
import { PROJECT } from './where';

const DEFAULT_ACCOUNT = 'demo@orvano.example';
const DEFAULT_PASSWORD = 'orvano-demo';

const USAGE = `Usage: npm start -- [flags]   (or: tsx phone/cli.ts [flags])

  --port N            port to listen on (default 8090; 0 picks a free one)
  --host ADDR         address to bind (default 127.0.0.1; 0.0.0.0 opens it to the network)
  --https             serve HTTPS (the default beyond loopback), with a certificate made at
                      the first start and kept in the data folder; plain HTTP on the port is
                      sent on to the https address
  --no-https          serve plain HTTP even beyond loopback (anyone on the network reads it)
  --cert FILE         serve this certificate (PEM, with any intermediates) instead ...
  --key FILE          ... with this private key (PEM, no passphrase); both imply --https
  --data DIR          the phone's data folder (default .phone-data in the project)
  --storage DIR       serve this folder in place as the phone's internal storage (/sdcard):
                      nothing of the emulator's is written there, and no demo files; the data
                      folder keeps the database, thumbnails and caches (in remote mode: phone 1)
  --lang LOCALE       serve this catalogue to every browser (${LOCALES.join(' ')})
  --remote            remote connection mode: the emulator plays the account relay, with
                      several phones on one account (socket push channel, account cookies)
  --phones N          phones on the account in remote mode (default 2)
  --account NAME      the account's name in remote mode (default "${DEFAULT_ACCOUNT}");
                      a name like qq_… or weibo_… is an account that signs in elsewhere
  --social            use such an account ("qq_" + the name)
  --password TEXT     the account's first password (default "${DEFAULT_PASSWORD}"); once changed
                      from the account page, the stored one holds
  --second-account NAME   a second account with one phone, served on the next port
  --redis URL         remote mode on several processes: share the browsers' events and the
                      account (connected phones, password) with every relay process using
                      this Redis (redis://host:port); each process needs its own --data
  --sdcard            the phone has an external SD card
  --sdcard-readonly   ... which it may not write to (implies --sdcard)
  --accept MODE       prompt (ask at this terminal, default) or auto (accept every browser)
  --model TEXT        device name shown on the home page (default "Orvano Demo X2")
  --system TEXT       system version shown (default "Android 14")
  --upload-limit MB   largest upload part (default 4096)
  --dist DIR          the built client (default dist in the project)
  --session-idle H    sign a browser out after this many hours without a request (default 24)
  --log               print a line for every request the browsers make
  --help              this text`;

export interface CliOptions extends PhoneOptions {
  /** Print every request, not only warnings and errors. */
  log: boolean;
  /** Remote mode: the accounts the relay holds. */
  accounts: RelayAccountSettings[];
  /** Remote mode: the Redis shared with the other relay processes. */
  redis?: string;
  /** Serve HTTPS: with `certFile` and `keyFile` a certificate of the person's own, else one made. */
  https: boolean;
  certFile?: string;
  keyFile?: string;
}

export function parseFlags(argv: string[]): CliOptions {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      port: { type: 'string', default: '8090' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string', default: path.join(PROJECT, '.phone-data') },
      storage: { type: 'string' },
      lang: { type: 'string' },
      remote: { type: 'boolean', default: false },
      sdcard: { type: 'boolean', default: false },
      'sdcard-readonly': { type: 'boolean', default: false },
      accept: { type: 'string', default: 'prompt' },
      model: { type: 'string', default: 'Orvano Demo X2' },
      system: { type: 'string', default: 'Android 14' },
      'upload-limit': { type: 'string', default: '4096' },
      dist: { type: 'string', default: path.join(PROJECT, 'dist') },
      log: { type: 'boolean', default: false },
      'session-idle': { type: 'string', default: '24' },
      phones: { type: 'string', default: '2' },
      account: { type: 'string', default: DEFAULT_ACCOUNT },
      social: { type: 'boolean', default: false },
      password: { type: 'string', default: DEFAULT_PASSWORD },
      'second-account': { type: 'string' },
      redis: { type: 'string' },
      https: { type: 'boolean' },
      cert: { type: 'string' },
      key: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
    allowNegative: true,
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be 0 to 65535`);
  if (values.accept !== 'prompt' && values.accept !== 'auto')
    throw new Error('--accept must be prompt or auto');
  if (values.lang !== undefined && !matchLocale(values.lang)) {
    throw new Error(`--lang must be one of ${LOCALES.join(', ')}`);
  }
  const mb = Number(values['upload-limit']);
  if (!(mb > 0)) throw new Error('--upload-limit must be a positive number of megabytes');
  const idleHours = Number(values['session-idle']);
  if (!(idleHours > 0)) throw new Error('--session-idle must be a positive number of hours');
  const phones = Number(values.phones);
  if (!Number.isInteger(phones) || phones < 1 || phones > 16) throw new Error('--phones must be 1 to 16');
  if (values.account.trim() === '') throw new Error('--account must not be empty');
  const accounts: RelayAccountSettings[] = [
    {
      name: values.social && !isSocialName(values.account) ? `qq_${values.account}` : values.account,
      password: values.password,
      phones,
    },
  ];
  const second = values['second-account'];
  if (second !== undefined) {
    if (second.trim() === '' || second === accounts[0]!.name)
      throw new Error('--second-account must be another, non-empty name');
    accounts.push({ name: second, password: values.password, phones: 1 });
  }
  const redis = values.redis;
  if (redis !== undefined) {
    if (!values.remote)
      throw new Error('--redis needs --remote: only the account relay runs on several processes');
    let protocol = '';
    try {
      protocol = new URL(redis).protocol;
    } catch {}
    if (protocol !== 'redis:' && protocol !== 'rediss:')
      throw new Error('--redis must be an address like redis://127.0.0.1:6379');
  }
  const { cert, key } = values;
  if ((cert === undefined) !== (key === undefined)) throw new Error('--cert and --key go together');
  if (cert !== undefined && values.https === false)
    throw new Error('--cert and --key are for HTTPS: leave out --no-https');
  return {
    accounts,
    ...(redis !== undefined && { redis }),
    https: values.https ?? (cert !== undefined || beyondLoopback(values.host)),
    ...(cert !== undefined && { certFile: path.resolve(cert), keyFile: path.resolve(key!) }),
    port,
    host: values.host,
    dataDir: path.resolve(values.data),
    ...(values.storage !== undefined && { storage: path.resolve(values.storage) }),
    ...(values.lang !== undefined && { lang: matchLocale(values.lang)! }),
    remote: values.remote,
    sdcard: values.sdcard || values['sdcard-readonly'],
    sdcardReadonly: values['sdcard-readonly'],
    accept: values.accept,
    model: values.model,
    system: values.system,
    uploadLimit: Math.round(mb * 1024 * 1024),
    distDir: path.resolve(values.dist),
    sessionIdleMs: Math.round(idleHours * 3_600_000),
    log: values.log,
  };
}

/** Whether other devices can reach an address bound to `host`. */
export function beyondLoopback(host: string): boolean {
  const bound = boundName(host);
  return bound === '' || !(bound === 'localhost' || isLoopback(bound));
}

/**
 * The address to open: another device's way in when bound to every interface (the first network
 * address), else the bound one. `lan` is false when no other device can open it, and why.
 */
export function openAddress(
  host: string,
  port: number,
  secure: boolean,
): { url: string; lan: true } | { url: string; lan: false; why: string } {
  const bound = boundName(host);
  let name = bound;
  if (bound === '') {
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((ni) => ni && ni.family === 'IPv4' && !ni.internal);
    name = lan?.address ?? '127.0.0.1';
  }
  const url = `${secure ? 'https' : 'http'}://${name.includes(':') ? `[${name}]` : name}:${port}/`;
  if (bound !== '' && !beyondLoopback(host))
    return {
      url,
      lan: false,
      why: `only this computer can reach ${name} (on a phone it is the phone itself); start with --host 0.0.0.0 to open it to your network`,
    };
  if (name === '127.0.0.1')
    return { url, lan: false, why: 'this computer has no network address but loopback' };
  return { url, lan: true };
}

/** Log lines as the terminal shows them: time, message; pino's JSON stays out of sight. */
function logStream(out: (line: string) => void) {
  return {
    write(chunk: string) {
      try {
        const rec = JSON.parse(chunk) as { time?: number; msg?: string; err?: { message?: string } };
        const time = new Date(rec.time ?? Date.now()).toTimeString().slice(0, 8);
        out(printable(`${time} ${rec.msg ?? ''}${rec.err?.message ? `: ${rec.err.message}` : ''}`));
      } catch {
        out(printable(chunk.trimEnd()));
      }
    },
  };
}

/** Where the admin token is kept: readable by this user only, never printed. */
function saveAdminToken(dataDir: string, token: string): string {
  const file = path.join(dataDir, 'admin-token');
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return file;
}

/** How the start serves TLS, for the lines that tell a person about it. */
export interface TlsNote {
  fingerprint: string;
  certFile: string;
  /** The person's own certificate (--cert), not one the emulator made. */
  own: boolean;
  /** Why a certificate was made at this start; "" when the kept one served. */
  made: string;
  /** The address's host, when the certificate does not name it (browsers refuse it there). */
  unnamed?: string;
}

/** What a person starting the phone needs: where to go, how to get in, how to stop. */
export function welcome(o: {
  options: CliOptions;
  address: ReturnType<typeof openAddress>;
  /** The QR code of the address, as text. */
  qr: string;
  port: number;
  tokenFile: string;
  tls?: TlsNote | undefined;
  /** Whether the client is built, so pages can be served. */
  built: boolean;
}): string[] {
  const { options, address, tls } = o;
  const lines = [
    '',
    `Orvano phone emulator: ${options.model}, ${options.system}${options.remote ? ', remote mode' : ''}`,
    '',
  ];
  if (!o.built)
    lines.push(
      `  The client is not built yet (nothing in ${options.distDir}): every page answers 503 until it is.`,
      '  Run npm run build (npm start builds it for you), then:',
    );
  if (address.lan) {
    lines.push(
      `  Open ${address.url} in a desktop browser, or scan:`,
      '',
      ...o.qr
        .trimEnd()
        .split('\n')
        .map((l) => `  ${l}`),
    );
  } else {
    lines.push(`  Open ${address.url} in a desktop browser.`, `  No QR code: ${address.why}.`);
  }
  if (tls) {
    lines.push(
      '',
      `  Its certificate's SHA-256 fingerprint${tls.own ? ` (--cert ${tls.certFile})` : ''}:`,
      `    ${tls.fingerprint}`,
    );
    if (tls.unnamed)
      lines.push(
        `  Warning: the certificate does not name ${tls.unnamed}: browsers refuse it at this address.`,
      );
    if (!tls.own)
      lines.push(
        tls.made
          ? `  The certificate was made at this start (${tls.made}), so its fingerprint is new.`
          : '  The same certificate as at the last start.',
        '  It is made by this emulator, so the browser warns about it: go on only if the browser',
        `  shows this fingerprint. To trust it for good, import ${tls.certFile}.`,
      );
  } else if (beyondLoopback(options.host)) {
    lines.push(
      '',
      '  Warning: plain HTTP on your network (--no-https): anyone on it can read the session',
      '  cookies and every file, and browsers show no desktop notifications from this address.',
    );
  }
  lines.push('');
  lines.push(
    options.accept === 'auto'
      ? '  Every browser is let in at once (--accept auto).'
      : '  When a browser opens it, you are asked here to let it in: type y and Enter.',
    "  Type help for the phone's events (a text arrives, a call comes in, ...).",
    `  Scripts and tests: ${tls ? 'https' : 'http'}://127.0.0.1:${o.port}/admin/ with the token in ${o.tokenFile}`,
    '  Press Ctrl+C to stop.',
    '',
  );
  return lines;
}

/** What a person needs of an account: where it is served, its phones, how to sign in. */
function accountText(account: RelayAccount, url: string): string[] {
  const p = account.password;
  const password = p.social
    ? 'signs in elsewhere, no password here'
    : p.firstInForce
      ? `first password "${account.firstPassword}"`
      : 'password as last set on the account page';
  return [
    `  Account "${printable(account.name)}" at ${url} (${password})`,
    ...account.phones.map((ph) => `    phone ${ph.id}: ${printable(ph.model)}`),
    '',
  ];
}

const RELAY_HELP = [
  'Commands of the relay:',
  '  phones                      the phones of the accounts, connected or not',
  '  use <id>                    the phone the commands above act on',
  '  disconnect <id> | connect <id>   mark a phone disconnected from its account, or back',
].join('\n');

/** The relay's terminal commands: which phone the events happen on, and which phones are connected. */
function relayCommands(relay: Relay): MoreCommands {
  const all = relay.accounts.flatMap((a) => a.phones.map((p) => ({ account: a, p })));
  return (line) => {
    const [cmd = '', arg = ''] = words(line);
    const found = all.find(({ p }) => String(p.id) === arg);
    switch (cmd.toLowerCase()) {
      case 'help':
      case '?':
        return { said: `${HELP}\n${RELAY_HELP}` };
      case 'phones':
        return {
          said: all
            .map(
              ({ account, p }) =>
                `  phone ${p.id}: ${printable(p.model)}, ${p.connected ? 'connected' : 'disconnected'}, account "${printable(account.name)}"`,
            )
            .join('\n'),
        };
      case 'use':
        if (!found) return { said: 'usage: use <id> (see phones)' };
        return { said: `Events now happen on phone ${found.p.id}.`, control: found.p.phone.control };
      case 'connect':
      case 'disconnect':
        if (!found) return { said: `usage: ${cmd} <id> (see phones)` };
        found.account.setConnected(found.p.id, cmd.toLowerCase() === 'connect');
        return { said: `Phone ${found.p.id} is ${found.p.connected ? 'connected' : 'disconnected'}.` };
      default:
        return undefined;
    }
  };
}

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseFlags(process.argv.slice(2));
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : e}\n\n${USAGE}`);
    process.exit(2);
  }

  // Started with --expose-gc (the benchmarks do, to weigh the emulator at rest), SIGUSR2 collects
  // the garbage at once.
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) process.on('SIGUSR2', () => gc());

  let stop = (): void => process.exit(0);
  const terminal = startTerminal({ input: process.stdin, output: process.stdout, onQuit: () => stop() });
  const out = terminal.out;
  out(
    existsSync(options.dataDir)
      ? `Starting the phone from ${options.dataDir} ...`
      : `Making the demo phone in ${options.dataDir} (the first start takes a moment) ...`,
  );
  if (options.storage !== undefined)
    out(`Serving ${options.storage} as the phone's storage${options.remote ? ' (phone 1)' : ''}.`);
  const tls = await serveTls(options);
  if (tls) options.tls = tls.identity;
  const extras = {
    out,
    seedApart: true,
    firstWalkMs: 0,
    logger: {
      // Request lines only when asked for: they would bury the acceptance question.
      level: options.log ? 'info' : 'warn',
      stream: logStream(out),
    },
  };
  let phone: Phone;
  let relay: Relay | undefined;
  let port: number;
  const accountLines: string[] = [];
  if (options.remote) {
    // Before the phones are built: a Redis out of reach is a quick, plain refusal to start.
    const redis = options.redis === undefined ? undefined : await connectRedis(options.redis, out);
    if (redis)
      accountLines.push(
        `  Sharing the accounts with the other relay processes on Redis at ${redis.where}`,
        '',
      );
    const { buildRelay } = await import('./relay');
    relay = await buildRelay(
      options,
      { accounts: options.accounts, ...(redis && { redis }) },
      { ...extras, adminToken: randomBytes(24).toString('base64url') },
    );
    port = 0;
    for (const [k, account] of relay.accounts.entries()) {
      const at = await account.listen(k === 0 || options.port === 0 ? options.port : port + k, options.host);
      if (k === 0) port = at;
      const { url } = openAddress(options.host, at, !!tls);
      // Shared links of its phones are opened at the account's address.
      for (const p of account.phones) p.phone.ctx.shares.origin = url.replace(/\/$/, '');
      accountLines.push(...accountText(account, url));
    }
    phone = relay.accounts[0]!.phones[0]!.phone;
  } else {
    // A folder that cannot be served is refused before anything is made.
    if (options.storage !== undefined) storageFolder(options.storage, options.dataDir);
    // A missing demo phone is built by its own process while this one loads the server.
    const seeding = seedApartIfNeeded(options);
    const [{ buildPhone }] = await Promise.all([import('./server'), seeding]);
    phone = await buildPhone(options, extras);
    const address = await phone.app.listen({ port: options.port, host: options.host });
    port = Number(new URL(address).port);
  }
  const address = openAddress(options.host, port, !!tls);
  if (!relay) phone.ctx.shares.origin = address.url.replace(/\/$/, '');
  const tokenFile = saveAdminToken(options.dataDir, phone.adminToken);
  let qr = '';
  // Only an address other devices can open is drawn.
  if (address.lan) {
    const { default: qrcode } = await import('qrcode-terminal');
    qrcode.generate(address.url, { small: true }, (text) => {
      qr = text;
    });
  }
  const built = existsSync(path.join(options.distDir, 'orv', 'Vudadaz.html'));
  const opened = new URL(address.url).hostname.replace(/^\[(.*)\]$/, '$1');
  if (tls?.note.own && !certNamesHost(tls.identity.cert, opened)) tls.note.unnamed = opened;
  for (const line of welcome({ options, address, qr, port, tokenFile, tls: tls?.note, built })) out(line);
  for (const line of accountLines) out(line);
  terminal.attach(phone.control, phone.sessions, relay && relayCommands(relay));

  let stopping = false;
  stop = () => {
    if (stopping) return;
    stopping = true;
    out('Stopping the phone.');
    terminal.close();
    (relay ?? phone).close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * The certificate to serve, when serving HTTPS: the person's own, or the one kept in the data
 * folder (made when there is none, or when it would not do any more).
 */
async function serveTls(options: CliOptions): Promise<{ identity: TlsIdentity; note: TlsNote } | undefined> {
  if (!options.https) return undefined;
  if (options.certFile !== undefined && options.keyFile !== undefined) {
    const identity = await givenCertificate(options.certFile, options.keyFile);
    return {
      identity,
      note: { fingerprint: identity.fingerprint, certFile: identity.certFile, own: true, made: '' },
    };
  }
  const { made, ...identity } = await keptCertificate(options.dataDir, certNames(options.host));
  return {
    identity,
    note: { fingerprint: identity.fingerprint, certFile: identity.certFile, own: false, made },
  };
}

// Run as a program, not when a test imports the start's texts.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(`The phone could not start: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  });
}
