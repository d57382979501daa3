/** The emulator's command-line flags: their help text, and their reading into the start's options. */
import path from 'node:path';
import { parseArgs } from 'node:util';
import { beyondLoopback } from './address';
import { LOCALES, matchLocale } from './catalogue';
import type { PhoneOptions } from './context';
import type { RelayAccountSettings } from './relay';
import { isSocialName } from './relay/account';
import { PROJECT } from './where';

/**
 * The default account and password are constants because both the help text and the parser use
 * them.
 */
const DEFAULT_ACCOUNT = 'demo@orvano.example';
const DEFAULT_PASSWORD = 'orvano-demo';

/**
 * Defaults written out here as plain text, such as 8090, 4096 and 24, are repeated in parseFlags,
 * so a change to one needs the same change in the other.
 */
export const USAGE = `Usage: npm start -- [flags]   (or: tsx phone/cli.ts [flags])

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

/**
 * What parseFlags returns: the options of the phone itself plus those that concern the relay,
 * HTTPS and logging.
 */
export interface CliOptions extends PhoneOptions {
  /** Print every request, not only warnings and errors. */
  log: boolean;
  /** Remote mode: the accounts the relay holds. */
  accounts: RelayAccountSettings[];
  /** Remote mode: the Redis shared with the other relay processes. */
  redis?: string;
  /** Serve HTTPS: with `certFile` and `keyFile` a certificate of the person's own, else one made. */
  https: boolean;
  /**
   * Set together with keyFile or not at all, both as absolute paths; parseFlags refuses one
   * without the other.
   */
  certFile?: string;
  keyFile?: string;
}

/**
 * Parses first, then checks the values one by one and throws an Error naming the flag at the first
 * bad one, so a returned object has passed every check. `argv` holds the flags alone, without the
 * node and script paths. With --help it does not return: it prints the usage and ends the process.
 */
export function parseFlags(argv: string[]): CliOptions {
  // Strict parsing throws on unknown flags, missing values and stray words. allowNegative is what
  // makes --no-https readable, as `https: false`. That flag has no default on purpose of the three
  // cases below: true, false, and undefined when the choice is left to the certificate and host.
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
  // Comes before the value checks, so --help still prints beside a bad --port value; an unknown
  // flag has already thrown in parseArgs.
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be 0 to 65535`);
  // Besides refusing other words, this narrows the string to the two literals for the returned
  // `accept`.
  if (values.accept !== 'prompt' && values.accept !== 'auto')
    throw new Error('--accept must be prompt or auto');
  // Checked here so that the second matchLocale call in the result can rely on finding a match.
  if (values.lang !== undefined && !matchLocale(values.lang)) {
    throw new Error(`--lang must be one of ${LOCALES.join(', ')}`);
  }
  const mb = Number(values['upload-limit']);
  // Written as a negated comparison to catch NaN: "abc" becomes NaN, and `mb <= 0` would be false
  // for it and let it through. Fractions are fine: 0.5 becomes 524288 bytes.
  if (!(mb > 0)) throw new Error('--upload-limit must be a positive number of megabytes');
  const idleHours = Number(values['session-idle']);
  // The same NaN-proof form as above; half an hour, 0.5, ends up as 1800000 milliseconds.
  if (!(idleHours > 0)) throw new Error('--session-idle must be a positive number of hours');
  const phones = Number(values.phones);
  // Checked even without --remote, so a bad count is refused although only remote mode uses it.
  if (!Number.isInteger(phones) || phones < 1 || phones > 16) throw new Error('--phones must be 1 to 16');
  if (values.account.trim() === '') throw new Error('--account must not be empty');
  // The main account always comes first. With --social, a name isSocialName does not accept gets
  // the prefix, so "ann" becomes "qq_ann"; one it accepts stays as typed.
  const accounts: RelayAccountSettings[] = [
    {
      name: values.social && !isSocialName(values.account) ? `qq_${values.account}` : values.account,
      password: values.password,
      phones,
    },
  ];
  const second = values['second-account'];
  if (second !== undefined) {
    // Compared with the finished first name, prefix included: after --social with "ann", a second
    // account "qq_ann" is refused. The second name itself gets no prefix.
    if (second.trim() === '' || second === accounts[0]!.name)
      throw new Error('--second-account must be another, non-empty name');
    // Shares the first account's password but has one phone whatever --phones says.
    accounts.push({ name: second, password: values.password, phones: 1 });
  }
  const redis = values.redis;
  if (redis !== undefined) {
    if (!values.remote)
      throw new Error('--redis needs --remote: only the account relay runs on several processes');
    // Stays empty when the text is no URL at all, so that case falls into the same refusal as a
    // wrong scheme. "localhost:6379" does parse, but with "localhost:" as its protocol, and is
    // refused too.
    let protocol = '';
    try {
      protocol = new URL(redis).protocol;
    } catch {}
    if (protocol !== 'redis:' && protocol !== 'rediss:')
      throw new Error('--redis must be an address like redis://127.0.0.1:6379');
  }
  const { cert, key } = values;
  // Compares two booleans, which differ exactly when one of the two files is given alone.
  if ((cert === undefined) !== (key === undefined)) throw new Error('--cert and --key go together');
  // Tests for false and not for a falsy value: undefined means neither HTTPS flag was given, and
  // then the certificate itself turns HTTPS on.
  if (cert !== undefined && values.https === false)
    throw new Error('--cert and --key are for HTTPS: leave out --no-https');
  // Optional settings are spread in, so a flag not given leaves its key out instead of setting it
  // to undefined. For HTTPS an explicit flag wins, then a certificate, then a host beyond
  // loopback. Relative paths are resolved against the current folder. The default 4096 MB becomes
  // 4294967296 bytes, and 24 hours become 86400000 milliseconds.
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
