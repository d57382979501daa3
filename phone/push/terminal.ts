/*
 * Turns typed lines into calls on the phone's control and asks the person at the terminal about
 * browsers that want to connect. Lines are ignored until `attach` hands over a control and a
 * session store. From then on a line is taken first as the answer to an open question, if it looks
 * like one, then offered to the extra commands, and last given to `runCommand`, whose text is
 * printed. Sessions that ask while a question is open wait in a queue, and the store's `decided`
 * event brings up the next.
 */
import { createInterface, type Interface } from 'node:readline';
import type { Session, SessionStore } from '../sessions';
import { type PhoneControl, printable } from './control';

export const HELP = [
  "Commands (the phone's events, pushed to the browsers):",
  '  sms <name> <phone> <text>   a text arrives (quote a name with spaces: sms "Ann Lee" 555 hi)',
  '  call <phone> [name]         a call comes in',
  '  answer                      the call is picked up',
  '  hangup                      the call ends',
  '  installed <app>             an install finished',
  '  uninstalled <app>           an uninstall finished',
  '  sdtip | sdclose             the SD-card permission prompt opens | closes',
  '  close                       the phone closes the connection',
  '  accept [n] | reject [n]     answer browser #n, or every waiting browser',
  '  confirm [n] | decline [n]   answer install or uninstall question #n, or every open one',
  '  share <path>                share one file by link (e.g. share /sdcard/Download/readme.txt)',
  '  shares                      the files shared, their links and the share page',
  '  unshare <token>             withdraw the link of one file',
  '  status                      what the phone is doing',
  '  help                        this list',
].join('\n');

/** Splits a command line into words; "double quotes" keep spaces. */
export function words(line: string): string[] {
  const out: string[] = [];
  // `??` rather than `||`, so that a quoted empty word `""` counts as a word instead of falling
  // through to the second group, which is undefined then.
  for (const m of line.matchAll(/"([^"]*)"|(\S+)/g)) out.push(m[1] ?? m[2]!);
  return out;
}

/** The rest of the line after `n` words, as typed. */
function rest(line: string, n: number): string {
  let s = line.trim();
  for (let i = 0; i < n; i++) {
    // Cuts words by the same two patterns as `words`, so that `n` here and the indexes of `args`
    // mean the same words. With fewer than `n` words the result is ''.
    const m = /^("[^"]*"|\S+)\s*/.exec(s);
    s = m ? s.slice(m[0].length) : '';
  }
  // Quotes around the whole remainder are dropped; spacing inside it stays as typed.
  return s.replace(/^"(.*)"$/, '$1');
}

/** Runs one command line against the phone; returns what to print. */
export function runCommand(line: string, control: PhoneControl): string {
  const [cmd = '', ...args] = words(line);
  // Counts the words after the command. The throw ends in the `catch` below, which returns the
  // usage line as the text to print.
  const need = (n: number, usage: string) => {
    if (args.length < n) throw new Error(`usage: ${usage}`);
  };
  try {
    switch (cmd.toLowerCase()) {
      case '':
        return '';
      case 'help':
      case '?':
        return HELP;
      case 'sms': {
        need(3, 'sms <name> <phone> <text>');
        // The text comes from the raw line, not from `args`, to keep its spacing: `sms "Ann Lee"
        // 555-0100 see you  at 8` loses three words and leaves `see you  at 8`, with both spaces.
        const sent = control.sms(args[0]!, args[1]!, rest(line, 3));
        return `Sent to the browsers as from ${sent.name || args[1]}`;
      }
      case 'call':
        need(1, 'call <phone> [name]');
        // Without a name the rest is '', so `call 555-0100` passes an empty name.
        control.incomingCall(args[0]!, rest(line, 2));
        return '';
      case 'answer':
        return control.answer() ? '' : 'No call is ringing.';
      case 'hangup':
        return control.hangup() ? '' : 'There is no call.';
      case 'installed':
        need(1, 'installed <app>');
        control.installed(rest(line, 1));
        return '';
      case 'uninstalled':
        need(1, 'uninstalled <app>');
        control.uninstalled(rest(line, 1));
        return '';
      case 'sdtip':
        control.sdTip();
        return 'SD-card prompt shown.';
      case 'sdclose':
        control.sdClose();
        return 'SD-card prompt closed.';
      case 'close':
        // Not awaited: the reply is printed while the close is still under way.
        void control.close();
        return 'Closing the connection…';
      case 'accept':
      case 'reject': {
        // A leading # is optional: `#3` and `3` both give 3. No argument leaves `ref` undefined,
        // which stands for every waiting browser, while `x` becomes NaN and is refused with the
        // usage line.
        const ref = args[0] === undefined ? undefined : Number(args[0].replace(/^#/, ''));
        if (ref !== undefined && !Number.isInteger(ref)) throw new Error(`usage: ${cmd} [n]`);
        const done = control.decide(cmd === 'accept' ? 'accepted' : 'rejected', ref);
        return done.length ? '' : 'No browser is waiting for that answer.';
      }
      case 'confirm':
      case 'decline': {
        const ref = args[0] === undefined ? undefined : Number(args[0].replace(/^#/, ''));
        if (ref !== undefined && !Number.isInteger(ref)) throw new Error(`usage: ${cmd} [n]`);
        // Checked beforehand because `answerApp` returns a promise and this function must return
        // its text at once.
        if (!control.pendingApps().some((a) => ref === undefined || a.ref === ref))
          return 'No install or uninstall question is open with that number.';
        void control.answerApp(cmd === 'confirm', ref);
        return '';
      }
      case 'share':
        need(1, 'share <path>');
        // Said by the phone when done; a refusal is said the same way.
        control.share(rest(line, 1)).catch((e: unknown) => control.say(`Not shared: ${reason(e)}`));
        return '';
      case 'shares':
        return sharesText(control);
      case 'unshare':
        need(1, 'unshare <token>');
        // The outcome comes after this function has returned, so it is told through `control.say`.
        // A false result means an unknown token; a rejection means the link still stands.
        control.unshare(args[0]!).then(
          (done) => {
            if (!done) control.say('No share has that token; type shares to see them.');
          },
          (e: unknown) => control.say(`Still shared: ${reason(e)}`),
        );
        return '';
      case 'status':
        return statusText(control);
      default:
        return `Unknown command "${printable(cmd)}"; type help.`;
    }
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

const reason = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Each line goes through `printable` before the join, so the line breaks added here are not
 * subject to it.
 */
function sharesText(control: PhoneControl): string {
  const { page, shares, origin } = control.shared();
  if (!page) return 'Nothing is shared; share <path> shares a file.';
  return [
    `Share page: ${origin}${page}`,
    ...shares.map((s) =>
      s.available
        ? `  ${s.token}  ${s.path}  ${origin}${s.link}`
        : `  ${s.token}  ${s.path}  (not available: its SD card is not in the phone)`,
    ),
    'Withdraw one with unshare <token>.',
  ]
    .map(printable)
    .join('\n');
}

/**
 * A caller without a name is shown by phone number, and an empty list of waiting browsers reads as
 * "none".
 */
function statusText(control: PhoneControl): string {
  const s = control.status();
  const call = s.call
    ? `${s.call.answered ? 'talking to' : 'ringing:'} ${s.call.name || s.call.phone}`
    : 'none';
  const waiting = s.waiting.map((w) => `#${w.ref} ${w.agent} from ${w.ip}`).join('; ') || 'none';
  return [
    `Device: ${s.model}, ${s.system}`,
    `Browsers signed in: ${s.signedIn}; listening: ${s.listeners.polls} long-poll, ${s.listeners.sockets} socket`,
    `Waiting for an answer: ${waiting}`,
    `Call: ${call}`,
  ]
    .map(printable)
    .join('\n');
}

export interface Terminal {
  /** Prints a line without breaking the line being typed. */
  out(line: string): void;
  close(): void;
}

/**
 * Commands beyond the phone's own (the relay's): undefined for a line they do not take; a
 * `control` given becomes the phone the other commands act on.
 */
export type MoreCommands = (line: string) => { said: string; control?: PhoneControl } | undefined;

/**
 * The terminal of the phone: asks about each browser that wants to connect (one question at a
 * time, oldest first) and takes the commands of HELP.
 */
export function startTerminal(io: {
  input: NodeJS.ReadableStream;
  output: NodeJS.WritableStream & { isTTY?: boolean };
  /** Ctrl+C or Ctrl+D at an interactive terminal. */
  onQuit?: () => void;
}): Terminal & { attach(control: PhoneControl, sessions: SessionStore, more?: MoreCommands): void } {
  const rl: Interface = createInterface({ input: io.input, output: io.output, terminal: !!io.output.isTTY });
  // The session whose question is on screen. While it is set, a bare y, yes, n, no or empty line
  // is an answer, not a command.
  let asking: Session | undefined;
  let control: PhoneControl | undefined;
  let sessions: SessionStore | undefined;
  let more: MoreCommands | undefined;
  const queue: Session[] = [];

  // At a TTY, wipes the current line, prints, then redraws the prompt; `prompt(true)` keeps the
  // cursor where it was in the half-typed input.
  const out = (line: string) => {
    if (io.output.isTTY) {
      io.output.write(`\r\x1b[K${line}\n`);
      // No prompt while the phone is still starting: nothing could answer it yet.
      if (control) rl.prompt(true);
    } else {
      io.output.write(`${line}\n`);
    }
  };

  // Clearing `asking` first matters when the queue runs out: the next line must then be read as a
  // command.
  const askNext = () => {
    asking = undefined;
    while (queue.length) {
      const s = queue.shift()!;
      // A waiting session may have been settled meanwhile, for instance by `accept` without a
      // number, so it is not asked about again.
      if (s.state !== 'pending') continue;
      asking = s;
      const question = `Browser #${s.ref} (${s.agent}) from ${s.ip} wants to connect. Accept? [y/N] `;
      if (io.output.isTTY) {
        rl.setPrompt(question);
        io.output.write('\r\x1b[K');
        rl.prompt(true);
      } else {
        io.output.write(`${question}\n`);
      }
      return;
    }
    rl.setPrompt('phone> ');
    if (io.output.isTTY) rl.prompt(true);
  };

  // An interactive readline takes Ctrl+C for itself; without this it would only pause.
  rl.on('SIGINT', () => io.onQuit?.());
  // Piped input that ends does not quit. At a TTY `close()` below fires this event as well, so
  // `onQuit` can be called during a shutdown already begun.
  rl.on('close', () => {
    if (io.output.isTTY) io.onQuit?.();
  });

  rl.on('line', (line) => {
    if (!control || !sessions) return;
    const answer = line.trim().toLowerCase();
    // The empty alternative makes a plain Enter a no. Other text, such as `status`, runs as a
    // command and leaves the question open.
    if (asking && /^(y|yes|n|no|)$/.test(answer)) {
      // The "decided" event moves on to the next question.
      control.decide(answer.startsWith('y') ? 'accepted' : 'rejected', asking.ref);
      return;
    }
    const extra = more?.(line);
    // Later lines, and answers to questions, go to the new control.
    if (extra?.control) control = extra.control;
    const said = extra ? extra.said : runCommand(line, control);
    // `out` redraws the prompt itself, so a silent command has to do it here.
    if (said) out(said);
    else if (io.output.isTTY) rl.prompt();
  });

  return {
    out,
    attach(c, s, m) {
      control = c;
      sessions = s;
      more = m;
      // Asks at once only when no question is open; otherwise the session waits its turn.
      s.on('ask', (session) => {
        queue.push(session);
        if (!asking) askNext();
      });
      // Decisions on other sessions leave the current question alone; `askNext` skips those
      // sessions when it reaches them.
      s.on('decided', (session) => {
        if (asking === session) askNext();
      });
      rl.setPrompt('phone> ');
      if (io.output.isTTY) rl.prompt();
    },
    close() {
      rl.close();
    },
  };
}
