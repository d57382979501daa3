/*
 * Checks the TLS side of the phone from certificate files up to a browser sign-in. One temporary
 * folder holds the files, and numbered data folders inside it keep the certificates of one case
 * away from another's. The first two groups call the certificate functions directly and judge the
 * result by fingerprint, file content or error message. The last two listen on a free loopback
 * port with a freshly kept certificate, which the test client is also given as its CA. Values
 * filled in by a beforeAll are read only once tests run, so the case tables reach them through
 * functions or placeholders.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { hostname, networkInterfaces, tmpdir } from 'node:os';
import path from 'node:path';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FORM, form, type TestPhone, testPhone } from '../testkit/phone/phone';
import { tlsRequest } from '../testkit/phone/requests';
import { dataLayout } from './seed/layout';
import {
  type CertNames,
  certNames,
  createServer,
  givenCertificate,
  keptCertificate,
  type TlsIdentity,
} from './tls';

const DAY = 86_400_000;
/** Names of a machine bound to every interface: each one required. */
const named = (dns: string[], ips: string[]): CertNames => ({ dns, ips, required: [...dns, ...ips] });
/**
 * The IPv6 loopback is listed with two IPv4 addresses, so both address families must survive the
 * trip into the certificate and back out through checkIP.
 */
const NAMES = named(['localhost', 'phone-box.local'], ['127.0.0.1', '::1', '192.168.1.20']);

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'orv-tls-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let folders = 0;
/**
 * Gives a new path without creating the folder: data-0, then data-1. The first keptCertificate on
 * it therefore finds neither file and has to make a pair.
 */
const freshFolder = () => path.join(dir, `data-${folders++}`);

describe('the certificate kept in the data folder', () => {
  it('is made once, names the machine, is readable by its user only, and serves again', async () => {
    const data = freshFolder();
    const first = await keptCertificate(data, NAMES);
    expect(first.made).toBe('there was none');
    const layout = dataLayout(data);
    // The mask drops the file-type bits that stat puts in the mode, leaving the permissions: read
    // and write for the owner, nothing for others.
    for (const file of [layout.tlsCert, layout.tlsKey]) expect(statSync(file).mode & 0o777).toBe(0o600);
    const x509 = new X509Certificate(readFileSync(layout.tlsCert));
    expect(first.fingerprint).toBe(x509.fingerprint256);
    for (const name of NAMES.dns) expect(x509.checkHost(name)).toBe(name);
    // checkIP gives undefined for an address the certificate does not name, so any defined result
    // is a match.
    for (const ip of NAMES.ips) expect(x509.checkIP(ip)).toBeDefined();

    const again = await keptCertificate(data, NAMES);
    // An empty reason means the files on disk were used again; the equal fingerprint shows that
    // the certificate itself did not change either.
    expect([again.made, again.fingerprint]).toEqual(['', first.fingerprint]);
    // A name this start is not reached by is no reason for a new fingerprint.
    const more = await keptCertificate(data, { ...NAMES, ips: [...NAMES.ips, '2001:db8::7'] });
    // The added address went into ips alone. The spread kept the old required list, and that list
    // is what a kept certificate is measured against.
    expect(more.fingerprint).toBe(first.fingerprint);
  });

  it('must name, to be kept, what the start is reached by', () => {
    const machine = Object.values(networkInterfaces()).flatMap((l) => l ?? []);
    // Taken from the real machine, so the expectations below follow whatever addresses the test
    // happens to run with, even none beyond loopback.
    const v4 = machine.filter((n) => n.family === 'IPv4').map((n) => n.address);
    const all = certNames('0.0.0.0');
    expect(all.ips).toEqual(expect.arrayContaining(v4));
    expect(all.dns).toEqual(expect.arrayContaining(['localhost', hostname().toLowerCase()]));
    expect(all.required).toEqual(expect.arrayContaining([...v4, '::1', 'localhost']));
    // Temporary IPv6 addresses come and go by the day.
    expect(all.required.filter((n) => n.includes(':') && n !== '::1')).toEqual([]);
    // On loopback, a new Wi-Fi address is no reason for a new fingerprint; it is still named.
    const loop = certNames('127.0.0.1');
    // The order in which names are gathered is no part of the contract, hence the sort. The exact
    // match matters: one extra required name would cause certificates to be remade needlessly.
    expect(loop.required.sort()).toEqual(['127.0.0.1', '::1', 'localhost']);
    expect(loop.ips).toEqual(expect.arrayContaining(v4));
    expect(certNames('orvano.test').required).toContain('orvano.test');
  });

  // Each row gives the case, a change made to the folder, the names asked for at the second start,
  // how far the clock has moved and the reason expected. A certificate lasts 365 days and is
  // renewed with less than 30 left, so 340 days later the 25 remaining are too few. A mismatched
  // key or an unparsable certificate counts as no pair at all, so the reason is the same as for an
  // empty folder.
  it.each<[string, (data: string) => void, CertNames, number, RegExp]>([
    ['it expires within a month', () => {}, NAMES, 340 * DAY, /expires on/],
    [
      'the machine has a new address',
      () => {},
      named(NAMES.dns, [...NAMES.ips, '10.0.0.9']),
      0,
      /10\.0\.0\.9/,
    ],
    ['the machine has a new name', () => {}, named([...NAMES.dns, 'renamed'], NAMES.ips), 0, /renamed/],
    [
      'its key was replaced',
      (data) => writeFileSync(dataLayout(data).tlsKey, readFileSync(dataLayout(freshKeyOwner).tlsKey)),
      NAMES,
      0,
      /there was none/,
    ],
    [
      'the certificate is cut off',
      (data) => writeFileSync(dataLayout(data).tlsCert, '-----BEGIN'),
      NAMES,
      0,
      /none/,
    ],
  ])('is made again when %s', async (_case, spoil, names, later, why) => {
    const data = freshFolder();
    const first = await keptCertificate(data, NAMES);
    spoil(data);
    // The time is passed in as an argument, so expiry is reached without waiting or fake timers.
    const next = await keptCertificate(data, names, Date.now() + later);
    expect(next.made).toMatch(why);
    expect(next.fingerprint).not.toBe(first.fingerprint);
    // Reading the file back shows that the new certificate replaced the old one on disk and was
    // not merely returned.
    expect(new X509Certificate(readFileSync(dataLayout(data).tlsCert)).fingerprint256).toBe(next.fingerprint);
  });

  // Holds a valid pair whose key belongs to another certificate. The table above names this
  // variable before it is declared, which works because its function runs only when the test does,
  // after the beforeAll below.
  let freshKeyOwner = '';
  beforeAll(async () => {
    freshKeyOwner = freshFolder();
    await keptCertificate(freshKeyOwner, NAMES);
  });
});

describe('a certificate of the person’s own', () => {
  let own: { cert: string; key: string };
  let other: { cert: string; key: string };
  let expired: { cert: string; key: string };
  const put = (name: string, text: string) => {
    const file = path.join(dir, name);
    writeFileSync(file, text);
    return file;
  };
  beforeAll(async () => {
    // With an end date, the certificate is valid for the single day before it: an end of yesterday
    // gives a start two days ago. Without one, the library's default validity applies.
    const make = async (notAfterDate?: Date) => {
      const r = await generate([{ name: 'commonName', value: 'own' }], {
        keyType: 'ec',
        algorithm: 'sha256',
        ...(notAfterDate && { notBeforeDate: new Date(notAfterDate.getTime() - DAY), notAfterDate }),
      });
      return { cert: r.cert, key: r.private };
    };
    [own, other, expired] = await Promise.all([make(), make(), make(new Date(Date.now() - DAY))]);
  });

  it('serves with its fingerprint', async () => {
    const got = await givenCertificate(put('own.crt', own.cert), put('own.key', own.key));
    expect(got.fingerprint).toBe(new X509Certificate(own.cert).fingerprint256);
  });

  // The files are given as functions because the pairs do not exist yet when this table is built.
  // Each row writes under its own file names, and the patterns look for those names, so a message
  // blaming the wrong file fails.
  it.each<[string, () => [string, string], RegExp]>([
    [
      'a missing certificate',
      () => [path.join(dir, 'nowhere.crt'), put('k1', own.key)],
      /^--cert .*nowhere\.crt: no such file$/,
    ],
    ['a folder as the key', () => [put('c1', own.cert), dir], /^--key .*: a folder, not a file$/],
    [
      'a certificate that is no PEM',
      () => [put('c2', 'hello'), put('k2', own.key)],
      /^--cert .*c2: not a PEM certificate$/,
    ],
    [
      'a key that is no PEM',
      () => [put('c3', own.cert), put('k3', own.cert)],
      /^--key .*k3: not a PEM private key/,
    ],
    [
      'the key of another certificate',
      () => [put('c4', own.cert), put('k4', other.key)],
      /^--key .*k4: not the key of the certificate in .*c4$/,
    ],
    [
      'an expired certificate',
      () => [put('c5', expired.cert), put('k5', expired.key)],
      /^--cert .*c5: expired on /,
    ],
  ])('refuses %s in one line', async (_case, files, message) => {
    const [cert, key] = files();
    // Turns the rejection into a value to inspect. If the certificate were accepted, the value
    // would be an identity object and the instance check below would fail.
    const err = await givenCertificate(cert, key).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(message);
    expect((err as Error).message).not.toContain('\n');
  });
});

describe('one port for TLS and plain HTTP', () => {
  let tls: TlsIdentity;
  let server: ReturnType<typeof createServer>;
  let port: number;
  beforeAll(async () => {
    tls = await keptCertificate(freshFolder(), NAMES);
    // The handler echoes the path and whether the socket is encrypted, so a reply tells which way
    // the request came in.
    server = createServer(
      (req, res) =>
        res.end(
          `served ${req.url} over ${(req.socket as { encrypted?: boolean }).encrypted ? 'TLS' : 'plain'}`,
        ),
      tls,
      new Set(['127.0.0.1', 'localhost']),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('serves TLS with the kept certificate', async () => {
    const res = await tlsRequest(`https://127.0.0.1:${port}/orv/x`, { ca: tls.cert });
    expect([res.status, res.body, res.fingerprint]).toEqual([200, 'served /orv/x over TLS', tls.fingerprint]);
  });

  // Sends the target and the Host header exactly as given while connecting to loopback regardless,
  // so the two can disagree with each other and with the real address. Redirects are not followed
  // by http.request, which leaves the 307 itself to be examined.
  const plain = (method: string, target: string, host: string) =>
    new Promise<http.IncomingMessage>((resolve, reject) => {
      const req = http.request(
        { host: '127.0.0.1', port, method, path: target, headers: { host } },
        (res) => {
          // The body is not wanted, but it must be drained for the response to end and its socket
          // to be released.
          res.resume();
          resolve(res);
        },
      );
      req.on('error', reject);
      req.end();
    });

  // PORT stands for the real port, known only after the server listens. A target starting with two
  // slashes is replaced by the root path, and an absolute one naming our own host is cut down to
  // its path. Refused requests must carry no location at all.
  it.each<[string, string, string, number, string | undefined]>([
    ['GET', '/orv/Vudadaz.html?a=1', 'localhost:PORT', 307, 'https://localhost:PORT/orv/Vudadaz.html?a=1'],
    ['HEAD', '/', '127.0.0.1:PORT', 307, 'https://127.0.0.1:PORT/'],
    // The authority is ours to name: never another host's, nor a path read as one.
    ['GET', '//evil.example/x', '127.0.0.1:PORT', 307, 'https://127.0.0.1:PORT/'],
    ['GET', 'http://127.0.0.1:PORT/orv/x', '127.0.0.1:PORT', 307, 'https://127.0.0.1:PORT/orv/x'],
    ['GET', 'http://evil.example/orv/x', '127.0.0.1:PORT', 403, undefined],
    ['GET', '/', 'evil.example', 403, undefined],
    ['POST', '/webapps/evudadaz', '127.0.0.1:PORT', 400, undefined],
  ])('answers plain %s %s (Host %s) with %i', async (method, target, host, status, location) => {
    const res = await plain(method, target.replace('PORT', String(port)), host.replace('PORT', String(port)));
    expect(res.statusCode).toBe(status);
    expect(res.headers.location).toBe(location?.replace(/PORT/g, String(port)));
  });

  // The test's limit of 5 s is shorter than the 10 s a waiting connection is allowed, so a close
  // that merely waited for those timeouts would fail here.
  it('ends connections that said nothing, or half a request, when it closes', async () => {
    const other = createServer((_req, res) => res.end(), tls, new Set(['127.0.0.1']));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const at = (other.address() as AddressInfo).port;
    // Resolves once connected and leaves the socket open. The empty error handler keeps a reset,
    // when the server drops the connection, from failing the run as an unhandled error.
    const open = (first?: string) =>
      new Promise<void>((r) => {
        const s = connect(at, '127.0.0.1', () => {
          if (first) s.write(first);
          r();
        });
        s.on('error', () => {});
      });
    // The first connection stays in the wait for a first byte. The second is passed on as plain
    // HTTP, but lacks the blank line that ends the headers, so no answer is ever due.
    await Promise.all([open(), open('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n')]);
    // Connecting on the client side does not mean the server has accepted and read yet; the pause
    // lets both sockets reach their waiting state.
    await new Promise((r) => setTimeout(r, 50));
    other.closeAllConnections();
    await new Promise<void>((r) => other.close(() => r()));
    // Left to themselves, such connections would hold the close for their 10 s of grace.
  }, 5000);
});

describe('the phone over TLS', () => {
  let phone: TestPhone;
  let origin: string;
  let tls: TlsIdentity;
  beforeAll(async () => {
    tls = await keptCertificate(freshFolder(), NAMES);
    phone = await testPhone({ tls });
    await phone.app.listen({ port: 0, host: '127.0.0.1' });
    // Built after listening, since port 0 lets the system choose and the origin must carry the
    // actual number.
    origin = `https://127.0.0.1:${(phone.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => phone.dispose());

  it('signs a browser in with Secure cookies only, and lets its page open sockets over TLS only', async () => {
    const page = await tlsRequest(`${origin}/`, { ca: tls.cert });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toMatch(/connect-src 'self' wss:\/\/127\.0\.0\.1:\d+;/);
    // These cookies have to go back with the sign-in, as a browser would send them; only the
    // name=value part before the first semicolon is returned.
    const binding = page.headers['set-cookie'] ?? [];
    const session = /data-session="([^"]+)"/.exec(page.body)?.[1];
    // An https origin of our own is our own site: the sign-in is not refused as cross-site.
    const signIn = await tlsRequest(`${origin}/webapps/login2`, {
      ca: tls.cert,
      method: 'POST',
      headers: {
        ...FORM,
        origin,
        'sec-fetch-site': 'same-origin',
        cookie: binding.map((c) => c.split(';')[0]).join('; '),
      },
      body: form({ sessionid: session }),
    });
    expect(JSON.parse(signIn.body)).toMatchObject({ status: 'success' });
    const main = await tlsRequest(`${origin}/orv/Vudadaz.html`, { ca: tls.cert });
    // Gathers the cookies of all three responses, so the Secure check covers the whole path from
    // first page to main page. The names are checked first, as the loop would pass on an empty
    // list.
    const set = [...binding, ...(signIn.headers['set-cookie'] ?? []), ...(main.headers['set-cookie'] ?? [])];
    expect(set.map((c) => c.split('=')[0])).toEqual(
      expect.arrayContaining(['orvbrowser', 'SessionID', 'orvwifi']),
    );
    for (const c of set) expect(c).toMatch(/; Secure$/);
  });
});
