/**
 * The README's command reference, drawn from the contract: every endpoint with its commands'
 * request and reply fields, the one-request endpoints, the failure texts and the push words.
 * `npx tsx tools/reference.ts` writes it into the README between its two markers;
 * `tools/reference.test.ts` fails when the README's copy differs.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import * as ENDPOINTS from '../protocol/endpoints';
import { PUSH_WORDS } from '../protocol/push';
import { FAIL } from '../protocol/status';

const root = path.resolve(import.meta.dirname, '..');
export const README = path.join(root, 'README.md');
/**
 * Both markers are searched for as exact text, so changing either here means changing it in the
 * README as well.
 */
const BEGIN = '<!-- command reference: drawn from protocol/ by tools/reference.ts -->';
const END = '<!-- end of command reference -->';

/**
 * Makes text fit one table cell: line breaks and runs of spaces become one space, and a pipe is
 * escaped because a bare one would start a new column. The type 'a' | 'b' comes out as 'a' \| 'b'.
 */
const cell = (s: string) => s.replace(/\s+/g, ' ').replaceAll('|', '\\|').trim();

function docOf(sym: ts.Symbol, checker: ts.TypeChecker): string {
  return cell(ts.displayPartsToString(sym.getDocumentationComment(checker)));
}

/** The fields of a type as `name: type`, optional ones marked with "?"; "—" when there are none. */
function fields(type: ts.Type, checker: ts.TypeChecker, at: ts.Node): string {
  // Inherited members are included, as the checker resolves the whole type and not just its own
  // declaration.
  const props = checker.getPropertiesOfType(type);
  if (props.length === 0) return '—';
  return props
    .map((p) => {
      const optional = (p.flags & ts.SymbolFlags.Optional) !== 0;
      // Under strict, an optional field's type also contains undefined; stripping it avoids
      // repeating what "?" says. Null is stripped as well, so a field of string | null prints as
      // string. NoTruncation keeps long unions from being cut short.
      const t = checker.typeToString(
        checker.getNonNullableType(checker.getTypeOfSymbolAtLocation(p, at)),
        at,
        ts.TypeFormatFlags.NoTruncation | ts.TypeFormatFlags.UseSingleQuotesForStringLiteralType,
      );
      return `\`${p.name}${optional ? '?' : ''}: ${cell(t)}\``;
    })
    .join(', ');
}

function exchangeRows(
  owner: ts.Type,
  checker: ts.TypeChecker,
  at: ts.Node,
  label: (name: string) => string,
): string[] {
  // Each property of the owner becomes one row, and its type must have both a request and a reply:
  // the "!" below checks nothing at run time.
  return checker.getPropertiesOfType(owner).map((cmd) => {
    const exchange = checker.getTypeOfSymbolAtLocation(cmd, at);
    const part = (name: string) => checker.getTypeOfSymbolAtLocation(exchange.getProperty(name)!, at);
    return `| ${label(cmd.name)} | ${fields(part('request'), checker, at)} | ${fields(part('reply'), checker, at)} | ${docOf(cmd, checker)} |`;
  });
}

/** The documentation comment of each named node of a file that `pick` takes, by name. */
function jsDocs(file: string, pick: (node: ts.Node) => boolean): Map<string, string> {
  // The last argument sets parent links, which the climb from a variable to its statement relies
  // on.
  const source = ts.createSourceFile(
    file,
    readFileSync(path.join(root, file), 'utf8'),
    ts.ScriptTarget.ES2022,
    true,
  );
  const found = new Map<string, string>();
  const visit = (node: ts.Node) => {
    if (pick(node)) {
      // The casts hold only if pick accepts nothing but nodes named by a plain identifier; both
      // callers check that.
      const name = ((node as ts.NamedDeclaration).name as ts.Identifier).text;
      // A variable's comment belongs to the whole statement, two levels up: declaration,
      // declaration list, statement. Names declared together therefore share one text.
      const holder = ts.isVariableDeclaration(node) ? node.parent.parent : node;
      const doc = ts
        .getJSDocCommentsAndTags(holder)
        .filter(ts.isJSDoc)
        .map((d) => ts.getTextOfJSDocComment(d.comment) ?? '');
      // The map keeps source order. A name met again, even in nested code, replaces the earlier
      // text.
      found.set(name, cell(doc.join(' ')));
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The reference as Markdown, without its markers. */
export function commandReference(): string {
  const file = path.join(root, 'protocol/commands.ts');
  // A full program is needed here, unlike the plain parse in jsDocs, because field types may come
  // from imported files.
  const program = ts.createProgram([file], { strict: true, target: ts.ScriptTarget.ES2022, noEmit: true });
  const checker = program.getTypeChecker();
  const source = program.getSourceFile(file)!;
  // Finds only top-level interfaces; the node returned with the type is the location at which its
  // members' types are resolved.
  const named = (name: string) => {
    const decl = source.statements.find(
      (s): s is ts.InterfaceDeclaration => ts.isInterfaceDeclaration(s) && s.name.text === name,
    );
    if (!decl) throw new Error(`protocol/commands.ts has no interface ${name}`);
    return { type: checker.getTypeAtLocation(decl), at: decl as ts.Node };
  };
  const out: string[] = [
    'Every command is a POST whose form field `Msg` holds its JSON text; the reply is a JSON record',
    'whose `status` is "success" when the command was done. A failure names itself in `status` (below)',
    "and may carry none of the other fields. Field types are TypeScript's; the records they name are",
    'in `protocol/records.ts`.',
    '',
  ];
  const commands = named('Commands');
  // Commands has two levels, endpoint and then command, so each endpoint gets its own table; Posts
  // below has one level and fills a single table.
  for (const endpoint of checker.getPropertiesOfType(commands.type)) {
    const table = checker.getTypeOfSymbolAtLocation(endpoint, commands.at);
    out.push(`**\`${endpoint.name}\`**, by \`type\`:`, '');
    out.push('| `type` | request | reply | |', '|---|---|---|---|');
    out.push(...exchangeRows(table, checker, commands.at, (n) => `\`${n}\``), '');
  }
  const posts = named('Posts');
  out.push('One request each, with no `type`:', '');
  out.push('| endpoint | request | reply | |', '|---|---|---|---|');
  out.push(...exchangeRows(posts.type, checker, posts.at, (n) => `\`${n}\``), '');
  out.push(
    'Failures in `status`: ' +
      Object.values(FAIL)
        .map((f) => `"${f}"`)
        .join(', ') +
      '.',
    '',
  );
  // Words and field names come from the running module, descriptions from its source text, matched
  // by name; a word with no match gets an empty cell.
  const words = jsDocs(
    'protocol/push.ts',
    (node) => ts.isPropertyAssignment(node) && ts.isIdentifier(node.name),
  );
  out.push('Push words (records joined by ",", fields by ":"):', '');
  out.push('| word | fields | |', '|---|---|---|');
  for (const [word, names] of Object.entries(PUSH_WORDS)) {
    const list = names.length ? names.map((n) => `\`${n}\``).join(', ') : '—';
    out.push(`| \`${word}\` | ${list} | ${words.get(word) ?? ''} |`);
  }
  // Takes every variable declared in that file, so each must be an exported text for its address
  // to be found below.
  const addresses = jsDocs(
    'protocol/endpoints.ts',
    (node) => ts.isVariableDeclaration(node) && ts.isIdentifier(node.name),
  );
  out.push('', "Addresses (under the service's root), by their name in `protocol/endpoints.ts`:", '');
  out.push('| name | address | |', '|---|---|---|');
  // In the file's own order: a module's namespace lists its names sorted.
  for (const [name, doc] of addresses) {
    out.push(`| \`${name}\` | \`${(ENDPOINTS as Record<string, string>)[name]}\` | ${doc} |`);
  }
  // Has no blank line at either end, so it can equal the trimmed copy that readmeReference
  // returns.
  return out.join('\n');
}

/** The README's own copy of the reference, or null when it has no markers. */
export function readmeReference(text: string): string | null {
  const a = text.indexOf(BEGIN);
  const b = text.indexOf(END);
  // Covers a missing end marker too: b is then -1, which is below any valid a.
  if (a < 0 || b < a) return null;
  return text.slice(a + BEGIN.length, b).trim();
}

// True only when run as a script, so importing this module, as the test does, leaves the README
// untouched.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  const text = readFileSync(README, 'utf8');
  const a = text.indexOf(BEGIN);
  const b = text.indexOf(END);
  if (a < 0 || b < a) throw new Error(`README.md lacks the markers ${BEGIN} … ${END}`);
  // Keeps both markers and everything outside them, so running it again replaces the old copy
  // instead of adding another.
  writeFileSync(README, `${text.slice(0, a + BEGIN.length)}\n\n${commandReference()}\n\n${text.slice(b)}`);
}
