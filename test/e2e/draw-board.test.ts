import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { SerialPort } from 'serialport';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../../src/common/contract';
import { bytesToHex, sendCoordsFrame } from '../../src/serial/frames';
import { launchTolvane, screenshotDir, type TolvaneUnderTest } from '../support/app';
import { liveProcesses } from '../support/processes';
import { openPtyPair, type PtyPair } from '../support/ptyPair';

/** A CP210x board: typed "M5 Stack-basic". */
const BASIC_IDS = { vendorId: '10C4', productId: 'EA60' };
const ZERO_FRAME = 'FEFE0C25065E00C8041A05DC3201FA';

let bin: string;
const savedEnv = { PATH: process.env.PATH, TOLVANE_JOB_SLEEP_SCALE: process.env.TOLVANE_JOB_SLEEP_SCALE };
let running: TolvaneUnderTest | null = null;
let pair: PtyPair | null = null;
let arm: SerialPort | null = null;

/** A `python` first on PATH that sees none of the system's packages, as a pyenv one: no pyserial. */
let barePython: string;

beforeAll(() => {
  bin = mkdtempSync(path.join(os.tmpdir(), 'tolvane-draw-bin-'));
  barePython = path.join(bin, 'python');
  writeFileSync(barePython, '#!/bin/sh\nexec /usr/bin/python3 -S "$@"\n', { mode: 0o755 });
  symlinkSync('/usr/bin/python3', path.join(bin, 'python3'));
});
afterAll(() => rmSync(bin, { recursive: true, force: true }));

afterEach(async () => {
  await running?.close();
  running = null;
  if (arm?.isOpen) await new Promise((r) => arm!.close(r));
  arm = null;
  await pair?.kill();
  pair = null;
  for (const [key, value] of Object.entries(savedEnv)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

/** `sleepScale` multiplies the job's own waits: 0 skips them. */
async function openBoard(settings: Partial<Settings> = {}, sleepScale = '0'): Promise<Page> {
  running = await launchTolvane({
    screen: { width: 1440, height: 900 },
    settings,
    // Children of the app (the drawing job) inherit these.
    env: { PATH: `${bin}:${process.env.PATH}`, TOLVANE_JOB_SLEEP_SCALE: sleepScale },
  });
  // Only the main window's bridge is needed, not whatever its screens show.
  await running.page.waitForFunction(() => Boolean(window.tolvane));
  const next = running.nextWindow();
  await running.page.evaluate(() => window.tolvane.main.openDrawWindow());
  const board = await next;
  await board.waitForSelector('[data-route="draw"] canvas');
  return board;
}

/** The fake arm's end of the line; every byte it receives. */
async function fakeArm(): Promise<{ path: string; received: number[] }> {
  pair = await openPtyPair();
  arm = new SerialPort({ path: pair.b, baudRate: 115200, autoOpen: false });
  await new Promise<void>((resolve, reject) => arm!.open((e) => (e ? reject(e) : resolve())));
  const received: number[] = [];
  arm.on('data', (chunk: Buffer) => received.push(...chunk));
  return { path: pair.a, received };
}

/** The drawing window alone, as the page renders it, once notices have slid in and buttons have settled. */
async function shot(board: Page, name: string) {
  await expect
    .poll(() => board.locator('.el-notification').evaluateAll((notices) => notices.every((n) => n.getBoundingClientRect().right <= window.innerWidth)))
    .toBe(true);
  await board.mouse.move(1, 1);
  await board.waitForTimeout(300);
  await board.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}
const hex = (bytes: number[]) => bytesToHex(bytes).toUpperCase();
const button = (board: Page, label: string) => board.locator('button', { hasText: label });

async function chooseMachine(board: Page, machine: string) {
  await board.locator('[data-test="machine-type"]').click();
  await board.locator('.el-select-dropdown__item:visible', { hasText: machine }).click();
}

/** A little house of four strokes, for the eye. */
async function sketch(board: Page) {
  const box = (await board.locator('[data-test="canvas"]').boundingBox())!;
  const at = (x: number, y: number) => [Math.round(box.x + x), Math.round(box.y + y)] as const;
  const strokes = [
    [at(180, 300), at(180, 160), at(340, 160), at(340, 300), at(180, 300)],
    [at(160, 175), at(260, 80), at(360, 175)],
    [at(240, 300), at(240, 230), at(280, 230), at(280, 300)],
    [at(300, 120), at(300, 90), at(320, 90), at(320, 140)],
  ];
  for (const [first, ...rest] of strokes) {
    await board.mouse.move(...first);
    await board.mouse.down();
    for (const point of rest) await board.mouse.move(...point, { steps: 30 });
    await board.mouse.up();
  }
}

/** Process ids of running drawing jobs on a port. */
function jobsOn(port: string): number[] {
  return liveProcesses((args) => args.some((a) => a.endsWith('tmp.py')) && args.includes(port));
}

/** A stroke straight down the canvas: `moves` mouse moves of 2 px each. */
async function strokeDown(board: Page, moves: number) {
  const box = (await board.locator('[data-test="canvas"]').boundingBox())!;
  const x = Math.round(box.x + 120);
  const y = Math.round(box.y + 60);
  await board.mouse.move(x, y);
  await board.mouse.down();
  await board.mouse.move(x, y + 2 * moves, { steps: moves });
  await board.mouse.up();
}

describe('drawing board window', () => {
  it('opens at /drawWindow, asks for a machine type before any button acts, and uploads a tracing image', async () => {
    const uploads: string[] = [];
    const server = createServer((req, res) => {
      let body = '';
      req.setEncoding('latin1');
      req.on('data', (chunk: string) => (body += chunk));
      req.on('end', () => {
        uploads.push(`${req.method} ${req.url} ${req.headers['content-type']}\n${body}`);
        res.end('{}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/upload`;
      const board = await openBoard({ uploadAddress: address });
      expect(new URL(board.url()).hash).toBe('#/drawWindow');
      // Nothing drawn yet: the top bar's button waits for a drawing.
      await expect.poll(() => button(board, '清空画布').isDisabled()).toBe(true);

      for (const press of [() => button(board, '驮机上电').click(), () => board.locator('[data-test="zero-point"]').click()]) {
        await press();
        const box = board.locator('.el-message-box');
        await box.waitFor();
        expect(await box.innerText()).toContain('请先选择机器类型');
        await box.locator('button', { hasText: /OK|确定/ }).click();
        await box.waitFor({ state: 'hidden' });
      }
      expect(await button(board, '驮机上电').count()).toBe(1);
      expect(await button(board, '连接机械臂').count()).toBe(1);

      const picture = path.join(bin, 'sketch.svg');
      writeFileSync(picture, '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><line x1="0" y1="0" x2="9" y2="9"/></svg>');
      await board.locator('.cm-upload input[type=file]').setInputFiles(picture);
      await expect.poll(() => uploads.length).toBe(1);
      expect(uploads[0]).toMatch(/^POST \/upload multipart\/form-data; boundary=/);
      expect(uploads[0]).toContain('filename="sketch.svg"');
      expect(uploads[0]).toContain('<line x1="0" y1="0" x2="9" y2="9"/>');
      // The chosen file is listed under the button.
      await board.locator('.el-upload-list', { hasText: 'sketch.svg' }).waitFor();
    } finally {
      server.close();
    }
  });

  it('connects to the arm, sends the zero point and draws a stroke through the drawing job', async () => {
    const { path: port, received } = await fakeArm();
    const board = await openBoard({ mockSerialPorts: [{ path: port, ...BASIC_IDS }] });
    // The first "M5 Stack-basic" port is preselected.
    await expect.poll(() => board.locator('[data-test="port"]').innerText()).toContain(port);

    // Without a connection the frame is refused with the error notification.
    await chooseMachine(board, 'stolmer');
    await board.locator('[data-test="zero-point"]').click();
    const notice = board.locator('.el-notification', { hasText: 'Device not connected!!' });
    await notice.waitFor();
    expect(await notice.innerText()).toContain('ERROR');
    await notice.locator('.el-notification__closeBtn').click();
    await notice.waitFor({ state: 'hidden' });

    await button(board, '连接机械臂').click();
    await button(board, '断开连接').waitFor();
    expect(await board.locator('[data-test="connection-state"]').getAttribute('data-connected')).toBe('true');
    // A stolmer arm speaks 115200 baud.
    expect(execFileSync('stty', ['-F', port, 'speed']).toString().trim()).toBe('115200');

    await board.locator('[data-test="zero-point"]').click();
    await expect.poll(() => hex(received)).toBe(ZERO_FRAME);
    await board.locator('[data-test="zero-point"]').click();
    await expect.poll(() => hex(received)).toBe(ZERO_FRAME + ZERO_FRAME);
    received.length = 0;

    // 20 moves of 2 px: samples at the 5th, 9th, 13th and 17th move, 8 px apart; the first lies on the zero point.
    await strokeDown(board, 20);
    await expect.poll(() => button(board, '开始画图').isEnabled()).toBe(true);
    await shot(board, 'draw-board-stroke');

    await button(board, '开始画图').click();
    await button(board, '清空画布').waitFor();
    const jobFrames = [159, 155, 151].map((x) => sendCoordsFrame([x, 20, 105, 15], 2, 1).toUpperCase()).join('');
    await expect.poll(() => hex(received), { timeout: 20000 }).toBe(jobFrames);
    await expect.poll(() => board.locator('[data-test="job-status"]').innerText(), { timeout: 20000 }).toBe('Drawing finished');

    // The board had lent its connection to the job and holds it again.
    received.length = 0;
    await board.locator('[data-test="zero-point"]').click();
    await expect.poll(() => hex(received)).toBe(ZERO_FRAME);

    await button(board, '清空画布').click();
    await expect.poll(() => button(board, '清空画布').isDisabled()).toBe(true);
  });

  it('shows why a drawing job failed', async () => {
    // Listed, but nothing on disk: the job cannot open it.
    const board = await openBoard({ mockSerialPorts: [{ path: '/dev/ttyTOLVANE9', ...BASIC_IDS }] });
    await expect.poll(() => board.locator('[data-test="port"]').innerText()).toContain('/dev/ttyTOLVANE9');
    await chooseMachine(board, 'tarvik');
    await sketch(board);
    await button(board, '开始画图').click();
    await expect
      .poll(() => board.locator('[data-test="job-status"]').innerText(), { timeout: 20000 })
      .toBe('Drawing failed (exit status 1)');
    const notice = board.locator('.el-notification', { hasText: 'cannot open serial port /dev/ttyTOLVANE9' });
    await notice.waitFor();
    await shot(board, 'draw-board-job-failed');
  });

  it('names the missing module and how to install it when no interpreter has pyserial; a missing port is named in words', async () => {
    const board = await openBoard({ mockSerialPorts: [{ path: '/dev/ttyTOLVANE9', ...BASIC_IDS }], pythonInterpreters: [barePython] });
    await expect.poll(() => board.locator('[data-test="port"]').innerText()).toContain('/dev/ttyTOLVANE9');
    await chooseMachine(board, 'tarvik');
    await sketch(board);
    await button(board, '开始画图').click();
    const notice = board.locator('.el-notification', { hasText: 'Python module “serial”' });
    await notice.waitFor();
    const text = await notice.innerText();
    expect(text).toContain(`${barePython} cannot import`);
    expect(text).toContain('sudo apt-get install python3-serial');
    expect(text).toContain('pip install pyserial');
    expect(jobsOn('/dev/ttyTOLVANE9')).toHaveLength(0);
    await shot(board, 'draw-board-missing-module');
    await notice.locator('.el-notification__closeBtn').click();

    // No port at all: a sentence of ours, not the serial library's.
    await running!.close();
    const bare = await openBoard();
    await chooseMachine(bare, 'tarvik');
    await button(bare, '连接机械臂').click();
    const choose = bare.locator('.el-notification', { hasText: 'Choose the arm’s port first.' });
    await choose.waitFor();
    expect(await bare.locator('.el-notification').allInnerTexts()).not.toContainEqual(expect.stringContaining('is not defined'));
  });

  it('runs one job at a time and ends it when the window closes', async () => {
    const { path: port, received } = await fakeArm();
    // Waits stretched a hundredfold: the job is sure to be busy with its first pen lift.
    const board = await openBoard({ mockSerialPorts: [{ path: port, ...BASIC_IDS }] }, '100');
    await expect.poll(() => board.locator('[data-test="port"]').innerText()).toContain(port);
    await chooseMachine(board, 'stolmer');
    await sketch(board);
    await button(board, '开始画图').click();
    await expect.poll(() => jobsOn(port).length, { timeout: 20000 }).toBe(1);
    // The first stroke's moves arrive; the pen lift before the second stroke holds the job.
    await expect.poll(() => received.length, { timeout: 20000 }).toBeGreaterThan(0);
    expect(await board.locator('[data-test="job-status"]').innerText()).toBe('Drawing…');
    await shot(board, 'draw-board-drawing');

    // Another stroke makes the button "开始画图" again; a second job is refused.
    await strokeDown(board, 12);
    await button(board, '开始画图').click();
    await board.locator('.el-message', { hasText: 'A drawing is in progress' }).waitFor();
    expect(jobsOn(port)).toHaveLength(1);

    const [pid] = jobsOn(port);
    // Not the `python` first on PATH, which lacks pyserial: the system's interpreter, which has it.
    expect(readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]).toBe('/usr/bin/python3');
    await board.close({ runBeforeUnload: true });
    await expect.poll(() => existsSync(`/proc/${pid}`) && jobsOn(port).includes(pid), { timeout: 20000 }).toBe(false);
  });
});
