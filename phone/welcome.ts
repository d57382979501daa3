/** The lines a person starting the phone reads: where to go, how to get in, how to stop. */
import { beyondLoopback, type openAddress } from './address';
import type { CliOptions } from './flags';
import { printable } from './push/control';
import type { RelayAccount } from './relay';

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
export function accountText(account: RelayAccount, url: string): string[] {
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
