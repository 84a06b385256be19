import { describe, expect, it } from 'vitest';
import { importCycle, importedAtLoad, libraryFileOf } from './firstScreenChunks';

describe('the first screen in files', () => {
  it.each([
    ['/p/node_modules/@vue/runtime-core/dist/runtime-core.esm-bundler.js', 'vue-core'],
    ['C:\\p\\node_modules\\@vue\\shared\\dist\\shared.esm-bundler.js', 'vue-reactivity'],
    ['/p/node_modules/element-plus/es/components/select/src/select2.mjs', 'kit-select'],
    ['/p/node_modules/element-plus/es/hooks/use-namespace/index.mjs', 'kit-base'],
    // The later screens' widgets and every style stay where the bundler puts them.
    ['/p/node_modules/element-plus/es/components/table/src/table.mjs', null],
    ['/p/node_modules/element-plus/es/components/select/style/css.mjs', null],
    ['/p/node_modules/mitt/dist/mitt.mjs', null],
    ['/p/src/interface/main.ts', null],
  ])('%s goes into %s', (id, file) => {
    expect(libraryFileOf(id)).toBe(file);
  });

  it.each([
    [{ a: ['b'], b: ['c'], c: [] }, null],
    [{ a: ['b', 'c'], b: ['c'], c: [] }, null],
    [{ a: ['b'], b: ['c'], c: ['a'] }, ['a', 'b', 'c', 'a']],
    [{ entry: ['a'], a: ['b'], b: ['a'] }, ['a', 'b', 'a']],
    [{ a: ['a'] }, ['a', 'a']],
  ])('files that import each other: %j → %j', (imports, cycle) => {
    expect(importCycle(imports)).toEqual(cycle);
  });

  it('follows what a file imports at load, each file once, and stops where it is told to', () => {
    const imports: Record<string, string[]> = { page: ['app', 'vue'], app: ['vue', 'kit'], kit: ['vue'], vue: [], later: ['vue'] };
    expect(importedAtLoad(['page'], (file) => imports[file])).toEqual(['page', 'app', 'vue', 'kit']);
    expect(importedAtLoad(['app'], (file) => (file === 'kit' ? undefined : imports[file]))).toEqual(['app', 'vue']);
  });
});
