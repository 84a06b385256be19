import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { defineConfig, normalizePath, type HtmlTagDescriptor, type Plugin } from 'vite';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import type { ComponentResolver, ComponentResolverObject } from 'unplugin-vue-components';
import { dependenciesFirst, firstScreenCompile, importedAtLoad, libraryFiles } from './scripts/firstScreenChunks.ts';

const root = path.dirname(fileURLToPath(import.meta.url));

/** The page addresses its pictures as "static/Topbar/..." beside itself, so they travel with the build. */
function appStaticFolder(): Plugin {
  let outDir = path.join(root, 'dist');
  return {
    name: 'tolvane-app-static',
    apply: 'build',
    // Follows the resolved outDir, so an override of the build folder also moves the copies.
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // Runs after the bundle is written, so emptyOutDir cannot wipe the copies.
    closeBundle() {
      const out = path.join(outDir, 'static');
      mkdirSync(out, { recursive: true });
      if (existsSync(path.join(root, 'static/Topbar'))) cpSync(path.join(root, 'static/Topbar'), path.join(out, 'Topbar'), { recursive: true });
      if (existsSync(path.join(root, 'static/config.json'))) cpSync(path.join(root, 'static/config.json'), path.join(out, 'config.json'));
    },
  };
}

/**
 * The entry asks the host for its facts and then imports the interface (`module`);
 * the page fetches the interface's code and styles at once, beside the entry,
 * instead of after the entry ran. The styles are asked for first: the entry
 * waits for them, not for the scripts it imports later.
 */
function fetchWithPage(module: string): Plugin {
  return {
    name: 'tolvane-fetch-with-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk }) {
        if (!bundle || !chunk) return;
        const chunkAt = (file: string) => {
          const part = bundle[file];
          return part?.type === 'chunk' && file !== chunk.fileName ? part : undefined;
        };
        const interfaceFile = chunk.dynamicImports.filter((file) => chunkAt(file)?.facadeModuleId === module);
        const scripts = importedAtLoad(interfaceFile, (file) => chunkAt(file)?.imports);
        // A file's styles after those of the files it imports (the kit's before the screens' own, which override them).
        const styles = new Set(dependenciesFirst(scripts, (file) => chunkAt(file)!.imports).flatMap((file) => [...(chunkAt(file)!.viteMetadata?.importedCss ?? [])]));
        if (!scripts.length) throw new Error(`${module} is not imported by the page's entry`);
        const listed = (file: string) => html.includes(`/${file}"`);
        const link = (rel: string, file: string): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel, crossorigin: true, href: `./${file}` }, injectTo: 'head' });
        return [
          ...[...styles].filter((file) => !listed(file)).map((file) => link('stylesheet', file)),
          ...scripts.filter((file) => !listed(file)).map((file) => link('modulepreload', file)),
        ];
      },
    },
  };
}

/**
 * The kit's components a template names, each imported from its own folder
 * with its styles (`importStyle`: tests run without CSS). Imported from the
 * kit's index, every screen's file would import the whole kit at load, and the
 * first screen's part of it could not be told from the rest.
 */
export function kitComponents(importStyle: boolean): Plugin {
  const components = path.join(root, 'node_modules/element-plus/es/components');
  const folderOf = new Map<string, string>();
  for (const folder of readdirSync(components)) {
    const index = path.join(components, folder, 'index.mjs');
    if (!existsSync(index)) continue;
    for (const [, names] of readFileSync(index, 'utf8').matchAll(/^export \{([^}]*)\}/gm))
      for (const [name] of names.matchAll(/\bEl[A-Z]\w*/g)) if (!folderOf.has(name)) folderOf.set(name, folder);
  }
  const kit = ElementPlusResolver({ importStyle: importStyle && 'css', directives: false })[0] as ComponentResolverObject;
  const resolver: ComponentResolver = {
    type: 'component',
    async resolve(name) {
      const found = await kit.resolve(name);
      const folder = folderOf.get(name);
      if (!found || typeof found === 'string' || !folder) return found;
      return { ...found, from: `element-plus/es/components/${folder}/index.mjs` };
    },
  };
  return Components({ resolvers: [resolver], dirs: [], dts: importStyle && path.join(root, 'src/interface/components.d.ts') });
}

const windowApp = normalizePath(path.join(root, 'src/interface/windowApp.ts'));

export default defineConfig({
  root: path.join(root, 'src/interface'),
  base: './',
  publicDir: false,
  // Parts of the framework and the translator no screen uses: the options API, the translator's legacy API and its components.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
  },
  plugins: [vue(), kitComponents(true), appStaticFolder(), fetchWithPage(windowApp), firstScreenCompile(windowApp)],
  build: {
    outDir: path.join(root, 'dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    rolldownOptions: {
      output: {
        // The first screen's libraries in files of their own, each compiled beside the others (see firstScreenChunks.ts).
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [{ name: libraryFiles(windowApp), debugName: 'libraries', test: /[\\/]node_modules[\\/]/ }],
        },
      },
    },
  },
});
