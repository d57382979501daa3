import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { negotiate } from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** The best of the encodings we have that the browser takes, or none. */
export function chooseEncoding(accept: string | string[] | undefined, have: Encoding[] = ['br', 'gzip']) {
  if (accept === undefined || have.length === 0) return undefined;
  const hit = negotiate(Array.isArray(accept) ? accept.join(',') : accept, have);
  return hit === 'br' || hit === 'gzip' ? hit : undefined;
}

/** Adds Accept-Encoding to Vary, keeping what the route put there. */
export function varyOnEncoding(reply: FastifyReply): void {
  const vary = String(reply.getHeader('vary') ?? '');
  if (vary === '') reply.header('vary', 'Accept-Encoding');
  else if (!/\baccept-encoding\b/i.test(vary)) reply.header('vary', `${vary}, Accept-Encoding`);
}

/** Replies made in memory (JSON, a filled-in page, the catalogue) worth compressing. */
const TEXT_TYPES = /^(application\/json|text\/html|text\/javascript|application\/javascript|text\/css)\b/;
const MIN_BYTES = 1024;

const br = promisify(brotliCompress);
const gz = promisify(gzip);

function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  // A middling level: a 10,000-entry listing shrinks about tenfold in a few milliseconds, off the
  // event loop; the top brotli levels cost a hundred times that for a few per cent.
  return encoding === 'br'
    ? br(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      })
    : gz(body, { level: 6 });
}

const asBuilt = new WeakSet<FastifyReply>();

/** Leaves a reply's body as it is: a file of the built client, sent as the build made it. */
export function sendAsBuilt(reply: FastifyReply): FastifyReply {
  asBuilt.add(reply);
  return reply;
}

/**
 * Compresses text replies built in memory when the browser takes it. Streams (files, archives,
 * media) and the built client's files are left as they are: their lengths and ranges are the
 * file's own, and the build made the compressed copies it wanted.
 */
export function compressReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (asBuilt.has(reply)) return payload;
    if (reply.hasHeader('content-encoding') || reply.statusCode === 204 || reply.statusCode === 304)
      return payload;
    if (!TEXT_TYPES.test(String(reply.getHeader('content-type') ?? ''))) return payload;
    const body = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (body.length < MIN_BYTES) return payload;
    varyOnEncoding(reply);
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    if (!encoding) return payload;
    const out = await compress(body, encoding);
    reply.header('content-encoding', encoding);
    reply.header('content-length', out.length);
    return out;
  });
}
