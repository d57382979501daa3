/*
 * Runs command lines through parseFlags and checks what the emulator decides and prints from them,
 * with no server or certificate made. The second half feeds the parsed options on to openAddress
 * and welcome and reads the joined lines as one text. The hosts used there are explicit or
 * loopback, so the results don't depend on the network of the machine running the tests.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openAddress } from './address';
import { type CliOptions, parseFlags } from './flags';
import { type TlsNote, welcome } from './welcome';

describe('serving HTTPS', () => {
  // Loopback hosts default to plain HTTP and hosts beyond it to HTTPS; --no-https overrides that,
  // and a certificate pair turns HTTPS on even for loopback.
  it.each<[string[], boolean]>([
    [[], false],
    [['--host', 'localhost'], false],
    [['--https'], true],
    [['--host', '0.0.0.0'], true],
    [['--host', '192.168.1.20'], true],
    [['--host', '0.0.0.0', '--no-https'], false],
    [['--cert', 'own.crt', '--key', 'own.key'], true],
  ])('%j: %s', (argv, https) => {
    expect(parseFlags(argv).https).toBe(https);
  });

  it('takes a certificate of its own as a pair, for HTTPS only', () => {
    expect(parseFlags(['--cert', 'own.crt', '--key', 'own.key'])).toMatchObject({
      certFile: path.resolve('own.crt'),
      keyFile: path.resolve('own.key'),
    });
    expect(() => parseFlags(['--cert', 'own.crt'])).toThrow('--cert and --key go together');
    expect(() => parseFlags(['--key', 'own.key'])).toThrow('--cert and --key go together');
    expect(() => parseFlags(['--no-https', '--cert', 'a', '--key', 'b'])).toThrow('leave out --no-https');
  });
});

describe('the start’s lines', () => {
  // 32 pairs joined by colons, the form of a SHA-256 fingerprint.
  const FP = 'AB:'.repeat(31) + 'AB';
  const QR = '▄▄▄ qr ▄▄▄\n█ code █\n';
  const made: TlsNote = { fingerprint: FP, certFile: '/d/tls-cert.pem', own: false, made: 'there was none' };
  // Passing tls is what makes the address https here; the https option parsed from argv doesn't
  // reach openAddress.
  const lines = (argv: string[], o: { tls?: TlsNote; built?: boolean } = {}) => {
    const options: CliOptions = parseFlags(argv);
    return welcome({
      options,
      address: openAddress(options.host, 8090, !!o.tls),
      qr: QR,
      port: 8090,
      tokenFile: '/d/admin-token',
      tls: o.tls,
      built: o.built ?? true,
    }).join('\n');
  };

  it('on the network: the address, its QR code, and the fingerprint beside them', () => {
    const text = lines(['--host', '192.168.1.20'], { tls: made });
    expect(text).toContain('Open https://192.168.1.20:8090/ in a desktop browser, or scan:');
    // indexOf gives -1 for text that is missing, so a lost QR code or fingerprint fails the order
    // checks too.
    const at = (s: string) => text.indexOf(s);
    expect(at('█ code █')).toBeGreaterThan(at('Open https://'));
    expect(at(FP)).toBeGreaterThan(at('█ code █'));
    expect(text).toContain('made at this start (there was none)');
    expect(text).toContain('import /d/tls-cert.pem');
    expect(text).toContain('https://127.0.0.1:8090/admin/');
  });

  it('on loopback: no QR code, and why', () => {
    const text = lines([], {});
    expect(text).toContain('Open http://127.0.0.1:8090/ in a desktop browser.');
    expect(text).not.toContain('█');
    expect(text).toMatch(/No QR code: only this computer can reach 127\.0\.0\.1 .*--host 0\.0\.0\.0/);
  });

  it('warns of plain HTTP on the network, and of a certificate that does not name the address', () => {
    expect(lines(['--host', '192.168.1.20', '--no-https'])).toContain('Warning: plain HTTP on your network');
    expect(lines(['--host', '192.168.1.20'], { tls: made })).not.toContain('Warning');
    // The unnamed host is set by hand, since no real certificate is read here.
    const own = { ...made, own: true, made: '', unnamed: '192.168.1.20' };
    expect(lines(['--host', '192.168.1.20'], { tls: own })).toContain(
      'Warning: the certificate does not name 192.168.1.20',
    );
  });

  it('says so when the client is not built, before the address', () => {
    const text = lines([], { built: false });
    // A dot doesn't match a line break, so the 503 notice must stand on one line, while the later
    // parts may follow on others.
    expect(text).toMatch(
      /The client is not built yet .* every page answers 503[\s\S]*Run npm run build[\s\S]*Open http:/,
    );
    expect(lines([])).not.toContain('not built');
  });
});
