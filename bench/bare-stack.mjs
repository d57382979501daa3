// The stack the emulator is built on, doing nothing: Fastify answering one route, an open
// better-sqlite3 database, sharp loaded and socket.io on the same server. The baseline of the
// emulator's start-up time and resident memory at rest. Run as
// `node bench/bare-stack.mjs --port N --data DIR`; with --expose-gc, SIGUSR2 collects garbage.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import sharp from 'sharp';
import { Server } from 'socket.io';

const { values } = parseArgs({
  options: { port: { type: 'string', default: '0' }, data: { type: 'string' } },
});
const dir = values.data ?? '.';
mkdirSync(dir, { recursive: true });
const db = new Database(path.join(dir, 'bare.db'));
db.pragma('journal_mode = WAL');
db.exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)');
const app = Fastify();
app.get('/', async () => ({
  rows: db.prepare('SELECT count(*) AS n FROM t').get().n,
  sharp: sharp.versions.vips,
}));
await app.ready();
new Server(app.server);
await app.listen({ port: Number(values.port), host: '127.0.0.1' });
console.log(`http://127.0.0.1:${app.server.address().port}/`);
if (typeof globalThis.gc === 'function') process.on('SIGUSR2', () => globalThis.gc());
process.on('SIGTERM', () => app.close().then(() => process.exit(0)));
