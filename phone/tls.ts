/**
 * HTTPS for the emulator's port: the certificate it serves (one it made and keeps in its data
 * folder, or the person's own), and a server that answers plain HTTP on that same port with a
 * redirect to its https address. Certificates are made by `selfsigned`; everything else is
 * Node's own TLS.
 */
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { promises as fs } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { isIP, isIPv4, type Socket } from 'node:net';
import { createSecureContext } from 'node:tls';
import { ERRORS, type ErrorCode, errorBody } from './errors';
import { boundName, isOurHost, LOOPBACK_NAMES, machineNames, originForm } from './security';
import { dataLayout } from './seed/layout';
import { code, placeWhole } from './storage/names';

export interface TlsIdentity {
  cert: string;
  key: string;
  /** SHA-256 of the certificate as browsers show it: 32 colon-separated hex pairs. */
  fingerprint: string;
  /** The file the certificate is read from, for a person who wants to trust it. */
  certFile: string;
}

/** A start that cannot serve TLS: the message is the one line to print. */
export class TlsSetupError extends Error {}

/** A made certificate lasts this long, and is made again once less than RENEW_MS is left. */
const VALID_MS = 365 * 86_400_000;
const RENEW_MS = 30 * 86_400_000;
/** A browser on a machine whose clock is a little behind still takes a certificate made just now. */
const BACKDATE_MS = 86_400_000;

/** The DNS names and IP addresses a made certificate names, and those a kept one must still name. */
export interface CertNames {
  dns: string[];
  ips: string[];
  /** What this start can be reached by; a kept certificate missing one of them is made again. */
  required: string[];
}

const DNS_NAME = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;
const isLinkLocal = (ip: string) => /^fe[89ab][0-9a-f]:/i.test(ip);

/**
 * Whatever a person may type to reach this machine: loopback, the machine's names and its
 * addresses (link-local IPv6 aside, which no address bar takes without its zone), and the bound
 * address. A kept certificate must still name what this start is reached by: bound to every
 * interface, each name and IPv4 address (IPv6 ones other than ::1 are named but not required, as
 * temporary ones change by the day); bound to one address, that one and loopback.
 */
export function certNames(bindHost: string): CertNames {
  const bound = boundName(bindHost);
  const all = new Set([...LOOPBACK_NAMES, ...machineNames()]);
  if (bound) all.add(bound);
  const dns: string[] = [];
  const ips: string[] = [];
  for (const n of all) {
    if (isIP(n)) {
      if (!isLinkLocal(n)) ips.push(n);
    } else if (DNS_NAME.test(n)) {
      dns.push(n);
    }
  }
  const named = new Set([...dns, ...ips]);
  const required = bound
    ? [...LOOPBACK_NAMES, bound].filter((n) => named.has(n))
    : [...dns, ...ips.filter((ip) => isIPv4(ip) || ip === '::1')];
  return { dns, ips, required: [...new Set(required)] };
}

function fingerprintOf(cert: X509Certificate): string {
  return cert.fingerprint256.toUpperCase();
}

/** Why a kept certificate will not do any more, or "" when it will. */
function staleness(cert: X509Certificate, names: CertNames, now: number): string {
  if (Date.parse(cert.validTo) - now < RENEW_MS) return `it expires on ${cert.validTo}`;
  if (Date.parse(cert.validFrom) > now) return `it is valid only from ${cert.validFrom}`;
  const missing = names.required.filter(
    (n) => (isIP(n) ? cert.checkIP(n) : cert.checkHost(n, { wildcards: false })) === undefined,
  );
  return missing.length > 0 ? `it does not name ${missing.join(', ')}` : '';
}

async function readIfThere(file: string): Promise<string | null> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (e) {
    if (code(e) === 'ENOENT') return null;
    throw e;
  }
}

/** A kept certificate and its key, or null when either is missing, unreadable or they do not match. */
async function readKept(
  certFile: string,
  keyFile: string,
): Promise<{ cert: string; key: string; x509: X509Certificate } | null> {
  const [cert, key] = await Promise.all([readIfThere(certFile), readIfThere(keyFile)]);
  if (cert === null || key === null) return null;
  try {
    const x509 = new X509Certificate(cert);
    return x509.checkPrivateKey(createPrivateKey(key)) ? { cert, key, x509 } : null;
  } catch {
    return null;
  }
}

async function makeCertificate(names: CertNames, now: number): Promise<{ cert: string; key: string }> {
  // Loaded only when a certificate is made: most starts serve a kept one, or none.
  const { generate } = await import('selfsigned');
  const made = await generate([{ name: 'commonName', value: 'Orvano phone emulator' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - BACKDATE_MS),
    notAfterDate: new Date(now + VALID_MS),
    extensions: [
      { name: 'basicConstraints', cA: false, critical: true },
      { name: 'keyUsage', digitalSignature: true, critical: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          ...names.dns.map((value) => ({ type: 2 as const, value })),
          ...names.ips.map((ip) => ({ type: 7 as const, ip })),
        ],
      },
    ],
  });
  return { cert: made.cert, key: made.private };
}

/**
 * The certificate this emulator keeps in its data folder: the one made at an earlier start while
 * it is valid for another month and names every name in `names`, else a new one. Both files are
 * readable by their user only; the key is written first, so a stop between the two writes leaves
 * a pair that does not match, which the next start makes again.
 */
export async function keptCertificate(
  dataDir: string,
  names: CertNames,
  now = Date.now(),
): Promise<TlsIdentity & { made: string }> {
  const layout = dataLayout(dataDir);
  const files = { cert: layout.tlsCert, key: layout.tlsKey };
  const kept = await readKept(files.cert, files.key);
  const why = kept ? staleness(kept.x509, names, now) : '';
  if (kept && !why) {
    // Files copied in by hand keep the modes they came with.
    await Promise.all([fs.chmod(files.key, 0o600), fs.chmod(files.cert, 0o600)]);
    return {
      cert: kept.cert,
      key: kept.key,
      fingerprint: fingerprintOf(kept.x509),
      certFile: files.cert,
      made: '',
    };
  }
  const fresh = await makeCertificate(names, now);
  for (const [file, text] of [
    [files.key, fresh.key],
    [files.cert, fresh.cert],
  ] as const) {
    await placeWhole(file, (tmp) => fs.writeFile(tmp, text, { mode: 0o600 }));
  }
  return {
    ...fresh,
    fingerprint: fingerprintOf(new X509Certificate(fresh.cert)),
    certFile: files.cert,
    made: kept ? `the one kept would not do: ${why}` : 'there was none',
  };
}

async function readGiven(flag: string, file: string): Promise<string> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch (e) {
    const c = code(e);
    const why =
      c === 'ENOENT'
        ? 'no such file'
        : c === 'EACCES'
          ? 'not readable by this user'
          : c === 'EISDIR'
            ? 'a folder, not a file'
            : (c ?? 'cannot be read');
    throw new TlsSetupError(`${flag} ${file}: ${why}`);
  }
}

/**
 * A certificate of the person's own (PEM, the server's first, then any intermediates) and its
 * private key (PEM, not encrypted). Each fault is one line naming the flag and the file.
 */
export async function givenCertificate(
  certFile: string,
  keyFile: string,
  now = Date.now(),
): Promise<TlsIdentity> {
  const cert = await readGiven('--cert', certFile);
  const key = await readGiven('--key', keyFile);
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new TlsSetupError(`--cert ${certFile}: not a PEM certificate`);
  }
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new TlsSetupError(`--key ${keyFile}: not a PEM private key, or one locked by a passphrase`);
  }
  if (!x509.checkPrivateKey(privateKey))
    throw new TlsSetupError(`--key ${keyFile}: not the key of the certificate in ${certFile}`);
  if (Date.parse(x509.validTo) <= now)
    throw new TlsSetupError(`--cert ${certFile}: expired on ${x509.validTo}`);
  try {
    createSecureContext({ cert, key });
  } catch (e) {
    throw new TlsSetupError(`--cert ${certFile}: refused by TLS (${e instanceof Error ? e.message : e})`);
  }
  return { cert, key, fingerprint: fingerprintOf(x509), certFile };
}

/** Whether a certificate names a host as a browser would check it. */
export function certNamesHost(cert: string, host: string): boolean {
  const x509 = new X509Certificate(cert);
  return (isIP(host) ? x509.checkIP(host) : x509.checkHost(host)) !== undefined;
}

/** The first byte of a TLS connection: a handshake record. */
const TLS_HANDSHAKE = 0x16;
/** How long a new connection may wait before its first byte. */
const FIRST_BYTE_MS = 10_000;
/** How long a plain-HTTP connection may take to ask for its redirect. */
const PLAIN_MS = 10_000;

function answerPlain(
  res: http.ServerResponse,
  status: number,
  body: object,
  headers: http.OutgoingHttpHeaders = {},
) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    connection: 'close',
    ...headers,
  });
  res.end(text);
}

function refusePlain(res: http.ServerResponse, c: ErrorCode) {
  answerPlain(res, ERRORS[c][0], errorBody(c, ERRORS[c][1]));
}

/**
 * Plain HTTP reaching the TLS port: a page address is sent on to the same address over https
 * (307, which no browser keeps, so the port can serve plain HTTP again another day); anything
 * else is refused. A Host that does not name us is refused first, so the redirect never leads a
 * browser elsewhere.
 */
function toHttps(hosts: ReadonlySet<string>): http.RequestListener {
  return (req, res) => {
    if (!isOurHost(req, hosts)) return refusePlain(res, 'bad_host');
    if (req.method !== 'GET' && req.method !== 'HEAD') return refusePlain(res, 'plain_http');
    const path = originForm(req.url ?? '/');
    const target = path.startsWith('/') && !path.startsWith('//') ? path : '/';
    answerPlain(res, 307, errorBody('plain_http', ERRORS.plain_http[1]), {
      location: `https://${req.headers.host}${target}`,
    });
  };
}

/**
 * Serves TLS on one port and answers plain HTTP there too. Each connection is read up to its
 * first byte: a TLS handshake goes on to the https server, anything else to a small HTTP server
 * that only redirects. The sockets handed to neither TLS nor a finished answer are ended with
 * the server's own `closeAllConnections`.
 */
function oneTlsPort(server: https.Server, hosts: ReadonlySet<string>): void {
  const plain = http.createServer(toHttps(hosts));
  plain.setTimeout(PLAIN_MS);
  const tlsListeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  // Sockets still waiting for their first byte, or answered in plain HTTP.
  const held = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    held.add(socket);
    socket.once('close', () => held.delete(socket));
    // A peer that resets the connection ends it, and only it.
    socket.on('error', () => socket.destroy());
    socket.setTimeout(FIRST_BYTE_MS, () => socket.destroy());
    const sniff = (): void => {
      const data = socket.read() as Buffer | null;
      if (data === null) {
        socket.once('readable', sniff);
        return;
      }
      socket.setTimeout(0);
      socket.unshift(data);
      if (data[0] === TLS_HANDSHAKE) {
        held.delete(socket);
        for (const listener of tlsListeners) listener.call(server, socket);
      } else {
        plain.emit('connection', socket);
      }
    };
    sniff();
  });
  const closeAll = server.closeAllConnections.bind(server);
  server.closeAllConnections = () => {
    closeAll();
    for (const socket of held) socket.destroy();
  };
}

/** The server of one port: plain HTTP, or with `tls` HTTPS that redirects plain HTTP. */
export function createServer(
  handler: http.RequestListener,
  tls: TlsIdentity | undefined,
  hosts: ReadonlySet<string>,
): http.Server | https.Server {
  if (!tls) return http.createServer(handler);
  const server = https.createServer({ cert: tls.cert, key: tls.key }, handler);
  oneTlsPort(server, hosts);
  return server;
}

/** Whether a request came over TLS. */
export function overTls(req: http.IncomingMessage): boolean {
  return (req.socket as { encrypted?: boolean }).encrypted === true;
}
