/**
 * The phone emulator: `tsx phone/cli.ts [flags]`. Builds the phone, listens, prints where to
 * open it, and runs the phone's terminal.
 */
import { networkInterfaces } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import qrcode from 'qrcode-terminal';
import { LOCALES, matchLocale } from './catalogue';
import type { PhoneOptions } from './context';
import { printable } from './push/control';
import { startTerminal } from './push/terminal';
import { buildPhone } from './server';

const PROJECT = path.resolve(import.meta.dirname, '..');

const USAGE = `Usage: npm start -- [flags]   (or: tsx phone/cli.ts [flags])

  --port N            port to listen on (default 8090; 0 picks a free one)
  --host ADDR         address to bind (default 127.0.0.1; 0.0.0.0 opens it to the network)
  --data DIR          the phone's data folder (default .phone-data in the project)
  --lang LOCALE       serve this catalogue to every browser (${LOCALES.join(' ')})
  --remote            remote connection mode (socket push channel, account cookies)
  --sdcard            the phone has an external SD card
  --sdcard-readonly   ... which it may not write to (implies --sdcard)
  --accept MODE       prompt (ask at this terminal, default) or auto (accept every browser)
  --model TEXT        device name shown on the home page (default "Orvano Demo X2")
  --system TEXT       system version shown (default "Android 14")
  --upload-limit MB   largest upload part (default 4096)
  --dist DIR          the built client (default dist in the project)
  --help              this text`;

export function parseFlags(argv: string[]): PhoneOptions {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      port: { type: 'string', default: '8090' },
      host: { type: 'string', default: '127.0.0.1' },
      data: { type: 'string', default: path.join(PROJECT, '.phone-data') },
      lang: { type: 'string' },
      remote: { type: 'boolean', default: false },
      sdcard: { type: 'boolean', default: false },
      'sdcard-readonly': { type: 'boolean', default: false },
      accept: { type: 'string', default: 'prompt' },
      model: { type: 'string', default: 'Orvano Demo X2' },
      system: { type: 'string', default: 'Android 14' },
      'upload-limit': { type: 'string', default: '4096' },
      dist: { type: 'string', default: path.join(PROJECT, 'dist') },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`--port must be 0 to 65535`);
  if (values.accept !== 'prompt' && values.accept !== 'auto')
    throw new Error('--accept must be prompt or auto');
  if (values.lang !== undefined && !matchLocale(values.lang)) {
    throw new Error(`--lang must be one of ${LOCALES.join(', ')}`);
  }
  const mb = Number(values['upload-limit']);
  if (!(mb > 0)) throw new Error('--upload-limit must be a positive number of megabytes');
  return {
    port,
    host: values.host,
    dataDir: path.resolve(values.data),
    ...(values.lang !== undefined && { lang: matchLocale(values.lang)! }),
    remote: values.remote,
    sdcard: values.sdcard || values['sdcard-readonly'],
    sdcardReadonly: values['sdcard-readonly'],
    accept: values.accept,
    model: values.model,
    system: values.system,
    uploadLimit: Math.round(mb * 1024 * 1024),
    distDir: path.resolve(values.dist),
  };
}

/** The address another device opens: the first network address when bound to all of them. */
function openAddress(host: string, port: number): string {
  let name = host;
  if (host === '0.0.0.0' || host === '::' || host === '') {
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((ni) => ni && ni.family === 'IPv4' && !ni.internal);
    name = lan?.address ?? '127.0.0.1';
  }
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}/`;
}

/** Log lines as the terminal shows them: time, message; pino's JSON stays out of sight. */
function logStream(out: (line: string) => void) {
  return {
    write(chunk: string) {
      try {
        const rec = JSON.parse(chunk) as { time?: number; msg?: string; err?: { message?: string } };
        const time = new Date(rec.time ?? Date.now()).toTimeString().slice(0, 8);
        out(printable(`${time} ${rec.msg ?? ''}${rec.err?.message ? `: ${rec.err.message}` : ''}`));
      } catch {
        out(printable(chunk.trimEnd()));
      }
    },
  };
}

async function main(): Promise<void> {
  let options: PhoneOptions;
  try {
    options = parseFlags(process.argv.slice(2));
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : e}\n\n${USAGE}`);
    process.exit(2);
  }

  let stop = (): void => process.exit(0);
  const terminal = startTerminal({ input: process.stdin, output: process.stdout, onQuit: () => stop() });
  const out = terminal.out;
  out(`Preparing the phone in ${options.dataDir} …`);
  const phone = await buildPhone(options, {
    out,
    logger: {
      level: 'info',
      stream: logStream(out),
    },
  });
  const address = await phone.app.listen({ port: options.port, host: options.host });
  const port = Number(new URL(address).port);
  const url = openAddress(options.host, port);

  out('');
  out(`Orvano phone emulator: ${options.model}, ${options.system}${options.remote ? ', remote mode' : ''}`);
  out(`Open ${url} in a browser.`);
  qrcode.generate(url, { small: true }, (qr) => out(qr));
  out(`Admin API: http://127.0.0.1:${port}/admin/ (this machine only), token ${phone.adminToken}`);
  out(
    options.accept === 'auto'
      ? 'Every browser is accepted at once (--accept auto).'
      : 'You will be asked to accept each browser here.',
  );
  out("Type help for the phone's commands.");
  terminal.attach(phone.control, phone.sessions);

  let stopping = false;
  stop = () => {
    if (stopping) return;
    stopping = true;
    out('Stopping the phone.');
    terminal.close();
    phone.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(`The phone could not start: ${e instanceof Error ? e.message : e}`);
  process.exit(1);
});
