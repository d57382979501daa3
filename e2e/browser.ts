import { execFileSync } from 'node:child_process';
import { createHash, createPublicKey } from 'node:crypto';
import { existsSync } from 'node:fs';
import { type Browser, chromium } from 'playwright-core';
import type { TlsIdentity } from '../phone/tls';

/** The name a test serves HTTPS under: not loopback to the browser, which maps it there. */
export const TLS_HOST = 'orvano.test';

/**
 * Chromium's flags for a test over TLS: TLS_HOST leads to loopback, and the one certificate
 * whose public key is the served certificate's is trusted (by its SPKI digest), no other.
 */
export function trustArgs(tls: Pick<TlsIdentity, 'cert'>): string[] {
  const spki = createPublicKey(tls.cert).export({ type: 'spki', format: 'der' });
  return [
    `--host-resolver-rules=MAP ${TLS_HOST} 127.0.0.1`,
    `--ignore-certificate-errors-spki-list=${createHash('sha256').update(spki).digest('base64')}`,
  ];
}

/** Finds Chromium on PATH, or where CHROMIUM_PATH says. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const args = [
    ...extraArgs,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
  ];
  // Chromium refuses to start as root without this; normal users keep the sandbox.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), args, headless: true });
}
