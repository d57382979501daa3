/**
 * Two relay processes sharing one Redis, as behind one address: a browser signed in at one of
 * them (over TLS) hears the texts raised at the other, for its own phone only.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Child,
  REDIS_SERVER,
  type RelayProcess,
  startRedis,
  startRelayProcess,
  stop,
} from '../testkit/phone/redis';
import { tlsRequest } from '../testkit/phone/requests';
import { distDir, openClient, type Session, seedRelay } from './harness';

if (!REDIS_SERVER)
  console.warn('redis-server is not installed: the browser test of relay processes sharing Redis is skipped');

describe.skipIf(!REDIS_SERVER)('a browser at one relay process', () => {
  let dir: string;
  let redis: { child: Child; url: string } | undefined;
  let a: RelayProcess | undefined;
  let b: RelayProcess | undefined;
  let s: Session | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'orv-e2e-redis-'));
    redis = await startRedis(dir);
    const start = async (name: string, flags: string[] = []) => {
      const data = path.join(dir, name);
      await seedRelay(data, [{ phones: 2 }]);
      return startRelayProcess(data, distDir, redis!.url, ['--phones', '2', ...flags]);
    };
    [a, b] = await Promise.all([start('a', ['--https']), start('b')]);
    s = await openClient({ url: Object.values(a.base)[0]!, tls: a.tls });
  }, 120_000);
  afterAll(async () => {
    await s?.close();
    await Promise.all([stop(a?.child), stop(b?.child)]);
    await stop(redis?.child);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  /** Raises a text on phone `id` through process b's admin API. */
  async function textAtB(id: number, text: string): Promise<void> {
    const res = await fetch(`${Object.values(b!.base)[0]}/admin/phone/${id}/sms`, {
      method: 'POST',
      headers: { authorization: `Bearer ${b!.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'At b', phone: '555', text }),
    });
    expect(res.status).toBe(200);
  }

  it('serves the certificate whose fingerprint it printed', async () => {
    expect(Object.values(a!.base)[0]).toMatch(/^https:/);
    const served = await tlsRequest(`${Object.values(a!.base)[0]}/`, { ca: a!.tls!.cert });
    expect(served.fingerprint).toBe(a!.tls!.printed);
  });

  it("shows a tip for a text raised at the other process on its phone, and none for the other phone's", async () => {
    const page = s!.page;
    // The browser at a trusts only the certificate in a's data folder.
    expect(page.url()).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/orv\//);
    await page.waitForFunction(
      () => (window as unknown as { config: { UUID: string } }).config.UUID.length === 5,
    );
    const tips = page.locator('#tipdiv .tip-sms .tip-body');
    // Until the socket has joined its phone at a, a text is heard by no one: raised again until one is.
    await expect
      .poll(
        async () => {
          await textAtB(1, 'from b');
          return tips.count();
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0);
    expect(await tips.first().textContent()).toBe('from b');

    // Raised in this order on one Redis, phone 2's text would be in before the last one of phone 1.
    await textAtB(2, 'for phone two');
    await textAtB(1, 'last');
    await expect.poll(() => tips.allTextContents(), { timeout: 10_000 }).toContain('last');
    expect(await tips.allTextContents()).not.toContain('for phone two');
    expect(s!.errors).toEqual([]);
  });
});
