import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { defineConfig, normalizePath, type HtmlTagDescriptor, type Plugin } from 'vite';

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
 * instead of after the entry ran.
 */
function fetchWithPage(module: string): Plugin {
  return {
    name: 'tolvane-fetch-with-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk }) {
        if (!bundle || !chunk) return;
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const add = (file: string) => {
          const part = bundle[file];
          if (part?.type !== 'chunk' || file === chunk.fileName || scripts.has(file)) return;
          scripts.add(file);
          for (const css of part.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imported of part.imports) add(imported);
        };
        for (const file of chunk.dynamicImports) {
          const part = bundle[file];
          if (part?.type === 'chunk' && part.facadeModuleId === module) add(file);
        }
        if (!scripts.size) throw new Error(`${module} is not imported by the page's entry`);
        const listed = (file: string) => html.includes(`/${file}"`);
        const link = (rel: string, file: string): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel, crossorigin: true, href: `./${file}` }, injectTo: 'head' });
        return [
          ...[...scripts].filter((file) => !listed(file)).map((file) => link('modulepreload', file)),
          ...[...styles].filter((file) => !listed(file)).map((file) => link('stylesheet', file)),
        ];
      },
    },
  };
}

export default defineConfig({
  root: path.join(root, 'src/interface'),
  base: './',
  publicDir: false,
  plugins: [vue(), appStaticFolder(), fetchWithPage(normalizePath(path.join(root, 'src/interface/windowApp.ts')))],
  build: {
    outDir: path.join(root, 'dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
    rolldownOptions: {
      output: {
        // The framework is a chunk of its own: the browser parses it beside the interface's code, not after it.
        codeSplitting: { groups: [{ name: 'framework', test: /node_modules[\\/](@vue|vue|vue-router|pinia|vue-i18n|@intlify)[\\/]/ }] },
      },
    },
  },
});
