/**
 * The store runs in one direction: the table handle at the bottom, then the
 * journal, confirmations, attempts and authors, then the loads and the
 * outbox, then the sending by itself and the status. An import of a value
 * that points back up makes a circle, and with it an order of module start
 * that nobody chose.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const STORE = path.dirname(new URL(import.meta.url).pathname);

/** The store's own modules that each store module imports values from (type-only imports left out). */
function valueImports(): Map<string, string[]> {
  const files = readdirSync(STORE).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const source = ts.createSourceFile(file, readFileSync(path.join(STORE, file), 'utf8'), ts.ScriptTarget.Latest);
    const targets: string[] = [];
    for (const node of source.statements) {
      const isImport = ts.isImportDeclaration(node);
      const isExport = ts.isExportDeclaration(node);
      if (!isImport && !isExport) continue;
      const specifier = node.moduleSpecifier;
      if (!specifier || !ts.isStringLiteral(specifier) || !specifier.text.startsWith('./')) continue;
      if (isImport) {
        const clause = node.importClause;
        if (clause?.isTypeOnly) continue;
        const named = clause?.namedBindings;
        const allTypes = !clause?.name && named !== undefined && ts.isNamedImports(named) && named.elements.every((e) => e.isTypeOnly);
        if (allTypes) continue;
      } else if (node.isTypeOnly) {
        continue;
      }
      targets.push(`${specifier.text.slice(2)}.ts`);
    }
    graph.set(file, targets);
  }
  return graph;
}

function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

describe('the store in one direction', () => {
  it('no module of the store imports a value from one that imports it back', () => {
    expect(cycles(valueImports())).toEqual([]);
  });

  it('the table handle imports nothing of the store but the record key and the table list, which import nothing of it', () => {
    const graph = valueImports();
    expect([...(graph.get('storeHandle.ts') ?? [])].sort()).toEqual(['recordKey.ts', 'tables.ts']);
    expect([graph.get('recordKey.ts'), graph.get('tables.ts')]).toEqual([[], []]);
  });

  it.each([['outbox.ts'], ['saveJournal.ts'], ['localStore.ts'], ['attempts.ts'], ['authors.ts']])(
    '%s does not reach up to the sending by itself or the status',
    (file) => {
      const up = valueImports().get(file) ?? [];
      expect(up.filter((f) => f === 'autoSend.ts' || f === 'outboxStatus.ts' || f === 'outboxList.ts')).toEqual([]);
    },
  );
});
