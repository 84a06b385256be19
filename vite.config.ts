import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { defineConfig, normalizePath, type HtmlTagDescriptor, type Plugin } from 'vite';
import { firstScreenCompile, importedAtLoad, libraryFileOf } from './scripts/firstScreenChunks.ts';

const root = path.dirname(fileURLToPath(import.meta.url));

/** The page addresses its pictures as "static/Topbar/..." beside itself, so they travel with the build. */
function appStaticFolder(): Plugin {
  let outDir = path.join(root, 'dist');
  return {
    name: 'tolvane-app-static',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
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
        const styles = new Set(scripts.flatMap((file) => [...(chunkAt(file)!.viteMetadata?.importedCss ?? [])]));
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
  plugins: [vue(), appStaticFolder(), fetchWithPage(windowApp), firstScreenCompile(windowApp)],
  build: {
    outDir: path.join(root, 'dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    rolldownOptions: {
      output: {
        // The first screen's libraries in files of their own, each compiled beside the others (see firstScreenChunks.ts).
        codeSplitting: {
          includeDependenciesRecursively: false,
          groups: [{ name: libraryFileOf, debugName: 'libraries', test: /[\\/]node_modules[\\/]/ }],
        },
      },
    },
  },
});
