/**
 * The lines avrdude 7.1 prints (all on standard error) that Tolvane reads for
 * progress, verdicts and diagnoses. Pure.
 */

const hex = (n: number, width = 2) => '0x' + n.toString(16).padStart(width, '0');

/**
 * Shared with the bar in burn.ts, which scales progress to it: 64 of 256 pages give floor(50 * 64
 * / 256) = 12 marks.
 */
export const BAR_WIDTH = 50;

/**
 * Entries carry their own line breaks, because the callers hand them to err unchanged and nothing
 * is added there.
 */
export const text = {
  verboseHead: (port: string, baud: number) =>
    `         Using Port                    : ${port}\n` +
    '         Using Programmer              : wiring\n' +
    `         Overriding Baud Rate          : ${baud}\n`,
  part: '         AVR Part                      : ATmega2560\n',
  // The target voltage comes in tenths of a volt, so 50 prints as 5.0 V. The minor version is
  // padded to two digits: 2 and 1 print as 2.01.
  programmer: (hw: number, major: number, minor: number, vtarget: number) =>
    '\n' +
    '         Programmer Type : Wiring\n' +
    '         Description     : Wiring for bootloader using STK500 v2 protocol\n' +
    '         Programmer Model: AVRISP\n' +
    `         Hardware Version: ${hw}\n` +
    `         Firmware Version Controller : ${major}.${String(minor).padStart(2, '0')}\n` +
    `         Vtarget         : ${(vtarget / 10).toFixed(1)} V\n\n`,
  initialized: 'avrdude: AVR device initialized and ready to accept instructions\n',
  // Padding keeps the zero of a small byte: 1e, 98, 01 print as 0x1e9801, not 0x1e981.
  signature: (sig: readonly number[]) => `avrdude: device signature = 0x${sig.map((b) => b.toString(16).padStart(2, '0')).join('')}${probably(sig)}\n`,
  wrongSignature:
    'avrdude main() error: expected signature for ATmega2560 is 1E 98 01\n' + '        double check chip or use -F to override this check\n',
  // A start at zero prints as a bare 0, other addresses in hex. For 300 bytes in one section from
  // address 0 the line shows [0, 0x12b], 2 pages and 2 * 256 - 300 = 212 pad bytes.
  readingInput: (file: string, bytes: number, sections: number, first: number, last: number, pages: number, pad: number) =>
    `avrdude: reading input file ${file} for flash\n` +
    `         with ${bytes} bytes in ${sections} section${sections === 1 ? '' : 's'} within [${first === 0 ? '0' : hex(first)}, ${hex(last)}]\n` +
    `         using ${pages} page${pages === 1 ? '' : 's'} and ${pad} pad bytes\n`,
  writing: (bytes: number) => `avrdude: writing ${bytes} bytes flash ...\n`,
  // Ends without a line break, since the marks and then barEnd continue the same line.
  barStart: (label: 'Writing' | 'Reading') => `\n${label} | `,
  // Dashes fill a bar that stopped early: 20 marks leave 30 dashes. The lower bound of 0 matters
  // because repeat throws on a negative count.
  barEnd: (marks: number, percent: number, seconds: number) => `${'-'.repeat(Math.max(0, BAR_WIDTH - marks))} | ${percent}% ${seconds.toFixed(2)}s\n\n`,
  written: (bytes: number) => `avrdude: ${bytes} bytes of flash written\n`,
  verifying: (file: string) => `avrdude: verifying flash memory against ${file}\n`,
  verified: (bytes: number) => `avrdude: ${bytes} bytes of flash verified\n`,
  // The address gets at least four digits and grows beyond them: 0x1f prints as 0x001f, 0x12345
  // stays whole.
  mismatch: (device: number, input: number, address: number) =>
    'avrdude avr_verify() warning: verification mismatch\n' +
    `        device ${hex(device)} != input ${hex(input)} at addr ${hex(address, 4)} (error)\n` +
    'avrdude do_op() error: verification mismatch\n',
  recvTimeout: 'avrdude stk500v2_recv() error: timeout\n',
  getsyncTimeout: 'avrdude stk500v2_getsync() error: timeout communicating with programmer\n',
  cannotOpenProgrammer: (port: string) => `avrdude main() error: unable to open programmer wiring on port ${port}\n`,
  openFailed: (port: string, why: string) => `avrdude ser_open() error: cannot open port ${port}: ${why}\n`,
  pagedWriteFailed: 'avrdude stk500v2_paged_write() error: write command failed\n',
  writeFailed: 'avrdude do_op() error: unable to write flash memory\n',
  serialLost: (why: string) => `avrdude ser_recv() error: unable to read: ${why}\n`,
  inputFailed: (file: string, why: string) => `avrdude do_op() error: read from file ${file} failed: ${why}\n`,
  done: '\navrdude done.  Thank you.\n\n',
};

function probably(sig: readonly number[]): string {
  // Must have the same form as the keys below: lower case, two digits a byte, no prefix. An
  // unlisted signature adds nothing to the line.
  const key = sig.map((b) => b.toString(16).padStart(2, '0')).join('');
  const names: Record<string, string> = { '1e9801': 'm2560', '1e9703': 'm1280', '1e9704': 'm1281', '1e9802': 'm2561', '1e950f': 'm328p' };
  return names[key] ? ` (probably ${names[key]})` : '';
}
