/*
 * Exercises the board's arm connection over a pseudo-terminal pair: the link opens one end through
 * a host in this process, while `arm` holds the other and collects what arrives. Each case builds
 * its own link with spied notices, then checks return values, notices and bytes together. Pair,
 * host and arm are made anew for each case, in that order, because the host's listing must name
 * the pair's path.
 */
import { execFileSync } from 'node:child_process';
import { SerialPort } from 'serialport';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDirectHost } from '../host/directTransport';
import { installHost } from '../interface/host';
import { openPtyPair, type PtyPair } from '../../test/support/ptyPair';
import { TEST_SETTINGS, testHostInfo } from '../../test/support/hostInfo';
import { getCoordsFrame, hexToBytes } from '../serial/frames';
import { useArmLink } from './link';

let direct: ReturnType<typeof createDirectHost>;
let pair: PtyPair;
let arm: SerialPort;
let received: number[];

beforeEach(async () => {
  pair = await openPtyPair();
  // The host opens only ports its listing shows.
  const info = testHostInfo({ settings: { ...TEST_SETTINGS, mockSerialPorts: [{ path: pair.a }] } });
  direct = createDirectHost(info);
  installHost(direct.api, info);
  arm = new SerialPort({ path: pair.b, baudRate: 115200, autoOpen: false });
  await new Promise<void>((resolve, reject) => arm.open((e) => (e ? reject(e) : resolve())));
  received = [];
  arm.on('data', (chunk: Buffer) => received.push(...chunk));
});

afterEach(async () => {
  direct.dispose();
  if (arm.isOpen) await new Promise((r) => arm.close(r));
  await pair.kill();
});

/**
 * Thirteen bytes, above the link's limit of ten. 065E is 1630 tenths or 163, 00C8 gives 20, 041A
 * gives 105, and 05DC is 1500 hundredths or 15.
 */
const GET_COORDS_REPLY = 'FEFE0A23065E00C8041A05DCFA';

/**
 * Used outside a component, `tryOnBeforeUnmount` registers nothing, so a link does not disconnect
 * by itself at the end of a case.
 */
function link() {
  const notices = { failed: vi.fn(), notConnected: vi.fn(), lent: vi.fn() };
  return { notices, ...useArmLink(notices) };
}

describe('the board’s connection to the arm', () => {
  it('counts as connected only once the port is open', async () => {
    const l = link();
    expect(await l.send(getCoordsFrame())).toBe(false);
    expect(l.notices.notConnected).toHaveBeenCalledTimes(1);

    // A failed open must leave no line behind, or the next `connect` on this link would return
    // early without trying.
    expect(await l.connect('/dev/tolvane-no-such-port', 115200, 'stolmer')).toBe(false);
    expect(l.connected.value).toBe(false);
    expect(l.notices.failed).toHaveBeenCalledWith('open', expect.stringContaining('/dev/tolvane-no-such-port'));

    // Not awaited yet, so the next check sees the link while the port is still opening.
    const opening = l.connect(pair.a, 1000000, 'tarvik');
    expect(l.connected.value).toBe(false);
    expect(await opening).toBe(true);
    expect(l.connected.value).toBe(true);
    // Asks the terminal itself for its speed; the arm's end was opened at 115200, so 1000000 can
    // only come from the link.
    expect(execFileSync('stty', ['-F', pair.a, 'speed']).toString().trim()).toBe('1000000');
    expect(await l.send(getCoordsFrame())).toBe(true);
    await vi.waitFor(() => expect(received).toEqual([0xfe, 0xfe, 0x02, 0x23, 0xfa]));

    await l.disconnect();
    expect(l.connected.value).toBe(false);
    expect(await l.send(getCoordsFrame())).toBe(false);
  });

  // The last row sends a valid reply to a `tarvik` link, which registers no data listener and so
  // keeps nothing.
  it.each([
    { machine: 'stolmer' as const, reply: GET_COORDS_REPLY, kept: [163, 20, 105, 15] },
    // Ten bytes would parse to [10], but chunks of ten bytes or fewer are not coordinate replies.
    { machine: 'stolmer' as const, reply: 'FEFE042300640000FAFA', kept: null },
    { machine: 'tarvik' as const, reply: GET_COORDS_REPLY, kept: null },
  ])('keeps the coordinates a $machine arm answers with $reply', async ({ machine, reply, kept }) => {
    const l = link();
    await l.connect(pair.a, 115200, machine);
    // Every chunk the window receives, heard beside the connection's own listener.
    let seen = 0;
    // Needed for the rows that expect null: without waiting for the bytes, they would pass before
    // anything had arrived.
    direct.api.serial.onEvent((event) => {
      if (event.kind === 'data') seen += atob(event.base64).length;
    });
    arm.write(Buffer.from(hexToBytes(reply)));
    await vi.waitFor(() => expect(seen).toBe(reply.length / 2));
    expect(l.lastCoords.value).toEqual(kept);
  });

  it('lends the port to the drawing job and takes it back', async () => {
    const l = link();
    await l.connect(pair.a, 115200, 'stolmer');
    await l.lend('/dev/some-other-port');
    expect(l.isLent()).toBe(false);

    await l.lend(pair.a);
    expect(l.isLent()).toBe(true);
    // Lending closes the port but leaves `connected` true. `send` checks the loan first, so the
    // user hears `lent` and not `notConnected`.
    expect(l.connected.value).toBe(true);
    expect(await l.send(getCoordsFrame())).toBe(false);
    expect(l.notices.lent).toHaveBeenCalledTimes(1);
    // Free for the job: the port opens again from elsewhere.
    const job = new SerialPort({ path: pair.a, baudRate: 115200, autoOpen: false });
    await new Promise<void>((resolve, reject) => job.open((e) => (e ? reject(e) : resolve())));
    // Closed again before `takeBack`, which needs the port for itself.
    await new Promise((r) => job.close(r));

    await l.takeBack();
    expect(await l.send(getCoordsFrame())).toBe(true);
    await vi.waitFor(() => expect(received).toHaveLength(5));
  });

  it('is not taken back after the user disconnected during the job', async () => {
    const l = link();
    await l.connect(pair.a, 115200, 'stolmer');
    await l.lend(pair.a);
    await l.disconnect();
    // `disconnect` has already ended the loan and dropped the line, so this returns at its first
    // check and opens nothing.
    await l.takeBack();
    expect(l.connected.value).toBe(false);
    expect(l.path()).toBeNull();
  });
});
