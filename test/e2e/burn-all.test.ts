import { readdirSync, readFileSync, writeFileSync, mkdirSync, copyFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeBurnFixture, type BurnFixture } from '../fixtures/burnFixture';
import { patternBytes } from '../fixtures/downloadServer';
import { launchTolvane, type TolvaneUnderTest } from '../support/app';
import { inApp } from '../support/inApp';
import { openPtyPair, type PtyPair } from '../support/ptyPair';

const BOARDS = 8;
const IMAGE = 'res/tarvik/TarvikA4_atom_v7.3_beta_20251105.bin';
const image = patternBytes(0, 64 * 1024);
const imageSha = createHash('sha256').update(image).digest('hex');

let ptys: PtyPair[];
let flashers: BurnFixture;
let app: TolvaneUnderTest;

beforeAll(async () => {
  ptys = await Promise.all(Array.from({ length: BOARDS }, () => openPtyPair()));
  flashers = makeBurnFixture();
  app = await launchTolvane({
    platform: 'linux',
    arch: 'x64',
    // Eight Atom boards, each on a real pty.
    settings: { mockSerialPorts: ptys.map((p) => ({ path: p.a, vendorId: '0403', productId: '6001' })) },
    prepareStatic(staticPath) {
      copyFileSync(flashers.file('esptool_amd64'), path.join(staticPath, 'esptool_amd64'));
      writeFileSync(path.join(staticPath, 'ino/new_bin/bootloader_dio_40m.bin'), Buffer.alloc(18384, 0xe9));
      mkdirSync(path.dirname(path.join(staticPath, IMAGE)), { recursive: true });
      writeFileSync(path.join(staticPath, IMAGE), image);
    },
  });
  const { page } = app;
  await page.waitForSelector('[data-route="LandingPage"]');
  await inApp(page, `s.robot.setSelectedProduct('TarvikA4m5');
    await s.robot.setPageData({ page: 'dynamic', fileName: 'TarvikA4m5', isCommon: true });`);
  await page.waitForFunction(
    (n) => (document.querySelector('#app') as any).__vue_app__.config.globalProperties.$pinia._s.get('port').thisPortlist.length === n,
    BOARDS,
    { timeout: 15000 },
  );
  await inApp(page, `s.port.activationPort('M5 Stack-atom'); s.port.changePath(${JSON.stringify(ptys[0].a)}); await s.router.push('/main/basic');`);
}, 180000);

afterAll(async () => {
  await app?.close();
  await Promise.all((ptys ?? []).map((p) => p.kill()));
  flashers?.remove();
});

const card = () => app.page.locator('[data-card="AtomMain"]');
const windowBox = () => app.page.locator('[data-test="burn-all-window"]');
const summary = () => windowBox().locator('[data-test="burn-all-summary"]');
const row = (port: string) => windowBox().locator(`[data-test="burn-all-row"][data-port="${port}"]`);
const portOf = (argv: string[]) => argv[argv.indexOf('--port') + 1];
const logs = () => readdirSync(path.join(app.staticPath, 'logs')).filter((n) => n.startsWith('burn-'));
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(' ')[2] !== 'Z';
  } catch {
    return false;
  }
};

describe('Burn all on a firmware card', () => {
  it('burns all eight boards at once; a silent one fails after three attempts with its diagnosis', async () => {
    const silent = ptys[3].a;
    flashers.setPortScenario(silent, 'silent');
    const button = card().locator('[data-test="burn-all"]');
    await expect.poll(() => button.textContent().then((t) => t?.trim()), { timeout: 15000 }).toBe('Burn all (8)');
    await app.screenshot('burn-all-0-card');
    await button.click();
    await expect.poll(() => summary().textContent(), { timeout: 90000 }).toBe('7 of 8 burned, 1 failed');
    await app.screenshot('burn-all-1-done');

    for (const p of ptys) {
      const expected = p.a === silent ? { state: 'failed', attempt: '3' } : { state: 'success', attempt: '1' };
      expect(await row(p.a).getAttribute('data-state')).toBe(expected.state);
      expect(await row(p.a).getAttribute('data-attempt')).toBe(expected.attempt);
    }
    expect((await row(silent).locator('[data-test="burn-all-diagnosis"]').textContent())?.trim()).not.toBe('');
    expect(await row(ptys[0].a).locator('[data-test="burn-all-diagnosis"]').textContent()).toBe('');

    const calls = flashers.calls();
    expect(calls).toHaveLength(BOARDS + 2);
    for (const p of ptys) expect(calls.filter((c) => portOf(c.argv) === p.a)).toHaveLength(p.a === silent ? 3 : 1);
    // Every flasher was handed the image itself.
    for (const call of calls) expect(Object.values(call.files)).toContain(imageSha);
    // One burn log per attempt.
    expect(logs()).toHaveLength(BOARDS + 2);

    await windowBox().locator('[data-test="burn-all-copy"]').click();
    const copied = await app.page.evaluate(() => window.tolvane.system.clipboardRead());
    const lines = copied.split('\n');
    expect(lines[0]).toBe('Port\tResult\tAttempts\tDiagnosis\tLog');
    expect(lines.find((l) => l.startsWith(silent + '\t'))).toMatch(/\tfailed\t3\t[^-]/);
    expect(lines.at(-1)).toBe('7 of 8 burned, 1 failed');

    // The board answers now: Retry burns that row alone.
    flashers.setPortScenario(silent, null);
    await row(silent).locator('[data-test="burn-all-retry"]').click();
    await expect.poll(() => summary().textContent(), { timeout: 60000 }).toBe('8 of 8 burned, 0 failed');
    expect(flashers.calls()).toHaveLength(BOARDS + 3);
    await app.screenshot('burn-all-2-retried');
    await windowBox().locator('[data-test="burn-all-close"]').click();
    await expect.poll(() => windowBox().count()).toBe(0);
  });

  it('stops every flasher when the window is closed', async () => {
    flashers.setScenario('esptool', 'hang');
    const before = flashers.calls().length;
    const childrenBefore = flashers.children().length;
    await card().locator('[data-test="burn-all"]').click();
    await expect
      .poll(() => [flashers.calls().length - before, flashers.children().length - childrenBefore], { timeout: 60000, interval: 100 })
      .toEqual([BOARDS, BOARDS]);
    await app.screenshot('burn-all-3-running');
    await windowBox().locator('[data-test="burn-all-close"]').click();
    const pids = [...flashers.calls().slice(before).map((c) => c.pid), ...flashers.children().slice(childrenBefore)];
    await expect.poll(() => pids.filter(alive), { timeout: 15000 }).toEqual([]);
    // Nothing is burned again after the close.
    expect(flashers.calls().length - before).toBe(BOARDS);
  });
});
