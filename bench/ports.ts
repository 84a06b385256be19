/**
 * CPU cost of one window's port polling: the store's getList every 2500 ms with
 * 8 listed ports, through the real host (serialport's mock binding for the 8
 * ports, plus the system's own listing as a window gets it).
 *
 *   npx tsx bench/ports.ts [seconds]     (default 60)
 *
 * Prints the CPU time of this process and of the listing's helper processes
 * (udevadm on Linux) as a share of one core. Goal: under 1 %.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { effectScope } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import type { HostInfo } from '../src/host/contract';
import { createDirectHost } from '../src/host/directTransport';
import { installHost } from '../src/interface/host';
import { usePortStore } from '../src/interface/store/port';
import { useRobotStore } from '../src/interface/store/robot';
import { DEFAULT_SETTINGS } from '../src/main/settings';
import { PORT_POLL_MS, usePortPolling } from '../src/serial/usePortPolling';

const seconds = Number(process.argv[2] ?? 60);
if (!(seconds > 0)) {
  console.error('usage: npx tsx bench/ports.ts [seconds]');
  process.exit(2);
}

const PORTS = [
  { path: '/dev/ttyUSB0', vendorId: '10C4', productId: 'EA60' },
  { path: '/dev/ttyUSB1', vendorId: '10c4', productId: 'ea60' },
  { path: '/dev/ttyUSB2', vendorId: '1A86', productId: '55D4' },
  { path: '/dev/ttyUSB3', vendorId: '1A86', productId: '7523' },
  { path: '/dev/ttyUSB4', vendorId: '0403', productId: '6001' },
  { path: '/dev/ttyACM0', vendorId: '2341', productId: '0042' },
  { path: '/dev/ttyACM1', vendorId: '2341', productId: '804E' },
  { path: '/dev/ttyUSB5', vendorId: '10C4', productId: 'EA60' },
];

/** CPU of reaped child processes, in ms (Linux; 0 elsewhere). */
function childrenCpuMs(): number {
  try {
    const stat = readFileSync('/proc/self/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // cutime and cstime are fields 16 and 17 of the line, in clock ticks (100 per second on Linux).
    return (Number(fields[13]) + Number(fields[14])) * 10;
  } catch {
    return 0;
  }
}

const staticPath = os.tmpdir();
const info: HostInfo = {
  platform: process.platform,
  arch: process.arch,
  home: os.homedir(),
  cwd: process.cwd(),
  staticPath,
  appStaticPath: staticPath,
  inoPath: null,
  version: 'bench',
  userName: os.userInfo().username,
  isRoot: process.getuid?.() === 0,
  shell: 'test',
  settings: { ...DEFAULT_SETTINGS, mockSerialPorts: PORTS },
};

const direct = createDirectHost(info);
installHost(direct.api, info);
setActivePinia(createPinia());
useRobotStore().selectedProduct = 'TarvikA4m5';
const store = usePortStore();

// Start-up is not polling: load the native binding, compile, and let the loader's threads settle.
await store.getList();
await new Promise((resolve) => setTimeout(resolve, 3000));

let polls = 0;
store.$onAction(({ name, after }) => {
  if (name === 'getList') after(() => void polls++);
});

const scope = effectScope();
const wallStart = performance.now();
const cpuStart = process.cpuUsage();
const childStart = childrenCpuMs();
scope.run(() => usePortPolling());

await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
scope.stop();
// Let a listing that is still under way finish inside the window.
await new Promise((resolve) => setTimeout(resolve, 500));

const wall = performance.now() - wallStart;
const cpu = process.cpuUsage(cpuStart);
const ownMs = (cpu.user + cpu.system) / 1000;
const childMs = childrenCpuMs() - childStart;
const share = (ms: number) => ((ms / wall) * 100).toFixed(3) + ' %';

console.log(`window polling every ${PORT_POLL_MS} ms for ${(wall / 1000).toFixed(1)} s: ${polls} listings`);
console.log(`ports stored: ${store.thisPortlist.length} (${store.thisPort.join(', ')})`);
console.log(`this process: ${ownMs.toFixed(1)} ms CPU (user ${(cpu.user / 1000).toFixed(1)}, system ${(cpu.system / 1000).toFixed(1)}) = ${share(ownMs)} of one core`);
console.log(`listing helpers (child processes): ${childMs.toFixed(1)} ms CPU = ${share(childMs)} of one core`);
console.log(`total: ${share(ownMs + childMs)} of one core (goal under 1 %)`);
direct.dispose();
