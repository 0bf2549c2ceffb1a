// Reads every import of the app and the development server and checks it against the one-way rules
// between the layers. Files are named by their path from the repository root, with forward slashes.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export interface Import {
  from: string;
  line: number;
  /** the specifier as written */
  spec: string;
  /** the repository file it names, or null for a package or a Node module */
  to: string | null;
}

export interface Violation {
  file: string;
  line: number;
  text: string;
}

const SOURCE = /\.(ts|tsx|mts)$/;
const EXTENSIONS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/** Every source file under the given folders, as a map from path to text. */
export function readSources(root: string, folders: readonly string[]): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(path.join(root, dir), { withFileTypes: true })) {
      const rel = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(rel);
      else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts')) files.set(rel, fs.readFileSync(path.join(root, rel), 'utf8'));
    }
  };
  for (const folder of folders) walk(folder);
  return files;
}

/** The repository file a relative specifier names; other files of the repository count as found too. */
function resolve(from: string, spec: string, files: ReadonlyMap<string, string>, exists: (file: string) => boolean): string {
  // "?raw" and the like ask the bundler for another view of the same file.
  const bare = spec.replace(/\?.*$/, '');
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(from), bare));
  for (const ending of EXTENSIONS) {
    const file = base + ending;
    if (files.has(file) || (ending === '' && exists(file))) return file;
  }
  return base;
}

/** The imports of one file: declarations, re-exports, `import()` calls and `import('…')` types. */
export function importsOf(file: string, text: string, files: ReadonlyMap<string, string>, exists: (file: string) => boolean = () => false): Import[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: Import[] = [];
  const add = (node: ts.Node, literal: ts.Expression | undefined) => {
    if (!literal || !ts.isStringLiteralLike(literal)) return;
    const spec = literal.text;
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    found.push({ from: file, line, spec, to: spec.startsWith('.') ? resolve(file, spec, files, exists) : null });
  };
  const visit = (node: ts.Node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) add(node, node.moduleSpecifier);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) add(node, node.arguments[0]);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) add(node, node.argument.literal);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

const under = (file: string, ...folders: string[]) => folders.some((folder) => file.startsWith(`${folder}/`));

interface Rule {
  /** the sentence a crossing import is reported with */
  text: string;
  applies(file: string): boolean;
  /** whether this import breaks the rule */
  breaks(imp: Import): boolean;
}

const isBuildFile = (file: string) => file === 'app/renderer/vite.config.ts';

export const RULES: readonly Rule[] = [
  {
    text: 'the shared layer (app/common) imports only its own files: nothing of the app, of Node or of a package',
    applies: (file) => under(file, 'app/common'),
    breaks: (imp) => imp.to === null || !under(imp.to, 'app/common'),
  },
  {
    text: 'the page (app/renderer) imports only its own files and the shared layer, and no Node module',
    applies: (file) => under(file, 'app/renderer') && !isBuildFile(file),
    breaks: (imp) => (imp.to === null ? imp.spec.startsWith('node:') : !under(imp.to, 'app/renderer', 'app/common')),
  },
  {
    text: 'the desktop layer (app/platform) imports only its own files and the shared layer',
    applies: (file) => under(file, 'app/platform'),
    breaks: (imp) => imp.to !== null && !under(imp.to, 'app/platform', 'app/common'),
  },
  {
    text: 'the development server (server) imports nothing of the app but the shared layer',
    applies: (file) => under(file, 'server'),
    breaks: (imp) => imp.to !== null && under(imp.to, 'app') && !under(imp.to, 'app/common'),
  },
  {
    text: 'the main process imports neither the page nor the development server',
    applies: (file) => under(file, 'app/main'),
    breaks: (imp) => imp.to !== null && under(imp.to, 'app/renderer', 'server'),
  },
  {
    text: 'tools (app/main/tools) use of the agent only its types (app/main/agent/types.ts)',
    applies: (file) => under(file, 'app/main/tools'),
    breaks: (imp) => imp.to !== null && under(imp.to, 'app/main/agent') && imp.to !== 'app/main/agent/types.ts',
  },
  {
    text: 'only the shell (app/main/main) and the bridge (app/main/bridge) import the desktop layer',
    applies: (file) => under(file, 'app/main') && !under(file, 'app/main/main', 'app/main/bridge'),
    breaks: (imp) => imp.to !== null && under(imp.to, 'app/platform'),
  },
];

/** Import cycles among the given files, each as the files around it, the first file's import line first. */
export function cycles(imports: readonly Import[]): Violation[] {
  const edges = new Map<string, Import[]>();
  for (const imp of imports) {
    if (imp.to === null) continue;
    const list = edges.get(imp.from) ?? [];
    list.push(imp);
    edges.set(imp.from, list);
  }
  // Tarjan's strongly connected components; every component of more than one file holds a cycle.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  let next = 0;
  const connect = (file: string) => {
    index.set(file, next);
    low.set(file, next++);
    stack.push(file);
    onStack.add(file);
    for (const imp of edges.get(file) ?? []) {
      const to = imp.to!;
      if (!index.has(to)) {
        connect(to);
        low.set(file, Math.min(low.get(file)!, low.get(to)!));
      } else if (onStack.has(to)) low.set(file, Math.min(low.get(file)!, index.get(to)!));
    }
    if (low.get(file) === index.get(file)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== file);
      const selfLoop = (edges.get(file) ?? []).some((imp) => imp.to === file);
      if (component.length > 1 || selfLoop) components.push(component);
    }
  };
  for (const file of [...edges.keys()].sort()) if (!index.has(file)) connect(file);

  return components.map((component) => {
    const members = new Set(component);
    const start = [...component].sort()[0]!;
    // The shortest way back to the start, breadth first, so the report names one plain cycle.
    const before = new Map<string, Import>();
    const queue = [start];
    let closing: Import | undefined;
    while (queue.length && !closing) {
      const file = queue.shift()!;
      for (const imp of edges.get(file) ?? []) {
        if (!members.has(imp.to!)) continue;
        if (imp.to === start) {
          closing = imp;
          break;
        }
        if (!before.has(imp.to!)) {
          before.set(imp.to!, imp);
          queue.push(imp.to!);
        }
      }
    }
    const chain: Import[] = [closing!];
    while (chain[0]!.from !== start) chain.unshift(before.get(chain[0]!.from)!);
    const route = [start, ...chain.map((imp) => imp.to!)].join(' → ');
    return { file: start, line: chain[0]!.line, text: `import cycle: ${route}` };
  });
}

/** Every import that crosses a line, and every cycle, in file order. */
export function checkLayers(files: ReadonlyMap<string, string>, exists?: (file: string) => boolean): Violation[] {
  const imports = [...files].flatMap(([file, text]) => importsOf(file, text, files, exists));
  const found: Violation[] = [];
  for (const imp of imports) {
    for (const rule of RULES) {
      if (rule.applies(imp.from) && rule.breaks(imp)) found.push({ file: imp.from, line: imp.line, text: `imports "${imp.spec}": ${rule.text}` });
    }
  }
  found.push(...cycles(imports));
  return found.sort((a, b) => a.file.localeCompare(b.file) || a.line - b.line);
}

export function report(violations: readonly Violation[]): string {
  return violations.map((v) => `${v.file}:${v.line}: ${v.text}`).join('\n');
}
