import type { FastifyInstance } from 'fastify';
import { CONTACT_PHOTO } from '../../protocol/index';
import type { PhoneContext } from '../context';
import { PhoneError } from '../errors';
import { sendMade } from '../storage/serve';
import { madeValidators } from '../storage/validators';

/** The picture type of a stored photo, by its first bytes. */
function pictureType(data: Buffer): string {
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'image/png';
  if (data[0] === 0xff && data[1] === 0xd8) return 'image/jpeg';
  return 'application/octet-stream';
}

/** A whole-number query value, or undefined. */
function queryId(v: unknown): number | undefined {
  return typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : undefined;
}

/** Contact photos, named by the photo id and the contact's id (`r` only defeats browser caches). */
export async function contactRoutes(app: FastifyInstance, opts: { ctx: PhoneContext }): Promise<void> {
  app.get(`/${CONTACT_PHOTO}`, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const iconId = queryId(q.iconid);
    const contactId = queryId(q.contactid);
    if (iconId === undefined || contactId === undefined) {
      throw new PhoneError('bad_field', 'iconid and contactid must be whole numbers');
    }
    const photo = opts.ctx.db.contactPhoto(iconId, contactId);
    if (!photo) throw new PhoneError('not_found', 'the contact has no such photo');
    return sendMade(reply, madeValidators(photo), pictureType(photo), () => photo);
  });
}
