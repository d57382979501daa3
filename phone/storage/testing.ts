/*
 * Builds a throwaway phone for storage tests: real folders under the system's temporary directory,
 * a StorageSandbox over them and a Fastify app that serves the file commands and routes. Requests
 * go in through `command` or `app.inject`, so no port is opened. The context is partial and cast,
 * holding just the fields set here. Each phone needs its `close`, which stops the app and deletes
 * the folders, so outsideUntouched has to run before that.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { fileCommands } from '../commands/files';
import { CommandError } from '../commands/types';
import type { PhoneContext } from '../context';
import { answerError } from '../errors';
import { filesRoutes } from '../routes/files';
import { StorageSandbox } from './sandbox';

/** Test fixture: a data folder with both roots, a secret outside them, and an app over it. */
export interface TestPhone {
  dir: string;
  internal: string;
  card: string;
  /** A folder beside the roots holding `secret.txt`; nothing may ever reach it. */
  outside: string;
  storage: StorageSandbox;
  ctx: PhoneContext;
  app: FastifyInstance;
  /** Posts one command to the test dispatcher and returns the reply. */
  command(msg: Record<string, unknown>): Promise<Record<string, unknown>>;
  /**
   * Number of `ctx.media.invalidate` calls so far, from which a test can tell whether an operation
   * reported a change.
   */
  changes: number;
  close(): Promise<void>;
}

export const CARD_NAME = 'External SD Card';
export const SECRET = 'top secret, outside the storage';

export async function makePhone(
  opts: { cardReadonly?: boolean; uploadLimit?: number } = {},
): Promise<TestPhone> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'orv-files-'));
  const internal = path.join(dir, 'storage', 'internal');
  const card = path.join(dir, 'storage', 'card');
  const outside = path.join(dir, 'outside');
  for (const d of [internal, card, outside]) await fs.mkdir(d, { recursive: true });
  await fs.writeFile(path.join(outside, 'secret.txt'), SECRET);
  // Two links that lead out of the storage, one to a folder and one to a file, each under a path
  // that looks internal.
  await fs.symlink(outside, path.join(internal, 'escape'));
  await fs.symlink(path.join(outside, 'secret.txt'), path.join(internal, 'escape.txt'));

  const storage = new StorageSandbox({
    internal,
    card,
    cardReadonly: opts.cardReadonly ?? false,
    cardName: () => CARD_NAME,
  });
  // Made before the context because `invalidate` closes over this very object. Object.assign below
  // fills it in place; returning a fresh object instead would leave its `changes` at 0.
  const phone = { changes: 0 } as TestPhone;
  const ctx = {
    options: {
      dataDir: dir,
      sdcard: true,
      sdcardReadonly: opts.cardReadonly ?? false,
      uploadLimit: opts.uploadLimit ?? 1024 * 1024 * 1024,
    },
    storage,
    media: {
      invalidate: () => {
        phone.changes++;
      },
    },
    texts: () => ({ ex_card: CARD_NAME }),
  } as unknown as PhoneContext;

  const app = Fastify();
  app.setErrorHandler(answerError);
  // Turns a body such as `Msg=%7B%7D` into `{ Msg: '{}' }`, the shape the command route reads.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  // Just enough of the command endpoint to drive the file commands.
  app.post('/webapps/evudadaz', async (req, reply) => {
    const msg = JSON.parse(String((req.body as Record<string, string>).Msg));
    try {
      // Awaited inside the try so that a rejected command reaches the catch; returned bare, its
      // CommandError would go to answerError instead.
      return await fileCommands[msg.type]!(msg, ctx);
    } catch (e) {
      if (e instanceof CommandError) return reply.code(e.httpStatus).send({ status: e.code });
      throw e;
    }
  });
  await app.register(filesRoutes, { ctx });
  await app.ready();

  Object.assign(phone, {
    dir,
    internal,
    card,
    outside,
    storage,
    ctx,
    app,
    // `name` stands before the spread, so a caller's own `name` replaces 'file'.
    async command(msg: Record<string, unknown>) {
      const res = await app.inject({
        method: 'POST',
        url: '/webapps/evudadaz',
        payload: new URLSearchParams({ Msg: JSON.stringify({ name: 'file', ...msg }) }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      return res.json();
    },
    async close() {
      await app.close();
      await fs.rm(dir, { recursive: true, force: true });
    },
  });
  return phone;
}

/** Whether anything in the outside folder differs from the sentinel alone. */
export async function outsideUntouched(phone: TestPhone): Promise<boolean> {
  const names = await fs.readdir(phone.outside);
  // A deleted secret makes the result false instead of throwing.
  const secret = await fs.readFile(path.join(phone.outside, 'secret.txt'), 'utf8').catch(() => '');
  return names.length === 1 && secret === SECRET;
}

/** A multipart body with one file part named "fileup", its name escaped as browsers do. */
export function multipart(filename: string, content: Buffer | string): { body: Buffer; type: string } {
  const boundary = '----orvtest' + Math.random().toString(16).slice(2);
  // The name `a"b.txt` goes out as `a%22b.txt`; a raw quote would end the filename parameter
  // early.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="fileup"; filename="${filename.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A')}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n',
  );
  // The line break before the closing boundary belongs to the delimiter, not to the file's
  // content.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    body: Buffer.concat([head, Buffer.from(content), tail]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}
