/**
 * How the first screen's code is cut into files, and how the browser is told
 * to compile it.
 *
 * The landing page runs a large part of the libraries it loads. Compiled
 * lazily, each function is compiled on the page's main thread the first time
 * it runs, in the middle of the first render. The first screen's files start
 * with V8's compile hint instead, so they are compiled whole on background
 * threads while they arrive. The libraries come in a handful of files, one per
 * family (the framework, its router and store, the translator, the kit, the
 * kit's helpers), each compiled on a thread of its own: every file the page
 * asks for costs a round trip through the shell, which answers them one after
 * the other, while a single file would be compiled on one thread alone.
 */
import type { Plugin } from 'vite';

/** V8 compiles every function of a file that starts with this line as the file loads. */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** The library files, by package. Packages that depend on each other's parts share a file, so no two files import each other. */
const PACKAGE_FILES: Record<string, string> = {
  '@vue/shared': 'vue',
  '@vue/reactivity': 'vue',
  '@vue/runtime-core': 'vue',
  '@vue/runtime-dom': 'vue',
  vue: 'vue',
  'vue-router': 'vue-libs',
  pinia: 'vue-libs',
  '@vueuse/shared': 'vue-libs',
  '@vueuse/core': 'vue-libs',
  '@intlify/shared': 'i18n',
  '@intlify/message-compiler': 'i18n',
  '@intlify/core-base': 'i18n',
  'vue-i18n': 'i18n',
  '@popperjs/core': 'kit-helpers',
  'lodash-es': 'kit-helpers',
  'async-validator': 'kit-helpers',
  '@ctrl/tinycolor': 'kit-helpers',
};

/** The kit's shared hooks and helpers, with the form and the global settings every widget builds on. */
const KIT_BASE = /^es\/(hooks|utils|constants|locale|directives|_virtual|components\/(config-provider|form|form-item))\//;

/**
 * The file a library module goes into; null leaves it where the bundler puts it
 * (all styles, and the kit's components only later screens load). The kit's
 * components the first screen loads (`onFirstScreen`) go into the kit's file,
 * whichever widgets the landing page's templates name.
 */
export function libraryFileOf(id: string, onFirstScreen: (id: string) => boolean = () => false): string | null {
  const match = id.replace(/\\/g, '/').match(/\/node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/);
  if (!match || /\/style\//.test(match[2])) return null;
  const [, name, inside] = match;
  if (name !== 'element-plus') return PACKAGE_FILES[name] ?? null;
  if (KIT_BASE.test(inside)) return 'kit';
  const component = inside.match(/^es\/components\/([^/]+)\//)?.[1];
  return component && onFirstScreen(id) ? 'kit' : null;
}

/** The kit's index, which imports every component: a walk through it would find the whole kit on the first screen. */
const KIT_INDEX = /[\\/]node_modules[\\/]element-plus[\\/]es[\\/]index\.mjs$/;

/**
 * The name function of the bundler's library group: `libraryFileOf`, with the
 * first screen's modules those `module` imports at load (not through the kit's
 * index), found once the graph is known.
 */
export function libraryFiles(module: string) {
  let firstScreen: Set<string> | undefined;
  return (id: string, ctx: { getModuleInfo(id: string): { importedIds: readonly string[] } | null }) => {
    firstScreen ??= new Set(importedAtLoad([module], (at) => (KIT_INDEX.test(at) ? undefined : ctx.getModuleInfo(at)?.importedIds)));
    return libraryFileOf(id, (at) => firstScreen!.has(at));
  };
}

/** A cycle among files that import each other at load, as the list of files around it; null when there is none. */
export function importCycle(imports: Record<string, readonly string[]>): string[] | null {
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (file: string): string[] | null => {
    if (state.get(file) === 'done') return null;
    if (state.get(file) === 'open') return [...path.slice(path.indexOf(file)), file];
    state.set(file, 'open');
    path.push(file);
    for (const next of imports[file] ?? []) {
      const cycle = visit(next);
      if (cycle) return cycle;
    }
    path.pop();
    state.set(file, 'done');
    return null;
  };
  for (const file of Object.keys(imports)) {
    const cycle = visit(file);
    if (cycle) return cycle;
  }
  return null;
}

/**
 * The files `starts` import at load, themselves included, in the order they are
 * reached; `importsOf` answers undefined for a file that is not to be followed.
 */
export function importedAtLoad(starts: Iterable<string>, importsOf: (file: string) => readonly string[] | undefined): string[] {
  const reached = new Set<string>();
  const add = (file: string) => {
    if (reached.has(file)) return;
    const imports = importsOf(file);
    if (!imports) return;
    reached.add(file);
    for (const imported of imports) add(imported);
  };
  for (const file of starts) add(file);
  return [...reached];
}

/** `files` with every file after the ones among them it imports. */
export function dependenciesFirst(files: string[], importsOf: (file: string) => readonly string[]): string[] {
  const among = new Set(files);
  const ordered = new Set<string>();
  const visit = (file: string) => {
    if (ordered.has(file) || !among.has(file)) return;
    among.delete(file); // visited: an import circle ends here
    for (const imported of importsOf(file)) visit(imported);
    ordered.add(file);
  };
  for (const file of files) visit(file);
  return [...ordered];
}

/**
 * The first screen's files: the page's entry and everything the interface
 * module (`module`) imports at load start with the compile hint. The build
 * fails on files that import each other, since one of them would run before
 * the other has defined what it uses.
 */
export function firstScreenCompile(module: string): Plugin {
  return {
    name: 'tolvane-first-screen-compile',
    apply: 'build',
    enforce: 'post',
    // After the bundler's own rewriting of the files (the preload lists among it).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).flatMap((part) => (part.type === 'chunk' ? [part] : []));
        const cycle = importCycle(Object.fromEntries(chunks.map((chunk) => [chunk.fileName, chunk.imports])));
        if (cycle) this.error(`these files import each other: ${cycle.join(' → ')}`);
        const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
        const starts = chunks.filter((chunk) => chunk.isEntry || chunk.facadeModuleId === module).map((chunk) => chunk.fileName);
        const first = importedAtLoad(starts, (file) => byName.get(file)?.imports);
        if (!first.some((file) => byName.get(file)!.facadeModuleId === module))
          this.error(`${module} is not part of the build`);
        for (const file of first) {
          const chunk = byName.get(file)!;
          if (!chunk.code.startsWith(COMPILE_HINT)) chunk.code = COMPILE_HINT + chunk.code;
        }
      },
    },
  };
}
