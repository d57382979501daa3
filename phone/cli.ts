/**
 * The phone emulator: `tsx phone/cli.ts [flags]`. Builds the phone, listens, prints where to
 * open it, and runs the phone's terminal.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openAddress } from './address';
import { type CliOptions, parseFlags, USAGE } from './flags';
import { printable } from './push/control';
import { startTerminal } from './push/terminal';
import type { Relay } from './relay';
import { connectRedis } from './relay/redis';
import { relayCommands } from './relay/terminal';
import { seedApartIfNeeded } from './seed/apart';
import { storageFolder } from './seed/layout';
import type { Phone } from './server';
import { certNames, certNamesHost, givenCertificate, keptCertificate, type TlsIdentity } from './tls';
import { accountText, type TlsNote, welcome } from './welcome';

/** Log lines as the terminal shows them: time, message; pino's JSON stays out of sight. */
function logStream(out: (line: string) => void) {
  // An object with a write method is enough for pino as a destination. Each chunk is taken as one
  // JSON record.
  return {
    write(chunk: string) {
      try {
        const rec = JSON.parse(chunk) as { time?: number; msg?: string; err?: { message?: string } };
        // toTimeString begins with the local time as hh:mm:ss, and the first eight characters keep
        // just that.
        const time = new Date(rec.time ?? Date.now()).toTimeString().slice(0, 8);
        out(printable(`${time} ${rec.msg ?? ''}${rec.err?.message ? `: ${rec.err.message}` : ''}`));
      } catch {
        // A chunk that is not JSON is still shown, without its line end, rather than lost.
        out(printable(chunk.trimEnd()));
      }
    },
  };
}

/** Where the admin token is kept: readable by this user only, never printed. */
function saveAdminToken(dataDir: string, token: string): string {
  const file = path.join(dataDir, 'admin-token');
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  // The mode given to writeFileSync counts only when the file is created. A file left by an
  // earlier start would keep its old mode, so it is set again here.
  chmodSync(file, 0o600);
  return file;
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
  const lines = welcome({ options, address, qr, port, tokenFile, tls: tls?.note, built });
  // The accounts go before the closing line, so that how to stop is the last thing said and a
  // reader of the output that waits for it has every address.
  const closing = lines.findLastIndex((l) => l.includes('Press Ctrl+C'));
  lines.splice(
    closing < 0 ? lines.length : closing,
    0,
    ...(accountLines.length ? ['', ...accountLines] : []),
  );
  for (const line of lines) out(line);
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
