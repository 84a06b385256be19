// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { TolvaneApi } from '../../common/contract';
import { eventBus } from '../../interface/eventBus';
import { installHost } from '../../interface/host';
import { createTranslator } from '../../interface/messages';
import { usePortStore, useRobotStore } from '../../interface/store';
import { testHostInfo } from '../../../test/support/hostInfo';
import type { VersionMap } from '../model/catalog';
import PopupWindow from './PopupWindow.vue';
import TabCard from './TabCard.vue';

/**
 * The two versions differ on purpose: v1.5 has English notes with a blank line inside, v1.4 has no
 * `descriptions` at all, so one map serves both the notes and the fallback to the entry text.
 */
const VERSION: VersionMap = {
  'v1.5': { url: ['https://x/a.bin'], save_path: { linux: ['static/res/a.bin'] }, descriptions: { English: 'First line\n\nSecond line', Chinese: '', Japanese: '' } },
  'v1.4': { url: ['https://x/b.bin'], save_path: { linux: ['static/res/b.bin'] } },
};
const ENTRY = { Chinese: '简介', English: 'Entry text', Japanese: '', Author: 'Corvanta', logo: 'x.png', Version: VERSION };

const opened: string[] = [];
let drawWindows = 0;
// Installed once when the module loads, so every test shares this host and its two records. It
// holds just the two calls the cards are checked for; the cast covers the rest of the interface.
installHost({ external: { open: async (url: string) => void opened.push(url) }, main: { openDrawWindow: async () => void drawWindows++ } } as unknown as TolvaneApi, testHostInfo());

/** Cards of earlier tests are unmounted, so their delayed listeners never land in a later test's channel. */
const mounted: { unmount(): void }[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing its contents to the loop, so the next test starts
  // with no wrappers left over from this one.
  for (const wrapper of mounted.splice(0)) {
    try {
      wrapper.unmount();
    } catch {
      // The test unmounted it itself.
    }
  }
  // Real timers come back after the unmounting, so a timer cleared during unmount is still looked
  // up on the fake clock that issued it.
  vi.useRealTimers();
  // Emptied in place, because the host's `open` closure keeps pushing to this same array.
  opened.length = 0;
  drawWindows = 0;
  document.body.innerHTML = '';
});

/**
 * Mounts a card with its stores, route and translator ready. `answer` is the reply to the card's
 * presence question, where true means the image must still be downloaded; left out, the card
 * offers Download.
 */
async function mountCard(props: Record<string, unknown>, options: { path?: string; product?: string; answer?: boolean } = {}) {
  const pinia = createPinia();
  // The store is used here outside a component, so the pinia must be active first. The same
  // instance goes to the mount as a plugin, which lets a test change the state the card reads.
  setActivePinia(pinia);
  useRobotStore().setSelectedProduct(options.product ?? 'TarvikA4m5');
  const routes = ['/main/basic', '/main/tools', '/main/software', '/main/github', '/main/upload'].map((path) => ({
    path,
    name: path.split('/').pop(),
    component: defineComponent({ render: () => h('div') }),
  }));
  const router = createRouter({ history: createMemoryHistory(), routes });
  // Awaited before mounting, so the card already sees its final route during setup.
  await router.push(options.path ?? '/main/basic');
  // The `onTestIsDownLoad` prop acts as the parent's listener and answers synchronously. `props`
  // is spread after it, so a test can replace it.
  const wrapper = mount(TabCard, {
    props: { onTestIsDownLoad: (_q: unknown, answer: (v: boolean) => void) => answer(options.answer ?? true), ...props },
    global: { plugins: [pinia, router, createTranslator(), ElementPlus] },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  await flushPromises();
  return wrapper;
}

describe('TabCard as a firmware card', () => {
  it.each([
    [true, 'Download'],
    [false, 'Flash'],
  ])('the presence answer %s shows %s', async (mustDownload, label) => {
    const wrapper = await mountCard({ version: VERSION, PlainText: 'minirobot' }, { answer: mustDownload });
    expect(wrapper.get('.tab-card-button').text()).toBe(label);
    // `[0][0]` is the first argument of the first emission; the second argument is the answer
    // callback. It also shows that v1.5, the first key of the map, is preselected.
    expect(wrapper.emitted('testIsDownLoad')![0][0]).toEqual({ version: VERSION, thisSelectVal: 'v1.5' });
  });

  // The second and third rows each change one value of the first, so the warning is shown to need
  // both the product and the firmware name.
  it.each([
    ['TarvikA7PI', 'picoMain', true],
    ['TarvikA7PI', 'AtomMain', false],
    ['TarvikA7m5', 'picoMain', false],
  ])('%s with %s: the red warning line %s', async (product, name, shown) => {
    const wrapper = await mountCard({ version: VERSION, PlainText: name }, { product });
    expect(wrapper.find('[data-test="a7pi-tip"]').exists()).toBe(shown);
    if (shown) expect(wrapper.get('[data-test="a7pi-tip"]').text()).toMatch(/^Please note to use the tolvane software with A7PI/);
  });

  it('on the basic page the description is the chosen version notes as paragraphs, else the entry text', async () => {
    const wrapper = await mountCard({ version: VERSION, PlainText: 'minirobot', text: ENTRY });
    // The notes 'First line\n\nSecond line' give two paragraphs, not three: the blank line adds no
    // empty one. The title attribute keeps the raw text.
    expect(wrapper.findAll('.tab-card-paragraph').map((p) => p.text())).toEqual(['First line', 'Second line']);
    expect(wrapper.get('.tab-card-text').attributes('title')).toBe('First line\n\nSecond line');
    // The choice is set on the card's state directly, without driving the select. As v1.4 has no
    // notes, the English entry text takes their place.
    (wrapper.vm as unknown as { state: { thisSelectVal: string } }).state.thisSelectVal = 'v1.4';
    await flushPromises();
    expect(wrapper.findAll('.tab-card-paragraph').map((p) => p.text())).toEqual(['Entry text']);
  });

  it('shows each download percentage, turns to Flash at 100 and hides the bar a second later', async () => {
    // Faked before mounting, so timers the card starts at any point run on the clock the test
    // advances.
    vi.useFakeTimers();
    const wrapper = await mountCard({ version: VERSION, PlainText: 'minirobot' });
    await wrapper.get('.tab-card-button').trigger('click');
    // The second argument of `downloadRequest` is the progress callback. The test plays the parent
    // and calls it by hand, so no download runs.
    const [, progress] = wrapper.emitted('downloadRequest')![0] as [unknown, (p: number) => void];
    // The click alone shows no bar; it appears with the first reported percentage.
    expect(wrapper.find('.tab-card-progress').exists()).toBe(false);
    for (const p of [40, 80]) {
      progress(p);
      await flushPromises();
      expect(wrapper.get('.el-progress-bar__inner').attributes('style')).toContain(`width: ${p}%`);
    }
    progress(100);
    await flushPromises();
    expect(wrapper.get('.tab-card-button').text()).toBe('Flash');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(wrapper.find('.tab-card-progress').exists()).toBe(false);
  });
});

describe('the event channel on the basic page', () => {
  it('drops earlier listeners of handleDialogStatus and listens 100 ms later; false closes the window', async () => {
    vi.useFakeTimers();
    const earlier = vi.fn();
    // Registered before the card mounts, to stand for a listener left by another card. It must
    // never be called, even by the emit that comes before the card's own listener is in place.
    eventBus.on('handleDialogStatus', earlier);
    const wrapper = await mountCard({ version: VERSION, PlainText: 'picoMain' }, { answer: false });
    const state = (wrapper.vm as unknown as { state: { ifFlash: boolean; flashInfo: string } }).state;
    state.ifFlash = true;
    state.flashInfo = 'esptool.py v4.5.1\n';
    await flushPromises();
    expect(document.querySelector('[data-test="burn-window"]')).not.toBeNull();
    // Sent at 0 ms, when the old listener is gone and the new one not yet added, so the window
    // stays open. The same event after 100 ms closes it and clears the output.
    eventBus.emit('handleDialogStatus', false);
    expect(state.ifFlash).toBe(true);
    vi.advanceTimersByTime(100);
    eventBus.emit('handleDialogStatus', false);
    await flushPromises();
    expect(earlier).not.toHaveBeenCalled();
    expect([state.ifFlash, state.flashInfo]).toEqual([false, '']);
    expect(document.querySelector('[data-test="burn-window"]')).toBeNull();
    wrapper.unmount();
    // `all` is the bus's map of handlers by event name; `?? []` accepts a missing key as well as
    // an emptied list. The unmount has to come first, since it is what removes the listener.
    expect(eventBus.all.get('handleDialogStatus') ?? []).toHaveLength(0);
  });
});

describe('TabCard as a link card', () => {
  // A field left out of a row means nothing is expected on that channel, so each row also checks
  // that the click had no second effect.
  type Seen = { opened?: string[]; draw?: number; routed?: string[] };
  it.each<[string, string, Seen]>([
    ['/main/software', 'https://www.corvanta.com/app', { opened: ['https://www.corvanta.com/app'] }],
    ['/main/software', 'javascript:alert(1)', { opened: [] }],
    ['/main/software', 'file:///etc/passwd', { opened: [] }],
    ['/main/software', 'https://x/Painter', { draw: 1 }],
    ['/main/github', 'https://github.com/x', { routed: ['https://github.com/x'] }],
    ['/main/upload', 'https://x/y', { opened: [], routed: [] }],
  ])('on %s a click on %s', async (path, url, expected) => {
    const wrapper = await mountCard({ webUrl: url, title: 'x', isI18n: false }, { path });
    await wrapper.get('.tab-card').trigger('click');
    await flushPromises();
    expect(opened).toEqual(expected.opened ?? []);
    expect(drawWindows).toBe(expected.draw ?? 0);
    expect((wrapper.emitted('RouteFn') ?? []).map((e) => e[0])).toEqual(expected.routed ?? []);
  });
});

describe('PopupWindow', () => {
  it("reports esptool's end a second later and the close mark at once", async () => {
    vi.useFakeTimers();
    // `teleported: false` keeps the window inside the wrapper, where `find` and `get` can reach
    // it.
    const wrapper = mount(PopupWindow, { props: { show: true, content: 'Leaving...\n', teleported: false }, global: { plugins: [createTranslator(), ElementPlus] } });
    await wrapper.setProps({ content: 'Leaving...\nHard resetting via RTS pin...\n' });
    // 999 ms and then 1 ms more pin the delay to exactly one second after the reset line arrives.
    vi.advanceTimersByTime(999);
    expect(wrapper.emitted('flashOk')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(wrapper.emitted('flashOk')).toEqual([[false]]);
    expect(wrapper.get('[data-test="burn-output"]').text()).toContain('Hard resetting via RTS pin...');
    await wrapper.get('[data-test="burn-window-close"]').trigger('click');
    // The close mark sends a second `false`, which the automatic end does not, so a parent can
    // tell the two apart.
    expect(wrapper.emitted('flashOk')![1]).toEqual([false, false]);

    // Hidden before the second is over: nothing is reported.
    await wrapper.setProps({ content: 'x\nHard resetting via RTS pin...\r\n' });
    // Hiding the window cancels the pending report, so the count stays at 2: one from the first
    // ending and one from the close mark.
    await wrapper.setProps({ show: false });
    vi.advanceTimersByTime(2000);
    expect(wrapper.emitted('flashOk')).toHaveLength(2);
    expect(wrapper.find('[data-test="burn-window"]').exists()).toBe(false);
  });
});

describe('"Burn all" on a firmware card', () => {
  const atom = (path: string) => ({ path, type: 'M5 Stack-atom' });
  it.each([
    { name: 'counts the listed ports of the selected type', ports: [atom('/dev/a'), { path: '/dev/b', type: 'M5 Stack-basic' }, atom('/dev/c')], present: true, shown: 'Burn all (2)' },
    { name: 'is not offered for a single board of the type', ports: [atom('/dev/a'), { path: '/dev/b', type: 'M5 Stack-basic' }], present: true, shown: null },
    { name: 'waits until the image is downloaded', ports: [atom('/dev/a'), atom('/dev/b')], present: false, shown: null },
  ])('$name', async ({ ports, present, shown }) => {
    // `answer` means "must download", the opposite of `present`, hence the negation.
    const wrapper = await mountCard({ version: VERSION, PlainText: 'AtomMain' }, { answer: !present });
    const port = usePortStore();
    // Ports are listed after mounting, so the button has to follow the store. In the first row two
    // of three ports match the selected type, giving "(2)".
    port.setList(ports);
    port.selectedPort('M5 Stack-atom');
    await flushPromises();
    const button = wrapper.find('[data-test="burn-all"]');
    // An absent button is read as null, so one comparison covers both the label and the button not
    // being offered.
    expect(button.exists() ? button.text() : null).toBe(shown);
  });
});
