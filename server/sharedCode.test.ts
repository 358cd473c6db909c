import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MODULE_LIST } from '../src/modules.ts';
import { serverDir } from './paths.ts';

// The server's shared code knows the modules through the list alone: no
// file of it names a module's key, number, paths, tables or operations. Seed
// data, text tables and tests may.

const skippedFolders = new Set(['seed', 'test-fixtures', 'texts']);
const codeFile = /\.(ts|js|mjs|html|css)$/;

function sharedFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return skippedFolders.has(entry.name) ? [] : sharedFiles(path);
    if (!codeFile.test(entry.name) || entry.name.endsWith('.test.ts') || entry.name === 'testServer.ts') return [];
    return [path];
  });
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** What would name a module in code: its key as a quoted text, its protocol names, its number where a module number goes. */
function marksOf({ key, idModulo, download, outbox }: (typeof MODULE_LIST)[number]['description']): [string, RegExp][] {
  const names = [download?.path, download?.operation, download?.service, outbox?.table, outbox?.save.path, outbox?.save.name, outbox?.upload];
  return [
    [`the key "${key}"`, new RegExp(`['"\`]${escape(key)}['"\`]`)],
    ...names.filter((name): name is string => name !== undefined).map((name): [string, RegExp] => [name, new RegExp(`(?<!\\w)${escape(name)}(?!\\w)`)]),
    ...(idModulo === undefined
      ? []
      : ([
          [`module number ${idModulo}`, new RegExp(`idModulo\\W{1,8}${idModulo}\\b`)],
          [`module number ${idModulo}`, new RegExp(`data-(module|count)="${idModulo}"`)],
        ] as [string, RegExp][])),
  ];
}

const numbers = MODULE_LIST.flatMap(({ description }) => (description.idModulo === undefined ? [] : [description.idModulo])).sort((a, b) => a - b);
const allNumbers: [string, RegExp] = ['the list of module numbers', new RegExp(`\\b${numbers.join('\\D{1,6}')}\\b`)];

describe("the server's shared code", () => {
  const files = sharedFiles(serverDir).map((path) => [relative(serverDir, path), readFileSync(path, 'utf8')] as const);

  it('is read from its files', () => {
    expect(files.map(([name]) => name)).toEqual(expect.arrayContaining(['app.ts', join('routes', 'saves.ts'), join('admin', 'admin.js'), join('admin', 'index.html')]));
  });

  it.each(MODULE_LIST.map(({ description }) => [description.key, description] as const))('names nothing of the module %s', (_key, description) => {
    const found = files.flatMap(([name, text]) => marksOf(description).filter(([, mark]) => mark.test(text)).map(([what]) => `${name}: ${what}`));
    expect(found).toEqual([]);
  });

  it('lists no module numbers of its own', () => {
    expect(files.filter(([, text]) => allNumbers[1].test(text)).map(([name]) => name)).toEqual([]);
  });
});
