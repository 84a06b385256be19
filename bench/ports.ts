/**
 * CPU cost of one window's port polling: the store's getList every 2500 ms with
 * 8 listed ports, then with 800, through the real host (serialport's mock
 * binding for the listed ports, plus the system's own listing as a window gets it).
 *
 *   npx tsx bench/ports.ts [seconds]     (default 30, for each of idle and polling)
 *
 * Prints the CPU time of this process and of the listing's helper processes
 * (udevadm on Linux) as a share of one core, less an idle baseline of the same
 * process taken just after (what the script runner costs by itself). Goals:
 * under 0.5 % with 8 ports, under 1 % with 800. Exits non-zero when missed.
 */
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { effectScope } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import type { HostInfo } from '../src/common/contract';
import { createDirectHost } from '../src/host/directTransport';
import { installHost } from '../src/interface/host';
import { usePortStore } from '../src/interface/store/port';
import { useRobotStore } from '../src/interface/store/robot';
import { DEFAULT_SETTINGS } from '../src/main/settings';
import { PORT_POLL_MS, usePortPolling } from '../src/serial/usePortPolling';

const seconds = Number(process.argv[2] ?? 30);
if (!(seconds > 0)) {
  console.error('usage: npx tsx bench/ports.ts [seconds]');
  process.exit(2);
}

/**
 * Listings before the measure: enough for the engine to compile the listing's path as a
 * window running for a minute has it (a few dozen listings left half of it interpreted).
 */
const WARM_UP_LISTINGS = 300;
/** Quiet time after the warm-up, before the measure. */
const SETTLE_MS = 10_000;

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

/** Polling, then idle, for the same time in the same process: the difference is the polling's. */
async function measure(ports: typeof PORTS): Promise<{ polls: number; stored: number; idleMs: number; pollMs: number; wall: number }> {
  const direct = createDirectHost({ ...info, settings: { ...info.settings, mockSerialPorts: ports } });
  installHost(direct.api, info);
  setActivePinia(createPinia());
  useRobotStore().selectedProduct = 'TarvikA4m5';
  const store = usePortStore();
  // Start-up is not polling: load the native binding, compile the listing's path, and let the loader's threads settle.
  for (let i = 0; i < WARM_UP_LISTINGS; i++) {
    await store.getList();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // The engine's background threads go on compiling what the start loaded for several seconds
  // after it (counted in this process's CPU, 100-150 ms of it in one burst): wait them out.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

  const cpuNow = () => {
    const cpu = process.cpuUsage();
    return (cpu.user + cpu.system) / 1000 + childrenCpuMs();
  };
  let polls = 0;
  store.$onAction(({ name, after }) => {
    if (name === 'getList') after(() => void polls++);
  });
  const scope = effectScope();
  let started = performance.now();
  let cpu = cpuNow();
  scope.run(() => usePortPolling());
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  scope.stop();
  // Let a listing that is still under way finish inside the window.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const wall = performance.now() - started;
  const busyMs = cpuNow() - cpu;

  // The idle baseline comes after: anything of the start-up still settling counts against the polling, not for it.
  started = performance.now();
  cpu = cpuNow();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const idleMs = ((cpuNow() - cpu) * wall) / (performance.now() - started);
  const pollMs = busyMs - idleMs;
  const stored = store.thisPortlist.length;
  direct.dispose();
  return { polls, stored, idleMs, pollMs, wall };
}

const many = Array.from({ length: 800 }, (_, i) => ({ ...PORTS[i % PORTS.length], path: `/dev/ttyBENCH${i}` }));
let failed = false;
for (const [ports, goal] of [
  [PORTS, 0.5],
  [many, 1],
] as const) {
  const r = await measure([...ports]);
  const share = (r.pollMs / r.wall) * 100;
  console.log(`${ports.length} ports, polling every ${PORT_POLL_MS} ms for ${(r.wall / 1000).toFixed(1)} s: ${r.polls} listings, ${r.stored} ports stored`);
  console.log(`  idle baseline of this process and its helpers ${r.idleMs.toFixed(1)} ms CPU, subtracted`);
  console.log(`  polling ${r.pollMs.toFixed(1)} ms CPU = ${share.toFixed(3)} % of one core   ratio to the goal ${(share / goal).toFixed(2)} (goal < ${goal} %)  ${share < goal ? 'met' : 'NOT met'}`);
  if (!(share < goal)) failed = true;
}
process.exit(failed ? 1 : 0);
