/*
 * Checks the rules that cut the first screen's code into files, using small hand-written import
 * graphs instead of a real bundle. Module ids are mapped to a library file name, first with a
 * fixed answer to whether the module is on the first screen, then with that answer worked out from
 * a graph. The remaining cases run the graph walks on their own: cycle search, reachability at
 * load and dependency order.
 */
import { describe, expect, it } from 'vitest';
import { dependenciesFirst, importCycle, importedAtLoad, libraryFileOf, libraryFiles } from './firstScreenChunks';

describe('the first screen in files', () => {
  // The flag decides only for kit components outside the shared base: `button2.mjs` needs true,
  // while `use-namespace` and `form-item` give 'kit' even with false.
  it.each([
    ['/p/node_modules/@vue/runtime-core/dist/runtime-core.esm-bundler.js', false, 'vue'],
    ['C:\\p\\node_modules\\@vue\\shared\\dist\\shared.esm-bundler.js', false, 'vue'],
    ['/p/node_modules/vue-router/dist/vue-router.mjs', false, 'vue-libs'],
    ['/p/node_modules/@intlify/core-base/dist/core-base.mjs', false, 'i18n'],
    ['/p/node_modules/lodash-es/debounce.js', false, 'kit-helpers'],
    ['/p/node_modules/element-plus/es/components/button/src/button2.mjs', true, 'kit'],
    ['/p/node_modules/element-plus/es/hooks/use-namespace/index.mjs', false, 'kit'],
    ['/p/node_modules/element-plus/es/components/form-item/index.mjs', false, 'kit'],
    // A widget only later screens load stays out of the kit's first-screen file.
    ['/p/node_modules/element-plus/es/components/select/src/select2.mjs', false, null],
    // The later screens' widgets and every style stay where the bundler puts them.
    ['/p/node_modules/element-plus/es/components/table/src/table.mjs', false, null],
    ['/p/node_modules/element-plus/es/components/select/style/css.mjs', true, null],
    ['/p/node_modules/mitt/dist/mitt.mjs', true, null],
    ['/p/src/interface/main.ts', true, null],
  ])('%s (on the first screen: %s) goes into %s', (id, first, file) => {
    expect(libraryFileOf(id, () => first)).toBe(file);
  });

  it('takes the first screen from what the interface imports at load, not through the kit\'s index', () => {
    const kit = '/p/node_modules/element-plus/es';
    // `app` reaches the table only through the kit's index, so a null for it shows that the walk
    // stops there; the button is also reached through `landing`.
    const imports: Record<string, string[]> = {
      app: ['landing', `${kit}/index.mjs`],
      landing: [`${kit}/components/button/index.mjs`],
      [`${kit}/index.mjs`]: [`${kit}/components/table/index.mjs`, `${kit}/components/button/index.mjs`],
      later: [`${kit}/components/table/index.mjs`],
    };
    const name = libraryFiles('app');
    // The empty list matters: an undefined one would keep the button out of the first-screen set.
    const ctx = { getModuleInfo: (id: string) => ({ importedIds: imports[id] ?? [] }) };
    expect(name(`${kit}/components/button/index.mjs`, ctx)).toBe('kit');
    expect(name(`${kit}/components/table/index.mjs`, ctx)).toBeNull();
  });

  // In the second row `c` is met twice but already done, so it is no cycle; in the fourth, `entry`
  // leads into the circle and is cut from the answer.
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
    // Undefined drops `kit` itself, while the empty list of `vue` keeps it in.
    expect(importedAtLoad(['app'], (file) => (file === 'kit' ? undefined : imports[file]))).toEqual(['app', 'vue']);
  });

  // The order the page's styles are listed in: a screen's own rules after the kit's they override.
  it.each([
    [['app', 'kit', 'vue'], { app: ['kit', 'vue'], kit: ['vue'], vue: [] }, ['vue', 'kit', 'app']],
    [['app', 'vue', 'kit'], { app: ['vue', 'kit'], kit: ['vue'], vue: [] }, ['vue', 'kit', 'app']],
    [['a', 'b'], { a: ['b', 'outside'], b: ['a'] }, ['b', 'a']],
  ])('lists %j with what each imports first', (files, imports: Record<string, string[]>, ordered) => {
    // In the last row `a` is marked visited before its imports, so `b` finishes first; `outside`
    // is not among the files and is dropped.
    expect(dependenciesFirst(files, (file) => imports[file] ?? [])).toEqual(ordered);
  });
});
