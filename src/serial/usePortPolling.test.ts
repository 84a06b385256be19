// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, KeepAlive } from 'vue';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router';
import { SerialPortMock } from 'serialport';
import { createDirectHost } from '../host/directTransport';
import { installHost } from '../interface/host';
import { usePortStore } from '../interface/store/port';
import { testHostInfo } from '../../test/support/hostInfo';
import { HEADER_POLL_MS, useHeaderPortPolling, usePortPolling } from './usePortPolling';

let pinia: Pinia;
let direct: ReturnType<typeof createDirectHost>;

// Fake timers come first, so that every interval started by a mounted component is under the
// test's control. The host keeps its other calls but lists ports through the mock. A new pinia for
// each test keeps listeners and store state from leaking into the next one.
beforeEach(() => {
  vi.useFakeTimers();
  const info = testHostInfo({ platform: 'linux' });
  direct = createDirectHost(info);
  installHost({ ...direct.api, serial: { ...direct.api.serial, list: () => SerialPortMock.list() } }, info);
  pinia = createPinia();
  setActivePinia(pinia);
});
afterEach(() => {
  vi.useRealTimers();
  direct.dispose();
});

/**
 * Counts calls of the store's getList as they start, whether or not they finish. Call it before
 * mounting, because the first listing happens during setup. Being registered outside a component,
 * the listener outlives an unmount and can show that no further calls come.
 */
const polls = () => {
  let n = 0;
  usePortStore().$onAction(({ name }) => void (name === 'getList' && n++));
  return () => n;
};

describe('usePortPolling', () => {
  it('lists at once, then every 2500 ms, and stops before the screen goes', async () => {
    const count = polls();
    // Handed out of setup so that the timer can still be examined after the unmount.
    let timer: ReturnType<typeof usePortPolling> | undefined;
    const Screen = defineComponent({
      setup() {
        timer = usePortPolling();
        return () => h('div');
      },
    });
    const wrapper = mount(Screen, { global: { plugins: [pinia] } });
    expect(count()).toBe(1);
    expect(timer!.portTimer.value).not.toBeNull();
    // One millisecond short of the interval, then the last one, which pins the pace to exactly
    // 2500 ms.
    await vi.advanceTimersByTimeAsync(2499);
    expect(count()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(count()).toBe(2);
    await vi.advanceTimersByTimeAsync(2500 * 4);
    expect(count()).toBe(6);

    wrapper.unmount();
    expect(timer!.portTimer.value).toBeNull();
    // Time for four more listings, had the interval survived.
    await vi.advanceTimersByTimeAsync(10000);
    expect(count()).toBe(6);
  });
});

describe('useHeaderPortPolling', () => {
  async function mountHeader(start: string): Promise<{ router: Router; count: () => number; unmount: () => void }> {
    const Page = defineComponent({ render: () => h('div') });
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/main/basic', name: 'basic', component: Page },
        { path: '/main/tools', name: 'tools', component: Page },
        { path: '/main/software', name: 'software', component: Page },
      ],
    });
    // The route must be settled before mounting. The header looks at the route name during setup,
    // and an unresolved route has no name, so a start on the basic page would wrongly begin an
    // interval.
    await router.push(start);
    await router.isReady();
    const count = polls();
    const Layout = defineComponent({
      setup() {
        useHeaderPortPolling();
        return () => h(RouterView);
      },
    });
    const wrapper = mount(Layout, { global: { plugins: [pinia, router] } });
    return { router, count, unmount: () => wrapper.unmount() };
  }

  it('lists at once and every 2500 ms, as the pages do, pauses on the basic page and starts again after it', async () => {
    const { router, count, unmount } = await mountHeader('/main/software');
    expect(count()).toBe(1);
    await vi.advanceTimersByTimeAsync(HEADER_POLL_MS);
    expect(count()).toBe(2);

    await router.push('/main/basic');
    await vi.advanceTimersByTimeAsync(30000);
    expect(count()).toBe(2);

    // Leaving starts a new interval, counted from the move.
    await vi.advanceTimersByTimeAsync(1000);
    await router.push('/main/tools');
    // The move came 31000 ms after the last listing. Had the old interval lived on, its next beat
    // would fall 1500 ms after the move, inside this wait, and the count would be 3 already.
    await vi.advanceTimersByTimeAsync(HEADER_POLL_MS - 1);
    expect(count()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(count()).toBe(3);

    // Moving between other pages keeps the one interval.
    await router.push('/main/software');
    await vi.advanceTimersByTimeAsync(HEADER_POLL_MS);
    // A second interval started by this move would have fired at the same moment and made it 5.
    expect(count()).toBe(4);

    unmount();
    await vi.advanceTimersByTimeAsync(50000);
    expect(count()).toBe(4);
  });

  // The interval keeps running while the window is hidden; each tick just returns without listing.
  // Showing the window lists nothing by itself, so the next listing waits for the next tick.
  it('lists nothing while the window is hidden, and goes on once it is shown', async () => {
    const { count, unmount } = await mountHeader('/main/tools');
    expect(count()).toBe(1);
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    await vi.advanceTimersByTimeAsync(HEADER_POLL_MS * 4);
    expect(count()).toBe(1);
    visibility.mockRestore();
    await vi.advanceTimersByTimeAsync(HEADER_POLL_MS);
    expect(count()).toBe(2);
    unmount();
  });

  // The first listing does not depend on the route; only the interval does. Leaving the page
  // starts the interval without listing at once, so the second listing comes a full 2500 ms later.
  it('created on the basic page: one listing, no interval until the page is left', async () => {
    const { router, count, unmount } = await mountHeader('/main/basic');
    expect(count()).toBe(1);
    await vi.advanceTimersByTimeAsync(20000);
    expect(count()).toBe(1);
    await router.push('/main/tools');
    await vi.advanceTimersByTimeAsync(HEADER_POLL_MS);
    expect(count()).toBe(2);
    unmount();
  });
});

describe('usePortPolling on a screen kept alive', () => {
  // A kept-alive screen is deactivated, not unmounted, so the unmount hook alone would let its
  // interval run on behind the other screen.
  it('pauses while another screen is shown and lists again on its return', async () => {
    const count = polls();
    const Landing = defineComponent({
      name: 'Landing',
      setup() {
        usePortPolling();
        return () => h('div', 'landing');
      },
    });
    const Other = defineComponent({ render: () => h('div', 'other') });
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/', component: Landing },
        { path: '/other', component: Other },
      ],
    });
    await router.push('/');
    await router.isReady();
    const Root = defineComponent({
      // KeepAlive matches `include` against the component's name, which is why Landing declares
      // one.
      setup: () => () => h(RouterView, null, { default: ({ Component }: { Component: unknown }) => h(KeepAlive, { include: 'Landing' }, [h(Component as never)]) }),
    });
    const wrapper = mount(Root, { global: { plugins: [pinia, router] } });
    await vi.advanceTimersByTimeAsync(0);
    // Activation also fires at the first showing; it must not list a second time while the
    // interval is running.
    expect(count()).toBe(1);
    await vi.advanceTimersByTimeAsync(2500);
    expect(count()).toBe(2);

    await router.push('/other');
    await vi.advanceTimersByTimeAsync(25000);
    expect(count()).toBe(2);

    await router.push('/');
    await vi.advanceTimersByTimeAsync(0);
    // Unlike the header, a returning screen lists at once, then goes on at the usual pace.
    expect(count()).toBe(3);
    await vi.advanceTimersByTimeAsync(2500);
    expect(count()).toBe(4);
    wrapper.unmount();
    await vi.advanceTimersByTimeAsync(10000);
    expect(count()).toBe(4);
  });
});
