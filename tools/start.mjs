// npm start: builds the client when dist/ is missing or older than its sources, then runs the
// phone emulator with the extra arguments given (npm start -- --sdcard --port 0 …).
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...p) => path.join(root, ...p);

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

function builtAt() {
  try {
    return statSync(at('dist', 'orv', 'Vudadaz.html')).mtimeMs;
  } catch {
    return 0;
  }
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
const built = builtAt();
if (built === 0 || built < sources) {
  console.log(built === 0 ? 'Building the client (first start)…' : 'The client changed: building it again…');
  const code = await run(at('node_modules', 'vite', 'bin', 'vite.js'), ['build', '--logLevel', 'warn']);
  if (code !== 0) {
    console.error('The client build failed; see above.');
    process.exit(code);
  }
}

// Pass a stop on to the emulator and wait for it, rather than leave it behind. (Ctrl+C at the
// terminal reaches it directly too; stopping twice is harmless.)
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => current?.kill(sig));
const args = process.argv.slice(2);
const withAccept = args.some((a) => a === '--accept' || a.startsWith('--accept='))
  ? args
  : ['--accept', 'prompt', ...args];
process.exit(await run(at('node_modules', 'tsx', 'dist', 'cli.mjs'), [at('phone', 'cli.ts'), ...withAccept]));
