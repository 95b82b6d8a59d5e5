import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * The import graph between the folders of src/ (product code only: tests and
 * test fixtures are left out). A folder is a top-level folder of src/, except
 * that app/, services/ and features/ count per subfolder. Run it to print the
 * circles that remain: `npx tsx scripts/import_graph.ts`. The same is kept
 * per file for the imports that run (type-only imports left out): a circle of
 * files leaves one of them half-loaded while the other starts.
 */

const SPLIT = new Set(['app', 'framework', 'services', 'features']);
const TEST_FILE = /\.test\.tsx?$|[\\/]test_fixtures[\\/]|[\\/]test_setup[\\/]/;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** The folder a source file belongs to, as the layer rules name them. */
export function folderOf(srcRoot: string, file: string): string {
  const parts = relative(srcRoot, file).split(sep);
  parts.pop();
  if (parts.length === 0) return '(src)';
  if (SPLIT.has(parts[0])) return parts.length > 1 ? `${parts[0]}/${parts[1]}` : `${parts[0]}/(files)`;
  return parts[0];
}

function resolveImport(from: string, specifier: string): string | null {
  const base = resolve(dirname(from), specifier);
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Folder to the folders it imports, each edge with one file that makes it. */
export function folderGraph(srcRoot: string): Map<string, Map<string, string>> {
  const graph = new Map<string, Map<string, string>>();
  for (const file of sourceFiles(srcRoot)) {
    if (TEST_FILE.test(file)) continue;
    const from = folderOf(srcRoot, file);
    const text = readFileSync(file, 'utf8');
    for (const match of text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*'(\.[^']+)'|import\(\s*'(\.[^']+)'\s*\)/g)) {
      const target = resolveImport(file, match[1] ?? match[2]);
      if (!target || !target.startsWith(srcRoot)) continue;
      const to = folderOf(srcRoot, target);
      if (to === from) continue;
      const edges = graph.get(from) ?? new Map<string, string>();
      if (!edges.has(to)) edges.set(to, relative(srcRoot, file));
      graph.set(from, edges);
    }
  }
  return graph;
}

const RESOLVE_OPTIONS: ts.CompilerOptions = { module: ts.ModuleKind.ESNext, moduleResolution: ts.ModuleResolutionKind.Bundler, jsx: ts.JsxEmit.ReactJSX };

/** Whether an import or export statement brings in nothing but types (erased from the built code). */
function typesOnly(statement: ts.ImportDeclaration | ts.ExportDeclaration): boolean {
  if (ts.isExportDeclaration(statement)) return statement.isTypeOnly;
  const clause = statement.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const bindings = clause.namedBindings;
  return !clause.name && bindings !== undefined && ts.isNamedImports(bindings) && bindings.elements.length > 0 && bindings.elements.every((e) => e.isTypeOnly);
}

/** Product file to the product files it imports at run time (static and dynamic imports, re-exports), paths relative to `srcRoot`. */
export function runtimeFileGraph(srcRoot: string): Map<string, Map<string, string>> {
  const host = ts.createCompilerHost(RESOLVE_OPTIONS);
  const graph = new Map<string, Map<string, string>>();
  for (const file of sourceFiles(srcRoot)) {
    if (TEST_FILE.test(file)) continue;
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
    const edges = new Map<string, string>();
    const add = (specifier: string): void => {
      if (!specifier.startsWith('.')) return;
      const target = ts.resolveModuleName(specifier, file, RESOLVE_OPTIONS, host).resolvedModule?.resolvedFileName;
      if (target && target.startsWith(srcRoot) && !target.endsWith('.d.ts')) edges.set(relative(srcRoot, target), relative(srcRoot, file));
    };
    const visit = (node: ts.Node): void => {
      if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
        if (!typesOnly(node)) add(node.moduleSpecifier.text);
      } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
        add(node.arguments[0].text);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
    graph.set(relative(srcRoot, file), edges);
  }
  return graph;
}

/** The groups of folders that import each other in a circle (strongly connected, more than one folder). */
export function folderCycles(graph: Map<string, Map<string, string>>): string[][] {
  let index = 0;
  const stack: string[] = [];
  const onStack = new Set<string>();
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const groups: string[][] = [];
  const visit = (v: string): void => {
    order.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v)?.keys() ?? []) {
      if (!order.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) {
        low.set(v, Math.min(low.get(v)!, order.get(w)!));
      }
    }
    if (low.get(v) === order.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!order.has(v)) visit(v);
  return groups;
}

export const SRC_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src');

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const files = folderCycles(runtimeFileGraph(SRC_ROOT));
  if (files.length === 0) console.log('No circle between the files of src/.');
  for (const group of files) console.log(`Circle of files: ${group.join(', ')}`);
  const graph = folderGraph(SRC_ROOT);
  const cycles = folderCycles(graph);
  if (cycles.length === 0) console.log('No circle between the folders of src/.');
  for (const group of cycles) {
    console.log(`Circle: ${group.join(', ')}`);
    const members = new Set(group);
    for (const from of group) {
      for (const [to, file] of graph.get(from) ?? []) if (members.has(to)) console.log(`  ${from} -> ${to}  (${file})`);
    }
  }
}
