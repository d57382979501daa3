/*
 * Answers the icon address with the PNG stored for the package named in `pkg`, or with the generic
 * `apk` icon when the database has none.
 */
import type { FastifyInstance } from 'fastify';
import { APP_ICON } from '../../protocol/index';
import type { PhoneContext } from '../context';
import { PhoneError } from '../errors';
import { guard, sendMade } from '../storage/serve';
import { madeValidators } from '../storage/validators';
import { sendIcon } from './files';

/** The installed apps' launcher icons, kept in the phone's database; a generic one when it has none. */
export async function appRoutes(app: FastifyInstance, { ctx }: { ctx: PhoneContext }): Promise<void> {
  app.route({
    method: ['GET', 'HEAD'],
    url: `/${APP_ICON}`,
    handler: async (req, reply) => {
      const pkg = (req.query as Record<string, unknown>).pkg;
      // A `pkg` given twice arrives as an array and is refused here like a missing one.
      if (typeof pkg !== 'string' || pkg === '')
        throw new PhoneError('bad_field', 'parameter "pkg" is required');
      const icon = ctx.db.appIcon(pkg);
      if (!icon) return sendIcon(reply, 'apk');
      guard(reply);
      // The browser may keep the icon but must check it against the validators before using it
      // again.
      reply.header('Cache-Control', 'private, no-cache');
      return sendMade(reply, madeValidators(icon), 'image/png', () => icon);
    },
  });
}
