// Builds the phone emulator into plain ESM JavaScript (build/phone/), so it starts with node alone:
// the command line, the readers' worker, the readers it loads and the seed's child process, each
// one file of its own with the code they share in chunks beside them. Packages stay imports,
// resolved from node_modules. Every file lies in the one folder, two below the project's, so a
// module finds its siblings by name and the project from there (phone/where.ts).
// Run: node tools/build-phone.mjs [OUT]
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OUT = path.join(root, 'build', 'phone');
/** Written last: the sources the build read, so a start can tell whether it is stale. */
export const INPUTS = path.join(OUT, 'inputs.json');

/** The programs of the build: each is named by its file's own name there. */
const ENTRIES = ['phone/cli.ts', 'phone/media/worker.ts', 'phone/media/readers.ts', 'phone/seed/child.ts'];

/** Builds into `out` (build/phone by default; another folder of build/ for a test's own build). */
export async function buildEmulator(out = OUT) {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  // Loaded here, so a start that finds the build current does not load the bundler.
  const { build } = await import('esbuild');
  const result = await build({
    absWorkingDir: root,
    entryPoints: ENTRIES.map((src) => ({ in: src, out: path.basename(src, '.ts') })),
    outdir: out,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    chunkNames: 'chunk-[hash]',
    sourcemap: 'linked',
    metafile: true,
    logLevel: 'warning',
  });
  const inputs = Object.keys(result.metafile.inputs).map((p) => path.resolve(root, p));
  writeFileSync(path.join(out, path.basename(INPUTS)), `${JSON.stringify(inputs)}\n`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildEmulator(process.argv[2] ? path.resolve(process.argv[2]) : OUT);
}
