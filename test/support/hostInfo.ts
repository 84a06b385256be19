import os from 'node:os';
import path from 'node:path';
import type { HostInfo } from '../../src/common/contract';
import type { Settings } from '../../src/common/contract';
import { DEFAULT_SETTINGS } from '../../src/main/settings';

/** Tests never reach outside the machine: every outside address points at a closed local port. */
export const OFFLINE = 'http://127.0.0.1:9';
export const TEST_SETTINGS: Settings = {
  ...DEFAULT_SETTINGS,
  downloadServer: OFFLINE,
  updateServer: OFFLINE,
  websiteRoot: `${OFFLINE}/`,
  pythonDownloadPage: `${OFFLINE}/python`,
  connectivityProbeSites: [`${OFFLINE}/probe-a`, `${OFFLINE}/probe-b`],
  uploadAddress: `${OFFLINE}/upload`,
};

/** A HostInfo for tests of window code; the resource folder and platform are the test's choice. */
export function testHostInfo(overrides: Partial<HostInfo> = {}): HostInfo {
  const staticPath = overrides.staticPath ?? path.join(os.tmpdir(), 'tolvane-test-static');
  return {
    platform: process.platform,
    arch: process.arch,
    home: path.dirname(staticPath),
    cwd: process.cwd(),
    staticPath,
    appStaticPath: path.join(process.cwd(), 'dist', 'static'),
    inoPath: path.join(staticPath, 'ino'),
    version: '3.6.6',
    userName: os.userInfo().username,
    isRoot: process.getuid?.() === 0,
    shell: 'test',
    settings: { ...TEST_SETTINGS },
    ...overrides,
  };
}
