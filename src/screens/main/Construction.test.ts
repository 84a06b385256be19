// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PortInfo, TolvaneApi } from '../../common/contract';
import { installHost } from '../../interface/host';
import { createTranslator } from '../../interface/messages';
import { usePortStore } from '../../interface/store';
import { testHostInfo } from '../../../test/support/hostInfo';
import Construction from './Construction.vue';
import { HEADER_POLL_MS } from '../../serial/usePortPolling';

const BASIC: PortInfo = { path: 'COM3', vendorId: '10C4', productId: 'EA60' };
const ATOM: PortInfo = { path: 'COM4', vendorId: '0403', productId: '6001' };

/**
 * Read afresh on every call of `list`, so a test swaps the array between two polls to plug in or
 * unplug ports.
 */
let listed: PortInfo[] = [];
/**
 * Hands out copies, so a receiver that alters an entry cannot change BASIC or ATOM for a later
 * test.
 */
const list = vi.fn(async () => listed.map((p) => ({ ...p })));

async function mountHeader() {
  // Must come before the mount, since the header has already listed ports once when this function
  // returns.
  installHost({ serial: { list }, system: { log: async () => {} } } as unknown as TolvaneApi, testHostInfo({ platform: 'win32' }));
  const page = defineComponent({ render: () => h('div') });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['software', 'basic', 'tools'].map((name) => ({ path: `/main/${name}`, name, component: page })),
  });
  // Navigation ends before the mount, so the header starts on a page where it polls.
  await router.push('/main/software');
  const pinia = createPinia();
  const Layout = defineComponent({ render: () => [h(Construction, { version: '3.6.6' }), h(RouterView)] });
  const wrapper = mount(Layout, { global: { plugins: [pinia, router, createTranslator(), ElementPlus] }, attachTo: document.body });
  // Lets the answer of the first listing reach the store, so callers see its port without moving
  // the clock.
  await flushPromises();
  // The same pinia as the mounted header's, so a choice made through `port` is one the header
  // sees.
  return { wrapper, router, port: usePortStore(pinia) };
}

/**
 * This element holds the chosen label as well as the "Please select" prompt, so one selector
 * serves both cases.
 */
const shownPort = (wrapper: Awaited<ReturnType<typeof mountHeader>>['wrapper']) => wrapper.find('[data-part="header-port"] .el-select__placeholder').text();

beforeEach(() => {
  // In place before anything is mounted, or the header's poll would run on the real clock.
  vi.useFakeTimers();
  list.mockClear();
  listed = [];
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the header', () => {
  it('lists ports at once and every 2.5 s, but not while the basic page is shown', async () => {
    const { router } = await mountHeader();
    expect(list).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(HEADER_POLL_MS);
    expect(list).toHaveBeenCalledTimes(2);
    await router.push('/main/basic');
    // At one poll every 2.5 s these 30 s would hold twelve; the count staying at 2 shows that none
    // ran.
    await vi.advanceTimersByTimeAsync(30000);
    expect(list).toHaveBeenCalledTimes(2);
    await router.push('/main/tools');
    // Leaving the basic page starts a full interval without listing at once: still 2 calls one
    // millisecond short of it, 3 at its end.
    await vi.advanceTimersByTimeAsync(HEADER_POLL_MS - 1);
    expect(list).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(list).toHaveBeenCalledTimes(3);
  });

  it('shows the first listed port, keeps a choice that stays listed, and falls back when it disappears', async () => {
    listed = [BASIC, ATOM];
    const { wrapper, port } = await mountHeader();
    expect(shownPort(wrapper)).toBe('M5 Stack-basic');
    expect(port.portPath).toBe('COM3');

    // Type and path are set by separate calls; `getCurrentPortInfo` reports them together.
    port.activationPort('M5 Stack-atom');
    port.changePath('COM4');
    listed = [ATOM, BASIC];
    await vi.advanceTimersByTimeAsync(HEADER_POLL_MS);
    expect(port.portPath).toBe('COM4');

    // COM4 is gone, so the choice drops to the remaining entry, and path and type both move to
    // COM3's.
    listed = [BASIC];
    await vi.advanceTimersByTimeAsync(HEADER_POLL_MS);
    expect(shownPort(wrapper)).toBe('M5 Stack-basic');
    expect(port.getCurrentPortInfo).toEqual({ path: 'COM3', type: 'M5 Stack-basic' });

    // With nothing to fall back on, both values are cleared instead of keeping the last port's.
    listed = [];
    await vi.advanceTimersByTimeAsync(HEADER_POLL_MS);
    expect(shownPort(wrapper)).toBe('Please select');
    expect(port.getCurrentPortInfo).toEqual({ path: undefined, type: undefined });
  });

  it('shows the version and raises a check request from its update button', async () => {
    const { wrapper } = await mountHeader();
    expect(wrapper.find('[data-part="header-version"]').text()).toBe('V3.6.6');
    await wrapper.find('[data-part="update"]').trigger('click');
    expect(wrapper.findComponent(Construction).emitted('checkUpdate')).toHaveLength(1);
  });
});
