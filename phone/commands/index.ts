import type { COMMANDS } from '../../protocol/index';
import { appCommands } from './apps';
import { fileCommands } from './files';
import { mediaCommands } from './media';
import { systemCommands } from './system';
import type { CommandTable } from './types';

/** Commands of webapps/evudadaz, by `type`. */
export const evudadazCommands: CommandTable<typeof COMMANDS> = {
  ...systemCommands,
  ...fileCommands,
  ...appCommands,
  ...mediaCommands,
};
