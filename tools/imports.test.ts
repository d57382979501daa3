/**
 * The import graph of what ships (the contract, the client's scripts, the emulator, the build
 * tools): it reaches no test or benchmark harness and no development package, the contract
 * imports nothing, the emulator nothing of the client, the client's lower layers never reach up
 * to its pages, and no module imports itself through others.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import pkg from '../package.json';

const root = path.resolve(import.meta.dirname, '..');
const SHIPPED = ['protocol', 'client/scripts', 'phone', 'tools'];
const HARNESS = ['testkit/', 'bench/', 'e2e/'];
/** The bundlers (the client's, the emulator's) and the compiler. */
const BUILD_TOOLS = new Set(['vite', 'esbuild', 'typescript']);

function modules(dir: string): string[] {
  return readdirSync(path.join(root, dir), { withFileTypes: true, recursive: true })
    .filter((d) => d.isFile() && /\.(ts|mjs)$/.test(d.name) && !d.name.endsWith('.test.ts'))
    .map((d) => path.relative(root, path.join(d.parentPath, d.name)).split(path.sep).join('/'));
}

interface Imports {
  /** Modules of this repository, by their path from its root. */
  local: string[];
  /** Packages, by name. */
  packages: string[];
}

function importsOf(file: string): Imports {
  const out: Imports = { local: [], packages: [] };
  const text = readFileSync(path.join(root, file), 'utf8');
  for (const { fileName: spec } of ts.preProcessFile(text, true, true).importedFiles) {
    if (spec.startsWith('node:')) continue;
    if (!spec.startsWith('.')) {
      const parts = spec.split('/');
      out.packages.push(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!);
      continue;
    }
    const base = path.posix.normalize(path.posix.join(path.posix.dirname(file), spec));
    const found = ['', '.ts', '/index.ts'].map((e) => base + e).find((p) => existsSync(path.join(root, p)));
    out.local.push(found ?? base);
  }
  return out;
}

const graph = new Map(SHIPPED.flatMap(modules).map((f) => [f, importsOf(f)]));

/** Every import circle, each as the modules along it. */
function circles(): string[][] {
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (f: string) => {
    const at = path.indexOf(f);
    if (at >= 0) {
      found.push([...path.slice(at), f]);
      return;
    }
    if (done.has(f) || !graph.has(f)) return;
    path.push(f);
    for (const d of graph.get(f)!.local) visit(d);
    path.pop();
    done.add(f);
  };
  for (const f of graph.keys()) visit(f);
  return found;
}

describe('what ships', () => {
  it('imports no test or benchmark harness', () => {
    const reached = [...graph].flatMap(([f, i]) =>
      i.local.filter((d) => HARNESS.some((h) => d.startsWith(h))).map((d) => `${f} → ${d}`),
    );
    expect(reached).toEqual([]);
  });

  it('imports no development package (the build tools may use the bundler and the compiler)', () => {
    const dev = new Set(Object.keys(pkg.devDependencies));
    const reached = [...graph].flatMap(([f, i]) =>
      i.packages
        .filter((p) => dev.has(p) && !(f.startsWith('tools/') && BUILD_TOOLS.has(p)))
        .map((p) => `${f} → ${p}`),
    );
    expect(reached).toEqual([]);
  });

  it("keeps the client's framework, helpers, list frame, command channel and push channel below its pages", () => {
    const lower = [
      'framework/',
      'util/',
      'list/',
      'templates/',
      'channel/',
      'session.ts',
      'send.ts',
      'replies.ts',
    ].map((d) => `client/scripts/${d}`);
    const pages = ['views/', 'models/', 'pages.ts', 'main.ts', 'init.ts'].map((d) => `client/scripts/${d}`);
    const upward = [...graph]
      .filter(([f]) => lower.some((l) => f.startsWith(l)))
      .flatMap(([f, i]) =>
        i.local.filter((d) => pages.some((p) => d.startsWith(p))).map((d) => `${f} → ${d}`),
      );
    expect(upward).toEqual([]);
  });

  it('keeps the contract free of anything outside it, and the emulator free of the client', () => {
    const crossing = [...graph].flatMap(([f, i]) => {
      if (f.startsWith('protocol/'))
        return [...i.local.filter((d) => !d.startsWith('protocol/')), ...i.packages].map(
          (d) => `${f} → ${d}`,
        );
      if (f.startsWith('phone/'))
        return i.local.filter((d) => d.startsWith('client/')).map((d) => `${f} → ${d}`);
      return [];
    });
    expect(crossing).toEqual([]);
  });

  it('has no import circle', () => {
    expect(circles()).toEqual([]);
  });
});
