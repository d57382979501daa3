/**
 * Where the emulator runs from: its TypeScript sources (under the transpiler or the test runner),
 * or the build (`npm run build`), where every module is a `.js` file in one folder. Whatever
 * loads a module of ours by address (a worker, a child process) asks here for it.
 */
import { fileURLToPath } from 'node:url';

/** Running the built JavaScript, not the sources. */
export const COMPILED = new URL(import.meta.url).pathname.endsWith('.js');

/** The project's folder (the build lies two folders down, the sources one). */
export const PROJECT = fileURLToPath(new URL(COMPILED ? '../../' : '../', import.meta.url));

/**
 * The program `name` (its source path under phone/, without extension) as this run loads it:
 * the source file, or its build, which is named by the file's own name alone.
 */
export function programUrl(name: string): URL {
  return COMPILED
    ? new URL(`./${name.slice(name.lastIndexOf('/') + 1)}.js`, import.meta.url)
    : new URL(`./${name}.ts`, import.meta.url);
}
