/**
 * The server's modules import one another in one direction: a module that
 * imports a value from one that imports it back (at start or when a function
 * runs, as `import()` does) starts in an order nobody chose, and a change in
 * either can leave the other reading a binding not yet set.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { serverDir } from './paths.ts';

/** Every module of the server below `dir`, test files and the browser's files left out. */
function serverModules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'admin' || entry.name === 'node_modules' ? [] : serverModules(full);
    return /\.(ts|mts|mjs)$/.test(entry.name) && !/\.test\.ts$|\.d\.mts$/.test(entry.name) ? [full] : [];
  });
}

/** What a module imports values from, by file: static imports and exports that are not type-only, and `import()` of a fixed path. */
function valueImportsOf(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const targets: string[] = [];
  const add = (specifier: string) => {
    if (specifier.startsWith('.')) targets.push(path.resolve(path.dirname(file), specifier));
  };
  for (const node of source.statements) {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      const typesOnly = clause?.isTypeOnly || (!clause?.name && named !== undefined && ts.isNamedImports(named) && named.elements.every((e) => e.isTypeOnly));
      if (!typesOnly) add(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier) && !node.isTypeOnly) {
      add(node.moduleSpecifier.text);
    }
  }
  const visit = (node: ts.Node) => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      add(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return targets;
}

function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next].map((f) => path.relative(serverDir, f)));
      else if (!state.has(next) && graph.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

describe('the server in one direction', () => {
  const graph = new Map(serverModules(serverDir).map((file) => [file, valueImportsOf(file)]));

  it('reads its modules (the check would pass on nothing)', () => {
    expect(graph.has(path.join(serverDir, 'db', 'storage.ts'))).toBe(true);
    expect(graph.get(path.join(serverDir, 'db', 'openStorage.ts'))).toEqual(
      expect.arrayContaining([path.join(serverDir, 'db', 'postgres.ts'), path.join(serverDir, 'db', 'sqlite.ts')]),
    );
  });

  it('no module imports a value from one that imports it back', () => {
    expect(cycles(graph)).toEqual([]);
  });
});
