/**
 * Requests as the emulator's tests send them where inject will not do: multipart bodies, texts
 * written to a raw socket exactly as given, HTTPS that trusts one certificate only.
 */
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:net';
import type { TLSSocket } from 'node:tls';

/** A multipart body with one file part named "fileup", its name escaped as browsers do. */
export function multipart(filename: string, content: Buffer | string): { body: Buffer; type: string } {
  const boundary = `----orvtest${Math.random().toString(16).slice(2)}`;
  const escaped = filename.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="fileup"; filename="${escaped}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    body: Buffer.concat([head, Buffer.from(content), tail]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/** An answer read off a raw socket: its status (0 for none) and everything after its head. */
export interface RawAnswer {
  status: number;
  body: string;
}

/**
 * Sends `text` exactly as written (no client fixing up its lines) and reads the answer until the
 * server closes the connection; `reset` cuts the connection that many ms after the write instead.
 */
export function rawRequest(port: number, text: string, opts: { reset?: number } = {}): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const sock = connect(port, '127.0.0.1');
    let got = '';
    sock.on('data', (d) => {
      got += d.toString('latin1');
    });
    // A reset connection is an outcome here, not a failure of the test.
    sock.on('error', () => {});
    sock.on('close', () => {
      const at = got.indexOf('\r\n\r\n');
      resolve({
        status: Number(/^HTTP\/1\.1 (\d{3})/.exec(got)?.[1] ?? 0),
        body: at < 0 ? '' : got.slice(at + 4),
      });
    });
    sock.write(text, () => {
      if (opts.reset !== undefined) setTimeout(() => sock.resetAndDestroy(), opts.reset);
    });
  });
}

/** The head of a multipart body's file part (boundary "B"), up to the blank line after it. */
export const PART_HEAD = '--B\r\nContent-Disposition: form-data; name="fileup"; filename="a.txt"\r\n';

/**
 * The exact text of an upload into `folder` whose multipart body (boundary "B") is `body` as
 * written, for `rawRequest`; `length` is the Content-Length it claims.
 */
export function rawUpload(port: number, cookie: string, folder: string, body: string, length = body.length) {
  return [
    `POST /webapps/file/uploader?path=${encodeURIComponent(folder)} HTTP/1.1`,
    `Host: 127.0.0.1:${port}`,
    `Cookie: ${cookie}`,
    'Content-Type: multipart/form-data; boundary=B',
    `Content-Length: ${length}`,
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

export interface TlsAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  /** SHA-256 fingerprint of the certificate the server presented. */
  fingerprint: string;
}

/**
 * One request over HTTPS that trusts `ca` and nothing else, so it also proves which certificate
 * the server presents. Redirects are not followed.
 */
export function tlsRequest(
  url: string,
  opts: { ca: string; method?: string; headers?: OutgoingHttpHeaders; body?: string },
): Promise<TlsAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(
      url,
      { method: opts.method ?? 'GET', headers: opts.headers, ca: opts.ca, agent: false },
      (res) => {
        const fingerprint = (res.socket as TLSSocket).getPeerCertificate().fingerprint256;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString(),
            fingerprint,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}
