/*
 * Table-driven checks of the two pure decisions behind a served file's headers: how a name is
 * written into Content-Disposition, and which media types may show inline.
 */
import { describe, expect, it } from 'vitest';
import { contentDisposition, isInlineMedia } from './serve';

describe('Content-Disposition', () => {
  it.each([
    ['a\\b.txt', 'a_b.txt', 'a%5Cb.txt'],
    ['%41.txt', '_41.txt', '%2541.txt'],
    ['\u0000\r\n.txt', '___.txt', '%00%0D%0A.txt'],
    ['日本', '__', '%E6%97%A5%E6%9C%AC'],
  ])('%j falls back to %j and keeps the exact name', (name, fallback, exact) => {
    expect(contentDisposition('attachment', name)).toBe(
      `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`,
    );
  });

  // The quote becomes an underscore in the fallback, so the rest of the name stays inside the
  // quoted string; the exact form percent-encodes the quote, semicolon, spaces and equals sign.
  it('never lets a name close the quoted fallback or start a new parameter', () => {
    const header = contentDisposition('inline', 'x"; filename=evil.html');
    expect(header).toBe(
      `inline; filename="x_; filename=evil.html"; filename*=UTF-8''x%22%3B%20filename%3Devil.html`,
    );
  });
});

describe('inline media', () => {
  it.each([
    ['image/jpeg', true],
    ['audio/mpeg', true],
    ['video/mp4', true],
    ['image/svg+xml', false],
    ['text/html', false],
    ['application/octet-stream', false],
  ])('%s → %s', (type, inline) => {
    expect(isInlineMedia(type)).toBe(inline);
  });
});
