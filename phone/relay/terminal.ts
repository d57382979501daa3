/** The relay's own commands at the phone's terminal, beside the phone's events. */

import { printable } from '../push/control';
import { HELP, type MoreCommands, words } from '../push/terminal';
import type { Relay } from './index';

const RELAY_HELP = [
  'Commands of the relay:',
  '  phones                      the phones of the accounts, connected or not',
  '  use <id>                    the phone the commands above act on',
  '  disconnect <id> | connect <id>   mark a phone disconnected from its account, or back',
].join('\n');

/** The relay's terminal commands: which phone the events happen on, and which phones are connected. */
export function relayCommands(relay: Relay): MoreCommands {
  // The list is built once, but it holds the phone objects themselves, so each command reads their
  // `connected` marks as they are at that moment.
  const all = relay.accounts.flatMap((a) => a.phones.map((p) => ({ account: a, p })));
  return (line) => {
    const [cmd = '', arg = ''] = words(line);
    // Ids are compared as text: `2` finds phone 2, while `02` or a missing argument finds none and
    // leads to the usage line.
    const found = all.find(({ p }) => String(p.id) === arg);
    switch (cmd.toLowerCase()) {
      case 'help':
      case '?':
        return { said: `${HELP}\n${RELAY_HELP}` };
      case 'phones':
        return {
          said: all
            .map(
              ({ account, p }) =>
                `  phone ${p.id}: ${printable(p.model)}, ${p.connected ? 'connected' : 'disconnected'}, account "${printable(account.name)}"`,
            )
            .join('\n'),
        };
      case 'use':
        if (!found) return { said: 'usage: use <id> (see phones)' };
        // The phone's control goes back with the text, for the caller to direct later events to.
        return { said: `Events now happen on phone ${found.p.id}.`, control: found.p.phone.control };
      case 'connect':
      case 'disconnect':
        if (!found) return { said: `usage: ${cmd} <id> (see phones)` };
        found.account.setConnected(found.p.id, cmd.toLowerCase() === 'connect');
        // Read from the phone after the call above, not taken from the word typed.
        return { said: `Phone ${found.p.id} is ${found.p.connected ? 'connected' : 'disconnected'}.` };
      default:
        // Tells the caller that the line is not one of the relay's commands.
        return undefined;
    }
  };
}
