/**
 * Readers for the bounded runner's tests: "name" answers with the file's name, except for files
 * whose names ask it to hang, to end its worker, or to eat memory. Not used by the emulator itself.
 */
import path from 'node:path';

export const READERS = {
  name: async (file: string) => {
    const name = path.basename(file);
    if (name.startsWith('hang')) for (;;);
    if (name.startsWith('exit')) process.exit(1);
    if (name.startsWith('hog')) {
      const heap: number[][] = [];
      for (;;) heap.push(new Array(1e5).fill(heap.length));
    }
    return name;
  },
};
