// Builds the Linux package of the Chromium shell:
//   release/tolvane-<version>-linux-<arch>.tar.gz  and its release feed (latest-linux*.yml)
//
//   npm run dist:linux-chromium [-- --arch x64|arm64] [--out DIR] [--static DIR] [--require-tools]
//
// The tarball holds one folder with install.sh, VERSION, packaging/ (launcher,
// desktop entry, icon) and app/: the built interface (dist/), the bundled main
// process (dist-main/), the runtime packages it imports (node_modules/), the
// copy scripts (shell/) and the resource folder (static/).
import { execFileSync } from 'node:child_process';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { buildChromiumMain } from './build-chromium-main.mjs';
import { buildFlasher } from './build-flasher.mjs';
import { writeReleaseFeed } from './release-feed.mjs';
import { parseToolIndex } from '../src/burn/model/toolIndex.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));

/** What the Linux installation puts into the resource folder. */
export const LINUX_STATIC_ENTRIES = ['data', 'ino', 'res', 'esptool_arm64', 'esptool_amd64', 'arduino', 'arduino_esptool'];
const SKIP = new Set(['__pycache__', '.DS_Store']);

const { values } = parseArgs({
  options: {
    arch: { type: 'string' },
    out: { type: 'string' },
    static: { type: 'string' },
    'require-tools': { type: 'boolean' },
  },
});
const arch = values.arch ?? process.arch;
if (!['x64', 'arm64'].includes(arch)) fail(`unsupported arch ${arch}: use --arch x64 or --arch arm64`);
const out = path.resolve(values.out ?? path.join(root, 'release'));
const staticSource = path.resolve(values.static ?? path.join(root, 'static'));
const name = `tolvane-${pkg.version}-linux-${arch}`;

function fail(message) {
  console.error(`dist-linux-chromium: ${message}`);
  process.exit(1);
}

function step(text) {
  console.log(`• ${text}`);
}

/** Finds a package the way Node does: node_modules folders from `from` up to the project root. */
function resolvePackage(name, from) {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === root || dir === path.dirname(dir)) return null;
  }
}

/** Copies the packages the bundle imports, with everything they depend on, keeping their places in node_modules. */
async function copyRuntimePackages(names, appDir) {
  const queue = names.map((n) => ({ name: n, from: root, optional: false }));
  const seen = new Set();
  while (queue.length) {
    const { name: dep, from, optional } = queue.shift();
    const dir = resolvePackage(dep, from);
    if (!dir) {
      if (optional) continue;
      fail(`runtime package ${dep} (needed from ${path.relative(root, from) || '.'}) is not installed: run npm ci`);
    }
    if (seen.has(dir)) continue;
    seen.add(dir);
    const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
    await fs.cp(dir, path.join(appDir, path.relative(root, dir)), {
      recursive: true,
      // Nested packages are copied on their own when something needs them.
      filter: (src) => src !== path.join(dir, 'node_modules') && !src.endsWith('.map'),
    });
    for (const d of Object.keys(manifest.dependencies ?? {})) queue.push({ name: d, from: dir, optional: false });
    for (const d of Object.keys(manifest.optionalDependencies ?? {})) queue.push({ name: d, from: dir, optional: true });
    for (const d of Object.keys(manifest.peerDependencies ?? {})) {
      if (!manifest.peerDependenciesMeta?.[d]?.optional) queue.push({ name: d, from: dir, optional: true });
    }
  }
  return seen.size;
}

function packageNameOf(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Lock entries that belong to the Linux resource folder: what the package should carry. */
function expectedTools() {
  const parsed = parseToolIndex(JSON.parse(readFileSync(path.join(root, 'scripts', 'tools.lock.json'), 'utf8')), { places: 'resource', pinned: false });
  if (!parsed.ok) fail(`scripts/tools.lock.json: ${parsed.error}`);
  return parsed.index.files.map((e) => e.path.replace(/\/$/, '')).filter((to) => LINUX_STATIC_ENTRIES.includes(to.split('/')[0]));
}

async function main() {
  if (!existsSync(path.join(staticSource, 'data'))) fail(`no resource folder at ${staticSource}`);
  await fs.mkdir(out, { recursive: true });
  const stage = await fs.mkdtemp(path.join(out, '.stage-'));
  try {
    const top = path.join(stage, name);
    const app = path.join(top, 'app');

    step('interface (vite build)');
    execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', path.join(app, 'dist'), '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
    });

    step('main process (esbuild bundle)');
    const bundle = await buildChromiumMain({ outDir: app, metafile: true });
    step('command line (esbuild bundle)');
    // The window's code it runs brings interface libraries (the event channel) that the package does not carry: they are bundled in.
    const cli = await build({
      entryPoints: [path.join(root, 'src/cli/main.ts')],
      outfile: path.join(app, 'dist-main/cli/main.mjs'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: Object.keys(pkg.dependencies ?? {}),
      metafile: true,
      logLevel: 'warning',
    });
    const builtins = new Set(builtinModules);
    const imported = new Set();
    for (const output of [...Object.values(bundle.metafile.outputs), ...Object.values(cli.metafile.outputs)]) {
      for (const imp of output.imports) {
        if (!imp.external || imp.path.startsWith('node:') || builtins.has(imp.path)) continue;
        imported.add(packageNameOf(imp.path));
      }
    }

    step('built-in flashers: ESP32, Mega 2560, MKR (esbuild bundles)');
    await buildFlasher({ outDir: app, force: true });

    step(`runtime packages for ${[...imported].sort().join(', ')}`);
    const count = await copyRuntimePackages([...imported], app);
    const dependencies = Object.fromEntries([...imported].sort().map((d) => [d, pkg.dependencies?.[d] ?? '*']));
    for (const d of imported) if (!pkg.dependencies?.[d]) fail(`the main process imports ${d}, which is not a dependency in package.json`);
    await fs.writeFile(
      path.join(app, 'package.json'),
      JSON.stringify({ name: pkg.name, productName: pkg.productName, version: pkg.version, description: pkg.description, private: true, type: 'module', dependencies }, null, 2) + '\n',
    );

    step('copy scripts and resource folder');
    await fs.cp(path.join(root, 'shell'), path.join(app, 'shell'), { recursive: true });
    for (const entry of LINUX_STATIC_ENTRIES) {
      const from = path.join(staticSource, entry);
      if (!existsSync(from)) continue;
      await fs.cp(from, path.join(app, 'static', entry), { recursive: true, filter: (src) => !SKIP.has(path.basename(src)) && !src.endsWith('.pyc') });
    }
    await fs.mkdir(path.join(app, 'static', 'res'), { recursive: true });
    const missing = expectedTools().filter((t) => !existsSync(path.join(app, 'static', t)));
    if (missing.length) {
      const text = `without ${missing.join(', ')}: run npm run fetch-tools (on a machine that can reach the publishers) before a release build`;
      if (values['require-tools']) fail(`the resource folder is ${text}`);
      console.warn(`dist-linux-chromium: warning: package built ${text}`);
    }

    step('installer');
    await fs.copyFile(path.join(root, 'packaging/install.sh'), path.join(top, 'install.sh'));
    await fs.chmod(path.join(top, 'install.sh'), 0o755);
    await fs.mkdir(path.join(top, 'packaging'));
    for (const file of ['tolvane', 'tolvane.desktop', 'tolvane.svg']) await fs.copyFile(path.join(root, 'packaging', file), path.join(top, 'packaging', file));
    await fs.chmod(path.join(top, 'packaging/tolvane'), 0o755);
    await fs.writeFile(path.join(top, 'VERSION'), `${pkg.version}\n`);

    step('tarball');
    const tarball = path.join(out, `${name}.tar.gz`);
    const partial = `${tarball}.partial`;
    execFileSync('tar', ['-czf', partial, '--owner=0', '--group=0', '--numeric-owner', '--sort=name', '-C', stage, name]);
    await fs.rename(partial, tarball);
    const [feed] = await writeReleaseFeed([tarball], { platform: 'linux', arch, out });
    const size = (await fs.stat(tarball)).size;
    console.log(`${tarball} (${(size / 1048576).toFixed(1)} MB, ${count} runtime packages)`);
    console.log(`release feed: ${feed}`);
  } finally {
    await fs.rm(stage, { recursive: true, force: true });
  }
}

await main();
