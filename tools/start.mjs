// npm start: builds the client when dist/ is missing or older than its sources, and the emulator
// when build/phone/ is missing or older than any source it was built from, then runs the built
// emulator with node and the extra arguments given (npm start -- --sdcard --port 0 …).
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildEmulator, INPUTS, OUT } from './build-phone.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...p) => path.join(root, ...p);

/** Modification time of a file, 0 when absent. */
function mtime(p) {
  try {
    return statSync(p).mtimeMs;
  } catch {
    return 0;
  }
}

/** Newest modification time of a file or of anything under a folder; 0 when absent. */
function newest(p) {
  let st;
  try {
    st = statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const name of readdirSync(p)) max = Math.max(max, newest(path.join(p, name)));
  return max;
}

/**
 * Whether the emulator's build is missing or older than a source it was built from (the build
 * lists them). A source gone since counts as a change.
 */
function emulatorStale() {
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(INPUTS, 'utf8'));
  } catch {
    return true;
  }
  const built = mtime(INPUTS);
  return inputs.some((f) => {
    const m = mtime(f);
    return m === 0 || m > built;
  });
}

let current;

function run(script, args) {
  return new Promise((resolve) => {
    current = spawn(process.execPath, [script, ...args], { cwd: root, stdio: 'inherit' });
    current.on('exit', (code, signal) => resolve(signal ? 1 : (code ?? 1)));
  });
}

const sources = Math.max(
  newest(at('client')),
  newest(at('vite.config.ts')),
  newest(at('tools', 'build-plugins.ts')),
);
const built = mtime(at('dist', 'orv', 'Vudadaz.html'));
if (built === 0 || built < sources) {
  console.log(built === 0 ? 'Building the client (first start)…' : 'The client changed: building it again…');
  const code = await run(at('node_modules', 'vite', 'bin', 'vite.js'), ['build', '--logLevel', 'warn']);
  if (code !== 0) {
    console.error('The client build failed; see above.');
    process.exit(code);
  }
}
if (emulatorStale()) {
  console.log('Building the emulator…');
  try {
    await buildEmulator();
  } catch (e) {
    console.error(`The emulator build failed: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  }
}

// Pass a stop on to the emulator and wait for it, rather than leave it behind. (Ctrl+C at the
// terminal reaches it directly too; stopping twice is harmless.)
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => current?.kill(sig));
const args = process.argv.slice(2);
const withAccept = args.some((a) => a === '--accept' || a.startsWith('--accept='))
  ? args
  : ['--accept', 'prompt', ...args];
process.exit(await run(path.join(OUT, 'cli.js'), withAccept));
