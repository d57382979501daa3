import { appCommands } from './apps';
import { fileCommands } from './files';
import { systemCommands } from './system';
import type { CommandTable } from './types';

/** Commands of webapps/evudadaz, by `type`. */
export const evudadazCommands: CommandTable = { ...systemCommands, ...fileCommands, ...appCommands };
