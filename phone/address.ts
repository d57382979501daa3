/** The address a person opens the phone at, and whether other devices can reach it. */
import { networkInterfaces } from 'node:os';
import { boundName, isLoopback } from './security';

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
