/*
 * Feeds parseArgs whole argument lists and checks the outcome: two lists that must be accepted
 * with the right options, then variants of LIST that must be refused. Each variant changes, drops
 * or adds one argument, so LIST itself has to stay acceptable, or a refusal would no longer point
 * to that argument.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from './args';

const LIST = ['-CC:\\T\\avrdude.conf', '-v', '-V', '-patmega2560', '-cwiring', '-PCOM3', '-b115200', '-D', '-Uflash:w:C:\\T\\res\\m.hex:i'];

describe("avrdude's command line as the builder makes it", () => {
  it('reads the list, a Windows path with its colons included', () => {
    // The single -v gives verbose 1; part, programmer and -D are checked by parseArgs but do not
    // appear in the options.
    expect(parseArgs(LIST)).toEqual({ ok: true, options: { config: 'C:\\T\\avrdude.conf', verbose: 1, verify: false, port: 'COM3', baud: 115200, file: 'C:\\T\\res\\m.hex' } });
  });

  it('takes separate option values and verifies without -V', () => {
    const parsed = parseArgs(['-C', '/etc/avrdude.conf', '-p', 'm2560', '-c', 'wiring', '-P', '/dev/ttyACM0', '-D', '-U', 'flash:w:/x/a.hex:i']);
    // No -b is given here, so 115200 is the default. toMatchObject leaves config and verbose
    // unchecked.
    expect(parsed).toMatchObject({ ok: true, options: { verify: true, port: '/dev/ttyACM0', baud: 115200, file: '/x/a.hex' } });
  });

  it.each([
    ['another part', LIST.map((a) => (a === '-patmega2560' ? '-patmega328p' : a)), /AVR part atmega328p not supported/],
    ['another programmer', LIST.map((a) => (a === '-cwiring' ? '-carduino' : a)), /programmer arduino not supported/],
    ['a chip erase', LIST.filter((a) => a !== '-D'), /chip erase is not supported/],
    ['no port', LIST.filter((a) => !a.startsWith('-P')), /no port has been specified/],
    ['a read instead of a write', LIST.map((a) => (a.startsWith('-U') ? '-Uflash:r:out.hex:i' : a)), /unsupported -U operation/],
    ['an option it does not know', [...LIST, '-F'], /invalid option -- 'F'/],
    ['a bad speed', LIST.map((a) => (a === '-b115200' ? '-bfast' : a)), /invalid baud rate/],
  ])('refuses %s with the usage and status 2', (_name, args, message) => {
    const parsed = parseArgs(args);
    expect(parsed.ok).toBe(false);
    // Narrows the union so that code and stderr can be read below.
    if (parsed.ok) return;
    expect(parsed.code).toBe(2);
    expect(parsed.stderr).toMatch(message);
    expect(parsed.stderr).toContain('Usage: avrdude [options]');
  });
});
