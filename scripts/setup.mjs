// Sets up what a fresh machine lacks: Debian packages (as root, or prints the
// apt command), npm packages, and the interface build. Used by `npm start` and `npm test`.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { flasherIsFresh } from './build-flasher.mjs';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const isRoot = process.getuid?.() === 0;

/** The oldest Node.js the project runs on, from package.json's engines (">=20.19"). */
export const NODE_MINIMUM = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).engines.node.replace(/^>=\s*/, '');

/** Why this Node.js is too old, or null when it will do. */
export function nodeProblem(version = process.versions.node, minimum = NODE_MINIMUM) {
  const parts = (v) => v.replace(/^v/, '').split('.').map((n) => Number.parseInt(n, 10) || 0);
  const [have, need] = [parts(version), parts(minimum)];
  for (let i = 0; i < 3; i++) {
    if ((have[i] ?? 0) > (need[i] ?? 0)) return null;
    if ((have[i] ?? 0) < (need[i] ?? 0)) {
      return (
        `Tolvane needs Node.js ${minimum} or newer; this is Node.js ${version.replace(/^v/, '')}.\n` +
        `Install Node.js ${need[0]} (${minimum} or a later ${need[0]}.x, or any newer release) from https://nodejs.org/en/download ` +
        `(or with nvm: nvm install ${need[0]}), then run the command again.`
      );
    }
  }
  return null;
}

/** Stops with what to install when this Node.js is too old. */
export function ensureNode() {
  const problem = nodeProblem();
  if (!problem) return;
  console.error(problem);
  process.exit(1);
}

/** The packages of the list that are not installed: one dpkg-query for all of them; null when dpkg is not there. */
function missingPackages(packages) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Package} ${Status}\n', ...packages], { encoding: 'utf8' });
  if (result.error) return null;
  const installed = new Set(
    result.stdout
      .split('\n')
      .filter((line) => line.endsWith(' install ok installed'))
      .map((line) => line.split(' ')[0].split(':')[0]),
  );
  return packages.filter((pkg) => !installed.has(pkg));
}

/**
 * Packages found installed, with the time of dpkg's database then: while that
 * file is unchanged nothing was installed or removed, and the check costs one stat.
 */
const DPKG_STATUS = '/var/lib/dpkg/status';
const PACKAGE_STAMP = path.join(root, 'node_modules', '.cache', 'tolvane-packages.json');

function dpkgChangedAt() {
  try {
    return statSync(DPKG_STATUS).mtimeMs;
  } catch {
    return null;
  }
}

function knownInstalled(packages) {
  const at = dpkgChangedAt();
  if (at === null) return false;
  try {
    const stamp = JSON.parse(readFileSync(PACKAGE_STAMP, 'utf8'));
    return stamp.dpkg === at && packages.every((pkg) => stamp.installed.includes(pkg));
  } catch {
    return false;
  }
}

function rememberInstalled(packages) {
  const at = dpkgChangedAt();
  if (at === null) return;
  try {
    let installed = [];
    try {
      const stamp = JSON.parse(readFileSync(PACKAGE_STAMP, 'utf8'));
      if (stamp.dpkg === at) installed = stamp.installed;
    } catch {
      /* first check */
    }
    mkdirSync(path.dirname(PACKAGE_STAMP), { recursive: true });
    writeFileSync(PACKAGE_STAMP, JSON.stringify({ dpkg: at, installed: [...new Set([...installed, ...packages])].sort() }));
  } catch {
    // Only a shortcut: without it the next start asks dpkg again.
  }
}

/** Makes sure the Debian packages are there; true when they are (or cannot be checked: not Debian). */
export function ensureDebianPackages(packages) {
  if (process.platform !== 'linux') return true;
  if (knownInstalled(packages)) return true;
  const missing = missingPackages(packages);
  if (missing === null) return true;
  if (missing.length === 0) {
    rememberInstalled(packages);
    return true;
  }
  const command = ['apt-get', 'install', '-y', '--no-install-recommends', ...missing];
  if (!isRoot) {
    console.error(`Tolvane needs these Debian packages: ${missing.join(' ')}\nInstall them with:\n  sudo apt-get update && sudo ${command.join(' ')}`);
    return false;
  }
  console.log(`Installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  let result = spawnSync(command[0], command.slice(1), { stdio: 'inherit', env });
  if (result.status !== 0) {
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    result = spawnSync(command[0], command.slice(1), { stdio: 'inherit', env });
  }
  if (result.status !== 0) {
    console.error(`apt-get could not install ${missing.join(' ')}`);
    return false;
  }
  return true;
}

function newest(dir) {
  let latest = 0;
  if (!existsSync(dir)) return latest;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    latest = Math.max(latest, entry.isDirectory() ? newest(full) : statSync(full).mtimeMs);
  }
  return latest;
}

/** npm ci when node_modules is missing or older than the lock file. The Electron binary cannot always be fetched: skip it. */
export function ensureNodeModules() {
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages (npm ci; the Electron binary download is skipped, the Chromium shell runs instead)');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: process.env.ELECTRON_SKIP_BINARY_DOWNLOAD ?? '1' },
  });
}

/** Builds the interface when dist/ is missing or older than its sources. */
export function ensureBuilt({ force = false } = {}) {
  // Tolvane's own ESP32 flasher, bundled beside the main process code; checked here, built only when a source changed.
  if (force || !flasherIsFresh()) {
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build-flasher.mjs'), ...(force ? ['--force'] : [])], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  }
  const built = path.join(root, 'dist', 'index.html');
  const sources = Math.max(newest(path.join(root, 'src')), newest(path.join(root, 'static', 'Topbar')), statSync(path.join(root, 'vite.config.ts')).mtimeMs);
  if (!force && existsSync(built) && statSync(built).mtimeMs >= sources) return;
  console.log('Building the interface (vite build)');
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
}

/** The Electron binary, when the package could download it. */
export function electronBinary() {
  try {
    const file = path.join(root, 'node_modules', 'electron', 'path.txt');
    if (!existsSync(file)) return null;
    const binary = path.join(root, 'node_modules', 'electron', 'dist', readFileSync(file, 'utf8').trim());
    return existsSync(binary) ? binary : null;
  } catch {
    return null;
  }
}

/** The Python that sees the Debian packages the robot library and drawing jobs need. */
export function pickPython() {
  const candidates = [process.env.PYTHON, '/usr/bin/python3', 'python3'].filter(Boolean);
  for (const candidate of candidates) {
    const result = spawnSync(candidate, ['-c', 'import serial, numpy, svg.path'], { stdio: 'ignore' });
    if (result.status === 0) return candidate;
  }
  return null;
}

const PYTHON_PACKAGES = ['python3-serial', 'python3-numpy', 'python3-svg.path'];
/** What the application needs to run: the window's browser and fonts, and the drawing jobs' Python packages. */
export const RUNTIME_PACKAGES = ['chromium', 'fonts-noto-cjk', 'fonts-liberation2', ...PYTHON_PACKAGES];
/** What each test step runs beyond Node: fake serial ports (socat), the drawing jobs (Python), git for the packaging checks, the windows. */
export const STEP_PACKAGES = {
  lint: [],
  typecheck: [],
  // openssl makes the self-signed certificate of the https download test; avrdude (7.1) and bossa-cli's bossac (1.9.1)
  // are the references the Mega and MKR flashers and their fake boards are checked against.
  unit: ['socat', 'git', 'openssl', 'avrdude', 'bossa-cli', ...PYTHON_PACKAGES],
  python: [...PYTHON_PACKAGES, 'python3-pytest'],
  // xclip reads the clipboard back from outside the application; DejaVu labels the screenshot sheet.
  e2e: ['chromium', 'xvfb', 'xauth', 'socat', ...PYTHON_PACKAGES, 'fonts-noto-cjk', 'fonts-liberation2', 'fonts-dejavu-core', 'imagemagick', 'xclip'],
};
export const TEST_STEPS = Object.keys(STEP_PACKAGES);

/** The Debian packages the chosen test steps need, each once. */
export function packagesFor(steps = TEST_STEPS) {
  return [...new Set(steps.flatMap((step) => STEP_PACKAGES[step] ?? []))];
}

export const TEST_PACKAGES = packagesFor();
