// @vitest-environment happy-dom
import { effectScope } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TolvaneApi, UpdateStatusMessage } from '../../common/contract';
import { installHost } from '../../interface/host';
import { testHostInfo } from '../../../test/support/hostInfo';

/**
 * Vitest moves `vi.mock` above the imports, so the spies its factory uses have to be hoisted too,
 * or they would not exist yet when it runs.
 */
const ui = vi.hoisted(() => ({ notify: vi.fn(), closeLoading: vi.fn(), openLoading: vi.fn() }));
vi.mock('element-plus', () => ({
  ElNotification: ui.notify,
  ElLoading: {
    // Returns a handle with `close`, because `useAppUpdate` keeps it and closes the overlay
    // through it.
    service: (options: unknown) => {
      ui.openLoading(options);
      return { close: ui.closeLoading };
    },
  },
}));

/**
 * Imported once the spies and the mock stand, so the module under test picks up the stubbed
 * notification and overlay.
 */
const { REPORT_DELAY_MS, useAppUpdate } = await import('./useAppUpdate');

const SERVER = 'http://127.0.0.1:9999';

/** The main process as the window sees it: requests are recorded, reports are pushed by the test. */
function fakeMain(changeLog: { status: number; body: string } = { status: 404, body: 'not found' }) {
  // Listeners are kept in sets so that `listeners()` can show whether the code under test
  // unsubscribed.
  const status = new Set<(m: UpdateStatusMessage) => void>();
  const progress = new Set<(t: string) => void>();
  const requests: string[] = [];
  const api = {
    main: {
      checkUpdate: vi.fn(async () => void requests.push('check')),
      downloadUpdate: vi.fn(async () => void requests.push('download')),
      // As `useAppUpdate` expects, subscribing returns the function that removes the listener; it
      // is called when the scope ends.
      onUpdateStatus: (l: (m: UpdateStatusMessage) => void) => (status.add(l), () => status.delete(l)),
      onUpdateProgress: (l: (t: string) => void) => (progress.add(l), () => progress.delete(l)),
    },
    http: {
      get: vi.fn(async (url: string) => {
        // Change-log fetches land in the same list as 'check' and 'download', so a test can match
        // the full address.
        requests.push(url);
        return { status: changeLog.status, headers: {}, body: changeLog.body };
      }),
    },
    system: { log: async () => {} },
  } as unknown as TolvaneApi;
  // Has to run before `start`, because `useAppUpdate` subscribes to the host's status reports as
  // soon as it is called.
  installHost(api, testHostInfo({ settings: { ...testHostInfo().settings, downloadServer: SERVER } }));
  return {
    requests,
    // Calls the listeners at once, but `useAppUpdate` acts after the next tick plus
    // REPORT_DELAY_MS, so tests move the clock before looking at the outcome.
    report: (cmd: UpdateStatusMessage['cmd'], message: unknown = null) => status.forEach((l) => l({ cmd, message })),
    // Progress travels as JSON text and is applied without that delay, so `percentage` can be
    // checked on the next line.
    progress: (percent: number) => progress.forEach((l) => l(JSON.stringify({ cmd: 'downloadProgress', message: { percent } }))),
    listeners: () => status.size + progress.size,
  };
}

/**
 * `onScopeDispose` needs an active effect scope; this one stands in for the layout component, and
 * `stop` for its unmounting.
 */
function start(language = 'en') {
  const scope = effectScope();
  const update = scope.run(() => useAppUpdate(language))!;
  return { update, stop: () => scope.stop() };
}

/**
 * Keeps the first argument of each call, the options object, in the order the notices were raised.
 */
const notices = () => ui.notify.mock.calls.map(([o]) => o as { type: string; title: string; message: string; duration: number });

beforeEach(() => {
  vi.useFakeTimers();
  ui.notify.mockClear();
  ui.openLoading.mockClear();
  ui.closeLoading.mockClear();
});
afterEach(() => vi.useRealTimers());

describe('the window side of the self-update', () => {
  it('an offer this copy cannot install says why in the interface language; a failed install is shown and stays', async () => {
    const main = fakeMain();
    const { update } = start('cn');
    // The problem's kind selects the message key and its folder fills the placeholder, here
    // /opt/tolvane.
    main.report('available', { version: '3.7.0', installProblem: { kind: 'readOnly', folder: '/opt/tolvane' } });
    await vi.advanceTimersByTimeAsync(REPORT_DELAY_MS * 2);
    expect(update.ifUpdate.value).toBe(true);
    expect(update.cannotInstall.value).toBe('Tolvane 没有写入其安装目录 /opt/tolvane 的权限，因此无法安装更新。请使用有该目录写入权限的用户安装新版本的安装包，或将 Tolvane 安装到您自己的目录中。');
    // A later offer without a problem must empty the text, or the dialog would go on refusing an
    // update that can be installed.
    main.report('available', { version: '3.7.0', installProblem: null });
    await vi.advanceTimersByTimeAsync(REPORT_DELAY_MS * 2);
    expect(update.cannotInstall.value).toBe('');

    main.report('installFailed', 'install.sh failed: no space left on device');
    await vi.advanceTimersByTimeAsync(REPORT_DELAY_MS * 2);
    // A duration of 0 keeps an Element Plus notification open until it is closed by hand; the
    // other notices leave after 3000 ms.
    expect(notices().at(-1)).toMatchObject({ type: 'error', message: '更新安装失败：install.sh failed: no space left on device。已删除下载的安装包。', duration: 0 });
  });

  it('a silent check that finds nothing shows nothing', async () => {
    const main = fakeMain();
    const { update } = start();
    update.checkUpdate(false);
    // The request goes out synchronously inside `checkUpdate`, so no clock step is needed here.
    expect(main.requests).toEqual(['check']);
    // Each report gets its own timer; twice the delay is ample for both to be handled.
    main.report('checking');
    main.report('notAvailable', { version: '3.6.6' });
    await vi.advanceTimersByTimeAsync(REPORT_DELAY_MS * 2);
    expect(ui.openLoading).not.toHaveBeenCalled();
    expect(notices()).toEqual([]);
    expect(update.ifUpdate.value).toBe(false);
  });

  it('a check asked by the user holds the overlay until 500 ms after the first report, then says it is up to date', async () => {
    const main = fakeMain();
    const { update } = start();
    // Called without an argument it counts as asked by the user, which is what opens the overlay.
    update.checkUpdate();
    expect(ui.openLoading).toHaveBeenCalledWith(expect.objectContaining({ lock: true, text: 'Detecting and updating...' }));
    main.report('checking');
    // The delay runs from the report's arrival: at 499 ms the overlay is still up, and the next
    // millisecond closes it.
    await vi.advanceTimersByTimeAsync(REPORT_DELAY_MS - 1);
    expect(ui.closeLoading).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.closeLoading).toHaveBeenCalledTimes(1);
    expect(notices()).toEqual([]);
    // This report is handled as asked too, hence the notice; the overlay handle was already
    // dropped by 'checking', so nothing is closed twice.
    main.report('notAvailable', { version: '3.6.6' });
    await vi.advanceTimersByTimeAsync(REPORT_DELAY_MS);
    expect(notices()).toEqual([{ type: 'info', title: 'Tip', message: 'The software is up to date', duration: 3000 }]);
  });

  it('a silent answer still waiting when the user clicks stays silent', async () => {
    const main = fakeMain();
    const { update } = start();
    update.checkUpdate(false);
    // Arrives while the last check is a silent one, and that fact is stored with the report before
    // its delay starts.
    main.report('notAvailable', { version: '3.6.6' });
    await vi.advanceTimersByTimeAsync(100);
    // The click comes 100 ms into the delay. When the old answer is handled at 500 ms it still
    // counts as silent, so it neither raises a notice nor closes the new overlay.
    update.checkUpdate(true);
    await vi.advanceTimersByTimeAsync(REPORT_DELAY_MS);
    expect(notices()).toEqual([]);
    expect(ui.closeLoading).not.toHaveBeenCalled();
    // This one arrives after the click and so ends the overlay; with no download running, an error
    // brings no notice.
    main.report('error', 'feed unreachable');
    await vi.advanceTimersByTimeAsync(REPORT_DELAY_MS);
    expect(ui.closeLoading).toHaveBeenCalledTimes(1);
    expect(notices()).toEqual([]);
  });

  it('an offered version opens the dialog and fetches its change log, in the layout language', async () => {
    const file = {
      Chinese: { content: [{ title: '新功能', subContent: ['一'] }] },
      English: { content: [{ title: 'New', subContent: ['one', 'two'] }] },
      Japanese: { content: [] },
    };
    const main = fakeMain({ status: 200, body: JSON.stringify(file) });
    const { update } = start('cn');
    main.report('available', { version: '3.7.0' });
    await vi.advanceTimersByTimeAsync(REPORT_DELAY_MS);
    expect(update.ifUpdate.value).toBe(true);
    expect(update.version.value).toBe('v3.7.0');
    // No check was requested, so the change log is the first entry. The version carries its "v",
    // and the digits after `t=` vary between requests, so they are matched by pattern.
    expect(main.requests[0]).toMatch(new RegExp(`^${SERVER}/software/tolvane/CHANGELOGS/changeLog-v3\\.7\\.0\\.json\\?t=\\d+$`));
    // The fetch is started without being awaited when the offer is handled, so its result may come
    // after the dialog has opened.
    await vi.waitFor(() => expect(update.changeLog.value).toEqual([{ title: '新功能', subContent: ['一'] }]));
    expect(update.texts.title).toBe('更新日志');
  });

  // The last answer is valid JSON holding just a Chinese member, so `changeLogItems` finds nothing
  // for 'en' and returns null, not an empty list.
  it.each([
    { case: 'missing on the server', answer: { status: 404, body: 'not found' } },
    { case: 'not JSON', answer: { status: 200, body: '<html>oops</html>' } },
    { case: 'without the language', answer: { status: 200, body: JSON.stringify({ Chinese: { content: [] } }) } },
  ])('a change log $case leaves the dialog without one', async ({ answer }) => {
    const main = fakeMain(answer);
    const { update } = start('en');
    main.report('available', { version: '3.7.0' });
    await vi.advanceTimersByTimeAsync(REPORT_DELAY_MS);
    await vi.waitFor(() => expect(main.requests).toHaveLength(1));
    // null is also the value before any answer, so the answer gets time to be processed; otherwise
    // the check below could pass too early.
    await vi.advanceTimersByTimeAsync(10);
    expect(update.ifUpdate.value).toBe(true);
    expect(update.changeLog.value).toBeNull();
  });

  it('downloads with progress in two decimals, then closes the dialog and announces the restart', async () => {
    const main = fakeMain();
    const { update, stop } = start('ja');
    main.report('available', { version: '3.7.0' });
    await vi.advanceTimersByTimeAsync(REPORT_DELAY_MS);
    // Moves `percentage` from -1, meaning no download, to 0, meaning one has begun.
    update.startUpdate();
    expect(update.percentage.value).toBe(0);
    expect(main.requests).toContain('download');
    // 42.4567 times 100 is 4245.67, which rounds to 4246 and gives 42.46.
    main.progress(42.4567);
    expect(update.percentage.value).toBe(42.46);
    main.progress(100);
    expect(update.percentage.value).toBe(100);
    main.report('downloaded', { releaseName: null });
    await vi.advanceTimersByTimeAsync(REPORT_DELAY_MS);
    expect(update.percentage.value).toBe(-1);
    expect(update.ifUpdate.value).toBe(false);
    expect(notices()).toEqual([
      { type: 'success', title: 'お知らせ', message: 'ダウンロードが完了しました。アプリを再起動して最新のパッケージをインストールします。', duration: 3000 },
    ]);
    stop();
    // The progress listener outlives the finished download; ending the scope removes it together
    // with the status listener.
    expect(main.listeners()).toBe(0);
  });

  // The null reason is stored as an empty string, which selects the sentence without a reason; a
  // null `failure` would mean that nothing failed.
  it.each([
    ['en', 'net::ERR_CONNECTION_RESET', 'The update could not be downloaded: net::ERR_CONNECTION_RESET', 'Download again'],
    ['cn', null, '更新下载失败。', '重新下载'],
    ['ja', 'HTTP 404', '更新をダウンロードできませんでした：HTTP 404', 'もう一度ダウンロード'],
  ])('a download that fails says so in %s and can be started again', async (language, reason, text, again) => {
    const main = fakeMain();
    const { update } = start(language);
    main.report('available', { version: '3.7.0' });
    await vi.advanceTimersByTimeAsync(REPORT_DELAY_MS);
    update.startUpdate();
    // 0 still counts as a running download, since the error branch tests for `percentage >= 0`.
    main.progress(0);
    main.report('error', reason);
    await vi.advanceTimersByTimeAsync(REPORT_DELAY_MS);
    expect(update.ifUpdate.value).toBe(true);
    expect(update.percentage.value).toBe(-1);
    expect(update.failureText.value).toBe(text);
    expect(update.texts.downloadAgain).toBe(again);
    // A new attempt wipes the old failure before any report arrives and replaces the earlier
    // progress listener instead of adding a second.
    update.startUpdate();
    expect(update.failureText.value).toBe('');
    expect(update.percentage.value).toBe(0);
    expect(main.requests.filter((r) => r === 'download')).toHaveLength(2);
  });

  it('an error of a check, with no download running, changes nothing in the dialog', async () => {
    const main = fakeMain();
    const { update } = start();
    // `percentage` is still -1, so the error is taken for a failed check and the dialog stays
    // closed.
    main.report('error', 'feed unreachable');
    await vi.advanceTimersByTimeAsync(REPORT_DELAY_MS);
    expect(update.failureText.value).toBe('');
    expect(update.ifUpdate.value).toBe(false);
  });

  it('drops reports still waiting when the layout goes away', async () => {
    const main = fakeMain();
    const { update, stop } = start();
    main.report('available', { version: '3.7.0' });
    // Stopped in the same tick as the report, so its timer does not exist yet: the `disposed` flag
    // makes the next-tick callback return before setting one.
    stop();
    await vi.advanceTimersByTimeAsync(REPORT_DELAY_MS * 2);
    expect(update.ifUpdate.value).toBe(false);
  });
});
