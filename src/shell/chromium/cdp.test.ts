/*
 * Exercises connectCdp over two in-memory streams, with the test playing the browser. Calls made
 * through a session come out of one stream as NUL-ended JSON and are collected parsed, while
 * answers and events are written by hand into the other. Message ids count up from 1 on each new
 * connection, so the tests hard-code the id an answer belongs to, and the order of the sends
 * matters. Stream delivery is asynchronous, so a tick is awaited before looking at effects that no
 * awaited promise covers.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { connectCdp } from './cdp';

/** A connection whose browser side the test plays: what the shell wrote, and a way to answer. */
function pair(timeoutMs?: number) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: any[] = [];
  let pending = '';
  toBrowser.on('data', (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const parts = pending.split('\0');
    // The last part is whatever follows the final NUL: an empty string when the chunk ends on a
    // message boundary, otherwise the start of a message that the next chunk completes.
    pending = parts.pop()!;
    sent.push(...parts.map((part) => JSON.parse(part)));
  });
  const connection = connectCdp(toBrowser, fromBrowser, { timeoutMs });
  const say = (...messages: object[]) => fromBrowser.write(messages.map((m) => JSON.stringify(m) + '\0').join(''));
  const tick = () => new Promise((resolve) => setImmediate(resolve));
  return { connection, sent, say, raw: (text: string | Buffer) => fromBrowser.write(text), end: () => fromBrowser.end(), tick };
}

describe('the debugging pipe', () => {
  it('matches answers to calls and events to sessions, however the bytes are cut', async () => {
    const { connection, sent, raw, tick } = pair();
    const version = connection.browser.send('Browser.getVersion');
    const page = connection.session('S1');
    const evaluated = page.send('Runtime.evaluate', { expression: '1' });
    await tick();
    // Ids are shared by the sessions of a connection, so the page's call is 2, not a second 1;
    // only the page's message carries a sessionId.
    expect(sent).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Runtime.evaluate', params: { expression: '1' }, sessionId: 'S1' },
    ]);
    const events: string[] = [];
    page.on('Page.loadEventFired', () => events.push('page load'));
    connection.browser.on('Page.loadEventFired', () => events.push('browser load'));
    // Two answers and an event in one read, the second answer cut inside a multi-byte character.
    const bytes = Buffer.from(
      [{ id: 2, result: { result: { value: 'é' } }, sessionId: 'S1' }, { method: 'Page.loadEventFired', params: {}, sessionId: 'S1' }, { id: 1, result: { product: 'Chrome/1' } }]
        .map((m) => JSON.stringify(m) + '\0')
        .join(''),
    );
    // In UTF-8 'é' takes two bytes, so one past its first byte falls between them. Decoding each
    // read on its own would garble it; the connection joins the bytes up to the NUL before
    // decoding.
    const cut = bytes.indexOf(Buffer.from('é')) + 1;
    raw(bytes.subarray(0, cut));
    raw(bytes.subarray(cut));
    expect(await evaluated).toEqual({ result: { value: 'é' } });
    expect(await version).toEqual({ product: 'Chrome/1' });
    expect(events).toEqual(['page load']);
  });

  it('fails the calls of a window that closes and of a browser that ends, and refuses new ones', async () => {
    const { connection, say, end, tick } = pair();
    const page = connection.session('S1');
    const onPage = page.send('Runtime.evaluate', { expression: '1' });
    const onBrowser = connection.browser.send('Browser.getVersion');
    // Only calls sent on S1 are rejected here; the browser's own call stays pending until the pipe
    // ends below.
    say({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1', targetId: 'T1' } });
    await expect(onPage).rejects.toThrow('Runtime.evaluate: the window has closed');
    expect(page.alive).toBe(false);
    await expect(page.send('Page.enable')).rejects.toThrow('the window has closed');
    let closed = 0;
    connection.onClose(() => closed++);
    // The expectation is attached before the pipe ends, so the rejection that arrives during the
    // tick already has a handler and is not reported as unhandled.
    const browserCallFails = expect(onBrowser).rejects.toThrow('Browser.getVersion: the browser has closed');
    end();
    await tick();
    await browserCallFails;
    await expect(connection.browser.send('Browser.close')).rejects.toThrow('the browser has closed');
    expect(closed).toBe(1);
    // A listener added after the close runs at once, inside onClose, so the count rises without
    // another tick.
    connection.onClose(() => closed++);
    expect(closed).toBe(2);
  });

  it('reports a protocol error as the call failing, and lives on past a message it cannot read', async () => {
    const { connection, say, raw } = pair();
    const call = connection.browser.send('Browser.setContentsSize', { windowId: 1, width: 800, height: 600 });
    raw('not json\0');
    say({ id: 1, error: { code: -32601, message: "'Browser.setContentsSize' wasn't found" } });
    await expect(call).rejects.toThrow("Browser.setContentsSize: 'Browser.setContentsSize' wasn't found");
    const next = connection.browser.send('Browser.getVersion');
    say({ id: 2, result: {} });
    expect(await next).toEqual({});
  });

  it('fails a call left unanswered past its limit, naming the method; a call may take longer limits of its own', async () => {
    // The 50 ms is the connection's default limit; the second call's own 5000 ms overrides it, so
    // only the first times out.
    const { connection, say, tick } = pair(50);
    const hung = connection.browser.send('Browser.getVersion');
    const slow = connection.browser.send('Page.navigate', { url: 'https://example.org/' }, { timeoutMs: 5000 });
    await expect(hung).rejects.toThrow('Browser.getVersion: no answer within 50 ms');
    // The late answer to the abandoned call is dropped; the slow one still gets its own.
    say({ id: 1, result: { product: 'Chrome/1' } }, { id: 2, result: { frameId: 'F1', loaderId: 'L1' } });
    await tick();
    expect(await slow).toEqual({ frameId: 'F1', loaderId: 'L1' });
    // @ts-expect-error not a method of the protocol
    void connection.browser.send('Browser.noSuchMethod').catch(() => {});
    // @ts-expect-error a parameter the method does not take
    void connection.browser.send('Target.closeTarget', { target: 'T1' }).catch(() => {});
  });
});
