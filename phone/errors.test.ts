/*
 * Pins down how failures turn into answers and how addresses reach the log. One table hands errors
 * straight to the mapping functions, another test sends a real request through a whole phone whose
 * database fails, and the last table checks the shortening of logged addresses.
 */
import { describe, expect, it } from 'vitest';
import { makePhone } from '../testkit/phone/phone';
import { asPhoneError, describeError, logPath } from './errors';

/**
 * The numeric errno is what makes asPhoneError read the code; with the code alone, ENOENT would
 * come out as 500 internal.
 */
const system = (code: string) => Object.assign(new Error(code), { code, errno: -1 });

describe('what a failure answers', () => {
  it.each([
    [system('ENOENT'), 404, 'not_found'],
    [system('ENOTDIR'), 409, 'not_dir'],
    [system('EEXIST'), 409, 'exists'],
    [system('ENOSPC'), 507, 'disk_full'],
    [
      Object.assign(new Error('database or disk is full'), { name: 'SqliteError', code: 'SQLITE_FULL' }),
      507,
      'disk_full',
    ],
    // Ours: no system call raised these, whatever they carry.
    [Object.assign(new TypeError('x is undefined'), { code: 'ENOENT' }), 500, 'internal'],
    [new RangeError('out of range'), 500, 'internal'],
  ])('%s answers %i %s', (err, status, code) => {
    const d = describeError(err);
    expect([d.status, d.body.error.code]).toEqual([status, code]);
    // A full disk answers 507 yet counts as no fault of ours, so a bare "status >= 500" test in
    // describeError would break those rows.
    expect(d.internal).toBe(code === 'internal');
    expect(asPhoneError(err) === undefined).toBe(code === 'internal');
  });

  it('answers a text the full disk cannot store with the 507 uploads use', async () => {
    const phone = await makePhone();
    try {
      phone.ctx.db.addIncomingSms = () => {
        throw Object.assign(new Error('database or disk is full'), {
          name: 'SqliteError',
          code: 'SQLITE_FULL',
        });
      };
      const res = await phone.app.inject({
        method: 'POST',
        url: '/admin/sms',
        payload: { name: 'Ann', phone: '555', text: 'hi' },
        headers: { authorization: `Bearer ${phone.adminToken}` },
      });
      expect(res.statusCode).toBe(507);
      expect(res.json()).toEqual({
        status: 'error',
        error: { code: 'disk_full', message: 'the phone storage is full' },
      });
    } finally {
      await phone.close();
    }
  });
});

describe('request lines in the log', () => {
  it.each([
    ['/webapps/login?session=abc', '/webapps/login'],
    ['/share/AAAAAAAAAAAAAAAAAAAAAA', '/share/…'],
    ['/share/f/AAAAAAAAAAAAAAAAAAAAAA?x=1', '/share/f/…'],
    ['/share/logo1.png', '/share/…'],
    ['/Share/F/abc.def~ghi', '/share/f/…'],
    ['/%2573hare%252F%66%2F..%2Fx', '/share/f/…'],
    ['/sharex/AAAAAAAAAAAAAAAAAAAAAA', '/sharex/…'],
  ])('%s is logged as %s', (url, logged) => {
    // In the row with %2573hare, "%25" repeats the percent sign, so "%2573" is still an "s" and
    // the shared-file route is recognised. "/sharex/" is no landing page; there only the
    // token-like run is cut.
    expect(logPath(url)).toBe(logged);
  });
});
