/**
 * The lines esptool 4.5.1 prints that Tolvane reads (progress, verdicts,
 * diagnoses), built from the flasher's own facts. Pure.
 */

export const TROUBLESHOOTING = 'For troubleshooting steps visit: https://docs.espressif.com/projects/esptool/en/latest/troubleshooting.html';

/**
 * `>>> 0` reads the value as unsigned: the bitwise operators in willErase give signed 32-bit
 * results, so an address from 0x80000000 up would otherwise print with a minus sign. 0x1000
 * becomes 0x00001000.
 */
const hex8 = (n: number) => '0x' + (n >>> 0).toString(16).padStart(8, '0');

export const text = {
  serialPort: (port: string) => `Serial port ${port}\n`,
  connecting: 'Connecting...',
  chip: (description: string) => `Chip is ${description}\n`,
  features: (features: string[]) => `Features: ${features.join(', ')}\n`,
  crystal: (mhz: number) => `Crystal is ${mhz}MHz\n`,
  mac: (mac: string) => `MAC: ${mac}\n`,
  uploadingStub: 'Uploading stub...\n',
  runningStub: 'Running stub...\nStub running...\n',
  changingBaud: (baud: number) => `Changing baud rate to ${baud}\n`,
  changed: 'Changed.\n',
  configuringFlashSize: 'Configuring flash size...\n',
  detectedFlashSize: (size: string) => `Auto-detected Flash size: ${size}\n`,
  // The size ID is what lies above the low 16 bits: an id of 0x164020 prints SizeID=0x16.
  flashSizeFallback: (id: number) => `Warning: Could not auto-detect Flash size (FlashID=0x${id.toString(16)}, SizeID=0x${(id >> 16).toString(16)}), defaulting to 4MB\n`,
  // Widens the range to whole 4 KiB sectors, the first address rounded down and the last byte up:
  // 0x4321 bytes at 0x1000 end at 0x5320, so the line reads 0x00001000 to 0x00005fff.
  willErase: (address: number, size: number) =>
    `Flash will be erased from ${hex8(address & ~0xfff)} to ${hex8((address + size - 1) | 0xfff)}...\n`,
  notAnImage: (address: number) => `Warning: Image file at 0x${address.toString(16)} doesn't look like an image file, so not changing any flash settings.\n`,
  // `what` is both the word in the sentence and the end of the option name, so it has to be mode,
  // freq or size. The address can be fixed text because updateImageFlashParams gets this far only
  // for 0x1000.
  shaKeeps: (what: string, value: string) =>
    `Warning: Image file at 0x1000 is protected with a hash checksum, so not changing the flash ${what} setting. Use the --flash_${what}=keep option instead of --flash_${what}=${value} in order to remove this warning, or use the --dont-append-digest option for the elf2image command in order to generate an image file without a hash checksum\n`,
  flashParams: (params: number) => `Flash params set to 0x${params.toString(16).padStart(4, '0')}\n`,
  compressed: (size: number, compressed: number) => `Compressed ${size} bytes to ${compressed}...\n`,
  writingAt: (address: number, percent: number) => `Writing at ${hex8(address)}... (${percent} %)\n`,
  // The speed counts the uncompressed bytes, hence "effective": 100000 bytes in 2 s give 400.0
  // kbit/s. A write timed at 0 s leaves it out rather than dividing by zero.
  wrote: (size: number, compressed: number, address: number, seconds: number) => {
    const speed = seconds > 0 ? ` (effective ${((size / seconds) * 8 / 1000).toFixed(1)} kbit/s)` : '';
    return `Wrote ${size} bytes (${compressed} compressed) at ${hex8(address)} in ${seconds.toFixed(1)} seconds${speed}...\n`;
  },
  wrotePlain: (size: number, address: number, seconds: number) => {
    const speed = seconds > 0 ? ` (${((size / seconds) * 8 / 1000).toFixed(1)} kbit/s)` : '';
    return `Wrote ${size} bytes at ${hex8(address)} in ${seconds.toFixed(1)} seconds${speed}...\n`;
  },
  verified: 'Hash of data verified.\n',
  // `ff` is the sum of an equally long run of 0xFF; a flash sum equal to it means the region reads
  // back as erased.
  md5Lines: (file: string, flash: string, ff: string) => `File  md5: ${file}\nFlash md5: ${flash}\nMD5 of 0xFF is ${ff}\n`,
  leaving: '\nLeaving...\n',
  hardReset: 'Hard resetting via RTS pin...\n',
  stayInBootloader: 'Staying in bootloader.\n',
  fatal: (message: string) => `\nA fatal error occurred: ${message}\n`,
  serialException: (message: string) =>
    `\nA serial exception error occurred: ${message}\n` +
    'Note: This error originates from the serial port driver. It is likely not a problem with the flasher, but with the hardware connection or drivers.\n' +
    `${TROUBLESHOOTING}\n`,
};

export const messages = {
  cannotOpen: (port: string) => `Could not open ${port}, the port doesn't exist`,
  failedToConnect: (chip: string, why: string) => `Failed to connect to ${chip}: ${why}\n${TROUBLESHOOTING}`,
  noSerialData: 'No serial data received.',
  // `mode` already carries its 0x, as captured from the boot log.
  wrongBoot: (mode: string) => `Wrong boot mode detected (${mode})! The chip needs to be in download mode.`,
  downloadModeNoSync: 'Download mode successfully detected, but getting no sync reply: The serial TX path seems to be down.',
  stoppedResponding: 'The chip stopped responding.',
  md5Mismatch: 'MD5 of file does not match data in flash!',
  wrongChip: (magic: number) => `Unexpected chip magic value 0x${(magic >>> 0).toString(16)}. This chip is not an ESP32. Wrong --chip argument?`,
  doesNotFit: (file: string, length: number, offset: number, flash: number) =>
    `File ${file} (length ${length}) at offset ${offset} will not fit in ${flash} bytes of flash. Use --flash_size argument, or change flashing address.`,
};

/** esptool's feature words ("WiFi", not esptool-js's "Wi-Fi"). */
export function featureWords(features: readonly string[]): string[] {
  // Trimming comes first, so that a padded " Wi-Fi" still matches the whole-word comparison.
  return features.map((f) => f.trim()).map((f) => (f === 'Wi-Fi' ? 'WiFi' : f));
}

/** "ESP32-D0WD-V3 (revision 3)" as esptool 4.5.1 writes it: "(revision v3.0)". */
export function chipDescription(description: string, minor: number): string {
  // The major number is kept from the text and the minor one comes from the caller: "(revision 3)"
  // with minor 1 becomes "(revision v3.1)". A description without that pattern comes back
  // unchanged.
  return description.replace(/\(revision (\d+)\)/, (_m, major: string) => `(revision v${major}.${minor})`);
}

/**
 * "keep" has no entry, and writeRegions then skips its check that the files fit. A detected size
 * missing here, such as 512KB, makes configureFlash fall back to 4MB.
 */
export const FLASH_SIZE_BYTES: Record<string, number> = {
  '1MB': 0x100000,
  '2MB': 0x200000,
  '4MB': 0x400000,
  '8MB': 0x800000,
  '16MB': 0x1000000,
  '32MB': 0x2000000,
  '64MB': 0x4000000,
  '128MB': 0x8000000,
};

const MODE_BYTE: Record<string, number> = { qio: 0, qout: 1, dio: 2, dout: 3 };
/**
 * Low half of header byte 3; SIZE_BITS fills the high half, so 4MB at 80m is 0x2f.
 */
const FREQ_BITS: Record<string, number> = { '40m': 0x0, '26m': 0x1, '20m': 0x2, '80m': 0xf };
const SIZE_BITS: Record<string, number> = { '1MB': 0x00, '2MB': 0x10, '4MB': 0x20, '8MB': 0x30, '16MB': 0x40, '32MB': 0x50, '64MB': 0x60, '128MB': 0x70 };

/**
 * esptool's change of a bootloader image's flash header (mode, frequency,
 * size) when it is written at 0x1000; the lines it prints about it.
 */
export function updateImageFlashParams(image: Uint8Array, address: number, mode: string, freq: string, size: string): { image: Uint8Array; lines: string } {
  if (image.length < 8 || address !== 0x1000) return { image, lines: '' };
  // Comes before the magic check, so a burn that keeps everything gives no warning about a file
  // that isn't an image.
  if (mode === 'keep' && freq === 'keep' && size === 'keep') return { image, lines: '' };
  if (image[0] !== 0xe9) return { image, lines: text.notAnImage(address) };
  // Byte 23, the last of the extended header that follows the 8-byte one, is 1 when a SHA-256
  // digest is appended. The digest covers the header, so changing a setting would invalidate it.
  const shaKeeps = image.length > 23 && image[8 + 15] === 1;
  let lines = '';
  let flashMode = image[2];
  let sizeFreq = image[3];
  if (mode !== 'keep') {
    // The warning is only for a value that would really change; asking for the one already there
    // stays silent.
    if (flashMode !== MODE_BYTE[mode] && shaKeeps) lines += text.shaKeeps('mode', mode);
    else flashMode = MODE_BYTE[mode];
  }
  if (freq !== 'keep') {
    const wanted = (sizeFreq & 0xf0) | FREQ_BITS[freq];
    if (wanted !== sizeFreq && shaKeeps) lines += text.shaKeeps('freq', freq);
    else sizeFreq = wanted;
  }
  if (size !== 'keep') {
    // Starts from the byte the frequency step may have changed, so both settings add up: 0x20 with
    // 80m gives 0x2f, then 16MB gives 0x4f.
    const wanted = (sizeFreq & 0x0f) | SIZE_BITS[size];
    if (wanted !== sizeFreq && shaKeeps) lines += text.shaKeeps('size', size);
    else sizeFreq = wanted;
  }
  if (flashMode === image[2] && sizeFreq === image[3]) return { image, lines };
  // Edits a copy: padTo hands back the region's own array when no padding is needed, and that must
  // keep the file's bytes.
  const changed = new Uint8Array(image);
  changed[2] = flashMode;
  changed[3] = sizeFreq;
  // Mode in the high byte, size and frequency in the low one: dio with 0x2f prints 0x022f.
  return { image: changed, lines: lines + text.flashParams((flashMode << 8) | sizeFreq) };
}
