/*
 * Builds the interface from src/interface into dist, then copies the Topbar folder and config.json
 * beside it through a small build-only plugin.
 */
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type Plugin } from 'vite';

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
 * outDir lies outside root, where Vite empties it only when emptyOutDir is set explicitly.
 */
export default defineConfig({
  root: path.join(root, 'src/interface'),
  base: './',
  publicDir: false,
  plugins: [vue(), appStaticFolder()],
  build: {
    outDir: path.join(root, 'dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4000,
  },
});
