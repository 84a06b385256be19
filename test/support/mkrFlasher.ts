import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFakeMkr, type FakeMkr, type FakeMkrOptions } from '../fixtures/fake-mkr/board';
import { ensureFlasherBuilt, runProgram, type FlasherRun } from './builtinFlasher';
import { openUsbLink, type UsbLink } from '../fixtures/fake-mkr/usbLink';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const MKR_BUNDLE = path.join(repoRoot, 'dist-main/flasher/bossac.mjs');

/** Debian's bossac 1.9.1 (bossa-cli): the reference the fake MKR board is checked against. */
export const REAL_BOSSAC = '/usr/bin/bossac';
export const realBossacThere = /BOSSA\) Version 1\.9\.1/.test(spawnSync(REAL_BOSSAC, ['--help'], { encoding: 'utf8' }).stdout ?? '');

export type MkrTool = 'builtin' | 'bossac';

/**
 * The argument list of a burn: the builder's for the built-in flasher, and for
 * Debian's upstream bossac the same with what it needs to mean the same thing
 * (it reads "-U true" as a second file, and writes from 0 without the offset).
 */
export function mkrArgs(tool: MkrTool, port: string, file: string): string[] {
  return tool === 'builtin'
    ? ['-i', '-d', `--port=${port}`, '-U', 'true', '-i', '-e', '-w', '-v', file, '-R']
    : ['-i', '-d', `--port=${port}`, '-U', '--offset=0x2000', '-i', '-e', '-w', '-v', file, '-R'];
}

/** Runs one of the two as a child process; `timeoutMs` kills it. */
export function runMkrTool(tool: MkrTool, args: string[], options: { timeoutMs?: number; onStdout?: (text: string) => void } = {}): Promise<FlasherRun> {
  if (tool === 'builtin') ensureFlasherBuilt();
  return tool === 'builtin' ? runProgram(process.execPath, [MKR_BUNDLE, ...args], options) : runProgram(REAL_BOSSAC, args, options);
}

export type MkrKnobs = Omit<FakeMkrOptions, 'path' | 'link'> & { inApplication?: boolean };

/** A fake MKR board on a fresh USB link: the flasher takes `port`, the board sits on the other end. */
export async function mkrBoardOnPty(knobs: MkrKnobs = {}): Promise<{ pair: UsbLink; board: FakeMkr; port: string; stop(): Promise<void> }> {
  const pair = await openUsbLink();
  const { inApplication, ...rest } = knobs;
  const board = await startFakeMkr({ path: pair.b, ...rest, ...(inApplication ? { link: pair } : {}), onDrop: () => void pair.kill() });
  return {
    pair,
    board,
    port: pair.a,
    async stop() {
      await board.stop();
      await pair.kill();
    },
  };
}
