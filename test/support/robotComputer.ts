import { afterAll, beforeAll } from 'vitest';
import { makeBurnFixture, makeRobotComputer, type BurnFixture, type RobotComputer } from '../fixtures/burnFixture';

/**
 * The fake robot computer's programs (python, pip, sudo and the GPIO modules) first on PATH
 * for the tests of the calling describe block; PATH is put back after them.
 */
export function robotComputerOnPath(): () => RobotComputer {
  let robot: RobotComputer | undefined;
  let root: BurnFixture | undefined;
  const savedPath = process.env.PATH;
  beforeAll(() => {
    root = makeBurnFixture();
    robot = makeRobotComputer(root.root);
    process.env.PATH = robot.bin;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    root?.remove();
  });
  return () => robot!;
}
