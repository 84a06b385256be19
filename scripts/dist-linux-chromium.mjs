// Builds the Linux package of the Chromium shell:
//   release/tolvane-<version>-linux-<arch>.tar.gz  and its release feed (latest-linux*.yml)
//
//   npm run dist:linux-chromium [-- --arch x64|arm64] [--out DIR] [--static DIR] [--require-tools]
//
// The tarball holds one folder with install.sh, VERSION, packaging/ (launcher,
// desktop entry, icon) and app/: the built interface (dist/), the bundled main
// process (dist-main/), the runtime packages it imports (node_modules/), the
// Node.js runtime for its architecture (node/bin/node, locked in
// packaging/node-runtime/package-lock.json), the copy scripts (shell/) and the
// resource folder (static/). Only what runs on the package's own architecture:
// one serialport prebuild, one esptool build, no type declarations, maps,
// addon headers or sources.
import { execFileSync } from 'node:child_process';
import { existsSync, promises as fs, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { buildChromiumMain } from './build-chromium-main.mjs';
import { buildFlasher } from './build-flasher.mjs';
import { stageNodeRuntime } from './node-runtime.ts';
import { writeReleaseFeed } from './release-feed.mjs';
import { flasherName } from '../src/burn/model/flashParams.ts';
import { hostMatches, parseToolIndex } from '../src/burn/model/toolIndex.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));

/**
 * What the Linux installation of an arch puts into the resource folder: the esptool
 * build the application runs there and the Python sources; the Arduino tools
 * (arduino/) are Windows programs.
 */
export function linuxStaticEntries(arch) {
  return ['data', 'ino', 'res', flasherName('linux', arch), 'arduino_esptool'];
}
const SKIP = new Set(['__pycache__', '.DS_Store']);

/** Packages that only build an addon (headers, gyp files): nothing loads them at run time. */
const BUILD_ONLY_PACKAGES = new Set(['node-addon-api']);
/** Type declarations, source maps, documents, addon sources and build files: never loaded. */
const UNUSED_FILE = /(\.d\.[cm]?ts|\.map|\.md|\.markdown|\.c|\.cc|\.cpp|\.h|\.hpp|\.gyp|\.gypi)$/i;
const LICENSE_FILE = /^(licen[cs]e|copying|notice)(\.|$)/i;
/** Parts of runtime packages that Node never loads from the bundle (paths inside the package). */
const UNUSED_PARTS = {
  // Its exports give Node dist/; browser/ is for bundlers targeting browsers.
  yaml: ['browser'],
  // The bundle imports the ES module (dist/index.mjs); the CommonJS and minified copies are for other loaders.
  valibot: ['dist/index.cjs', 'dist/index.min.cjs', 'dist/index.min.mjs'],
  undici: ['docs', 'types', 'scripts'],
};

/**
 * Whether a file of a runtime package belongs in the package for `arch`. Of an
 * addon's prebuilds only linux-<arch> with glibc stays: the package's own Node.js
 * is a glibc build (install.sh refuses a computer it does not run on), so a musl
 * system never loads a musl prebuild from it.
 */
function runtimeFile(pkgName, relative, arch) {
  const base = path.basename(relative);
  if (UNUSED_FILE.test(base) && !LICENSE_FILE.test(base)) return false;
  if ((UNUSED_PARTS[pkgName] ?? []).some((part) => relative === part || relative.startsWith(`${part}/`))) return false;
  const prebuild = /^prebuilds\/([^/]+)(?:\/(.+))?$/.exec(relative);
  if (prebuild) {
    if (prebuild[1] !== `linux-${arch}`) return false;
    if (prebuild[2] && /\.musl\./.test(prebuild[2])) return false;
  }
  return true;
}

const { values } = parseArgs({
  options: {
    arch: { type: 'string' },
    out: { type: 'string' },
    static: { type: 'string' },
    'require-tools': { type: 'boolean' },
  },
});
const arch = values.arch ?? process.arch;
// Checked before any folder is made. fail can be called above its definition because function
// declarations are hoisted.
if (!['x64', 'arm64'].includes(arch)) fail(`unsupported arch ${arch}: use --arch x64 or --arch arm64`);
const out = path.resolve(values.out ?? path.join(root, 'release'));
const staticSource = path.resolve(values.static ?? path.join(root, 'static'));
/**
 * Serves both as the tarball's file name and as the single folder inside it, for example
 * tolvane-1.2.0-linux-x64.
 */
const name = `tolvane-${pkg.version}-linux-${arch}`;

/**
 * Ends the process, so callers rely on it not returning: copyRuntimePackages goes on to use dir as
 * a path right after its check.
 */
function fail(message) {
  console.error(`dist-linux-chromium: ${message}`);
  process.exit(1);
}

function step(text) {
  console.log(`• ${text}`);
}

/** Finds a package the way Node does: node_modules folders from `from` up to the project root. */
function resolvePackage(name, from) {
  // The loop has no condition of its own; it ends at a hit, at the project root, or at the top of
  // the file system, where dirname returns its own argument. From node_modules/a it tries
  // node_modules/a/node_modules first, so a nested version wins over the one at the root.
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === root || dir === path.dirname(dir)) return null;
  }
}

/** Copies the packages the bundle imports, with everything they depend on, keeping their places in node_modules. */
async function copyRuntimePackages(names, appDir, arch) {
  const queue = names.map((n) => ({ name: n, from: root, optional: false }));
  const seen = new Set();
  while (queue.length) {
    const { name: dep, from, optional } = queue.shift();
    const dir = resolvePackage(dep, from);
    if (!dir) {
      if (optional) continue;
      fail(`runtime package ${dep} (needed from ${path.relative(root, from) || '.'}) is not installed: run npm ci`);
    }
    if (seen.has(dir) || BUILD_ONLY_PACKAGES.has(dep)) continue;
    seen.add(dir);
    const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'));
    await fs.cp(dir, path.join(appDir, path.relative(root, dir)), {
      recursive: true,
      // Nested packages are copied on their own when something needs them.
      filter: (src) => src !== path.join(dir, 'node_modules') && (src === dir || runtimeFile(dep, path.relative(dir, src).split(path.sep).join('/'), arch)),
    });
    for (const d of Object.keys(manifest.dependencies ?? {})) queue.push({ name: d, from: dir, optional: false });
    for (const d of Object.keys(manifest.optionalDependencies ?? {})) queue.push({ name: d, from: dir, optional: true });
    for (const d of Object.keys(manifest.peerDependencies ?? {})) {
      if (!manifest.peerDependenciesMeta?.[d]?.optional) queue.push({ name: d, from: dir, optional: true });
    }
  }
  await removeEmptyFolders(path.join(appDir, 'node_modules'));
  return seen.size;
}

/** Removes the folders the filter left empty (an addon's sources). */
async function removeEmptyFolders(dir) {
  let empty = true;
  for (const entry of await fs.readdir(dir, { withFileTypes: true })) {
    if (entry.isDirectory() && (await removeEmptyFolders(path.join(dir, entry.name)))) await fs.rmdir(path.join(dir, entry.name));
    else empty = false;
  }
  return empty;
}

/**
 * Imports each package the bundles import from the staged folder, on the package's own
 * Node.js, so that a file the pruning took away fails the build rather than the start.
 * Only for this machine's arch: another arch's addon does not load here.
 */
function checkRuntimePackagesLoad(appDir, names) {
  const script = names.map((n) => `await import(${JSON.stringify(n)});`).join('\n');
  execFileSync(path.join(appDir, 'node/bin/node'), ['--input-type=module', '-e', script], { cwd: appDir, stdio: 'inherit', env: { PATH: process.env.PATH } });
}

function packageNameOf(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** Lock entries that belong to the Linux resource folder: what the package should carry. */
function expectedTools() {
  const parsed = parseToolIndex(JSON.parse(readFileSync(path.join(root, 'scripts', 'tools.lock.json'), 'utf8')), { places: 'resource', pinned: false });
  if (!parsed.ok) fail(`scripts/tools.lock.json: ${parsed.error}`);
  return parsed.index.files
    .filter((e) => hostMatches(e.hosts, 'linux', arch))
    .map((e) => e.path.replace(/\/$/, ''))
    .filter((to) => linuxStaticEntries(arch).includes(to.split('/')[0]));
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
    const count = await copyRuntimePackages([...imported], app, arch);
    const dependencies = Object.fromEntries([...imported].sort().map((d) => [d, pkg.dependencies?.[d] ?? '*']));
    for (const d of imported) if (!pkg.dependencies?.[d]) fail(`the main process imports ${d}, which is not a dependency in package.json`);
    await fs.writeFile(
      path.join(app, 'package.json'),
      JSON.stringify({ name: pkg.name, productName: pkg.productName, version: pkg.version, description: pkg.description, private: true, type: 'module', dependencies }, null, 2) + '\n',
    );

    step(`Node.js runtime for linux-${arch}`);
    const nodeVersion = await stageNodeRuntime(arch, path.join(app, 'node')).catch((error) => fail(`Node.js runtime: ${error.message}`));
    console.log(`  node v${nodeVersion}`);
    if (arch === process.arch) {
      step('runtime packages load');
      try {
        checkRuntimePackagesLoad(app, [...imported].sort());
      } catch {
        // Thrown rather than exited, so that the stage folder is removed.
        throw new Error('dist-linux-chromium: a runtime package does not load from the package (see above)');
      }
    }

    step('copy scripts and resource folder');
    await fs.cp(path.join(root, 'shell'), path.join(app, 'shell'), { recursive: true });
    for (const entry of linuxStaticEntries(arch)) {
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

await main().catch((error) => {
  // Our own refusals by their message; anything unexpected with its stack.
  console.error(String(error?.message).startsWith('dist-linux-chromium:') ? error.message : error);
  process.exit(1);
});
