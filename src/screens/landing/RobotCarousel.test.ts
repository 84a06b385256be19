// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, KeepAlive, ref } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { eventBus } from '../../interface/eventBus';
import { createTranslator } from '../../interface/messages';
import { useRobotStore } from '../../interface/store';
import RobotCarousel from './RobotCarousel.vue';

/**
 * Layout numbers of the strip in px. The distance left to scroll to the right is scrollWidth -
 * clientWidth - scrollLeft, for example 3000 - 800 - 2197 = 3.
 */
interface Geometry {
  scrollLeft: number;
  scrollWidth: number;
  clientWidth: number;
}

/** happy-dom does no layout: the strip reports the geometry the test gives it. */
function mountCarousel(start: Geometry = { scrollLeft: 0, scrollWidth: 3000, clientWidth: 800 }) {
  const geometry = { ...start };
  for (const key of ['scrollLeft', 'scrollWidth', 'clientWidth'] as const) {
    const owner = key === 'clientWidth' ? HTMLElement.prototype : Element.prototype;
    vi.spyOn(owner, key, 'get').mockImplementation(function (this: Element) {
      return this.classList.contains('strip') ? geometry[key] : 0;
    });
  }
  // A browser reports an observed element once it is first laid out; happy-dom lays nothing out, so the stub reports at once.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      constructor(private readonly callback: (entries: { target: Element }[], observer: unknown) => void) {}
      observe(target: Element) {
        this.callback([{ target }], this);
      }
      unobserve() {}
      disconnect() {}
    },
  );
  const scrollBy = vi.spyOn(Element.prototype, 'scrollBy').mockImplementation(() => {});
  const scrollTo = vi.spyOn(Element.prototype, 'scrollTo').mockImplementation(() => {});
  const pinia = createPinia();
  setActivePinia(pinia);
  const wrapper = mount(RobotCarousel, { global: { plugins: [pinia, createTranslator(), ElementPlus] }, attachTo: document.body });
  return { wrapper, geometry, scrollBy, scrollTo, robot: useRobotStore() };
}

const arrow = (wrapper: ReturnType<typeof mount>, side: 'left' | 'right') => wrapper.find(`[data-arrow="${side}"]`);
/**
 * Looks only at the right arrow's inline display. The arrow must stay in the DOM while hidden,
 * because reading the element of a failed find throws.
 */
const arrowsShown = (wrapper: ReturnType<typeof mount>) => (arrow(wrapper, 'right').element as HTMLElement).style.display !== 'none';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('the product-group carousel', () => {
  it.each([
    { case: 'wider than its visible part', scrollWidth: 3000, clientWidth: 800, shown: true },
    { case: 'exactly filling its visible part', scrollWidth: 800, clientWidth: 800, shown: false },
    { case: 'narrower than its visible part', scrollWidth: 600, clientWidth: 800, shown: false },
  ])('shows arrows only when the strip is $case', async ({ scrollWidth, clientWidth, shown }) => {
    const { wrapper } = mountCarousel({ scrollLeft: 0, scrollWidth, clientWidth });
    await wrapper.vm.$nextTick();
    expect(arrowsShown(wrapper)).toBe(shown);
  });

  it('re-measures after window resizes, at most once per 500 ms', async () => {
    const { wrapper, geometry } = mountCarousel({ scrollLeft: 0, scrollWidth: 800, clientWidth: 800 });
    await wrapper.vm.$nextTick();
    expect(arrowsShown(wrapper)).toBe(false);
    // At 500 px visible the 800 px strip overflows, so the next measurement has to turn the arrows
    // on.
    geometry.clientWidth = 500;
    window.dispatchEvent(new Event('resize'));
    await vi.advanceTimersByTimeAsync(300);
    // This second resize must not restart the wait. The measurement is due 500 ms after the first
    // event: at 300 + 199 = 499 ms the arrows are still hidden, and one more millisecond shows
    // them. A debounce would hold out until 800 ms.
    window.dispatchEvent(new Event('resize'));
    await vi.advanceTimersByTimeAsync(199);
    expect(arrowsShown(wrapper)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(arrowsShown(wrapper)).toBe(true);
  });

  it.each([
    { side: 'right' as const, scrollLeft: 2197, step: 200, disabled: true }, // 3 px left to scroll
    { side: 'right' as const, scrollLeft: 1000, step: 200, disabled: false },
    { side: 'left' as const, scrollLeft: 0, step: null, disabled: true }, // already at the left end: no scroll
    { side: 'left' as const, scrollLeft: 400, step: -200, disabled: false },
  ])('$side arrow at offset $scrollLeft: scrolls by $step, disabled look after 200 ms: $disabled', async ({ side, scrollLeft, step, disabled }) => {
    // Being near the end and refusing to scroll are separate: with 3 px left the right arrow still
    // scrolls by 200 and then looks disabled, whereas the left arrow at offset 0 does not scroll
    // at all.
    const { wrapper, scrollBy } = mountCarousel({ scrollLeft, scrollWidth: 3000, clientWidth: 800 });
    await arrow(wrapper, side).trigger('click');
    if (step === null) expect(scrollBy).not.toHaveBeenCalled();
    else expect(scrollBy).toHaveBeenCalledWith({ left: step, behavior: 'smooth' });
    // Checking at 199 ms and again at 200 ms ties the look to the delay rather than to the click
    // itself.
    await vi.advanceTimersByTimeAsync(199);
    expect(arrow(wrapper, side).classes()).not.toContain('disabled');
    await vi.advanceTimersByTimeAsync(1);
    expect(arrow(wrapper, side).classes().includes('disabled')).toBe(disabled);
  });

  it('gives an arrow the disabled look while the pointer is on it at its end, and removes it when the pointer leaves', async () => {
    const { wrapper } = mountCarousel({ scrollLeft: 0, scrollWidth: 3000, clientWidth: 800 });
    // At offset 0 the left arrow is at its end while the right one has 3000 - 800 = 2200 px to go,
    // so the two must answer the pointer differently. No timer is advanced here, so the look may
    // not depend on the click's 200 ms delay.
    await arrow(wrapper, 'left').trigger('mouseenter');
    expect(arrow(wrapper, 'left').classes()).toContain('disabled');
    await arrow(wrapper, 'right').trigger('mouseenter');
    expect(arrow(wrapper, 'right').classes()).not.toContain('disabled');
    await arrow(wrapper, 'left').trigger('mouseleave');
    expect(arrow(wrapper, 'left').classes()).not.toContain('disabled');
  });

  it('a click on another picture changes the group once; the active picture again changes nothing', async () => {
    const { wrapper, robot, scrollTo } = mountCarousel();
    const announced: string[] = [];
    const listener = (key: string) => announced.push(key);
    // The bus outlives this test, so the listener is removed in the finally block even when an
    // expectation fails.
    eventBus.on('checkPI', listener);
    try {
      // Group 0 is already active in the fresh store, so this click must emit nothing.
      await wrapper.find('[data-group="0"]').trigger('click');
      await wrapper.vm.$nextTick();
      expect(wrapper.emitted('changeLink')).toBeUndefined();

      await wrapper.find('[data-group="3"]').trigger('click');
      await wrapper.vm.$nextTick();
      // emitted() holds one argument list per event, so [[3]] means a single event carrying 3.
      expect(wrapper.emitted('changeLink')).toEqual([[3]]);
      expect(robot.activeIndex).toBe(3);
      expect(announced).toEqual(['TarvikA9']);
      expect(wrapper.find('[data-group="3"]').classes()).toContain('active');
      expect(scrollTo).toHaveBeenLastCalledWith(expect.objectContaining({ behavior: 'smooth' }));

      await wrapper.find('[data-group="3"]').trigger('click');
      await wrapper.vm.$nextTick();
      // The wrapper keeps its whole event history, so a length of 1 shows that the repeated click
      // added nothing.
      expect(wrapper.emitted('changeLink')).toHaveLength(1);
    } finally {
      eventBus.off('checkPI', listener);
    }
  });

  it.each([
    { fixed1024: false, size: '180px' },
    { fixed1024: true, size: '150px' },
  ])('draws pictures $size wide when fixed1024 is $fixed1024', async ({ fixed1024, size }) => {
    const { wrapper } = mountCarousel();
    // Setting the prop after mounting also checks that the size follows a later change instead of
    // being fixed at creation.
    await wrapper.setProps({ fixed1024 });
    const style = (wrapper.find('[data-group="0"]').element as HTMLElement).style;
    expect([style.width, style.height]).toEqual([size, size]);
  });
});

describe('the carousel in the kept-alive landing page', () => {
  it('reads no layout while mounting; the first layout places it, and coming back re-centres it', async () => {
    // Every layout read the carousel can make, counted.
    const reads: string[] = [];
    for (const key of ['scrollLeft', 'scrollWidth'] as const) vi.spyOn(Element.prototype, key, 'get').mockImplementation(() => (reads.push(key), 0));
    for (const key of ['clientWidth', 'offsetLeft', 'offsetWidth'] as const) vi.spyOn(HTMLElement.prototype, key, 'get').mockImplementation(() => (reads.push(key), 0));
    const observers: (() => void)[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly callback: (entries: { target: Element }[], observer: unknown) => void) {}
        observe(target: Element) {
          observers.push(() => this.callback([{ target }], this));
        }
        unobserve() {}
        disconnect() {}
      },
    );
    const scrollTo = vi.spyOn(Element.prototype, 'scrollTo').mockImplementation(() => {});
    const shown = ref(true);
    const Host = defineComponent(() => () => h(KeepAlive, null, [shown.value ? h(RobotCarousel) : h('div')]));
    const pinia = createPinia();
    setActivePinia(pinia);
    const wrapper = mount(Host, { global: { plugins: [pinia, createTranslator(), ElementPlus] }, attachTo: document.body });
    await flushPromises();
    expect(reads).toEqual([]);

    for (const report of observers) report();
    expect(reads.length).toBeGreaterThan(0);
    expect(scrollTo).toHaveBeenCalledTimes(1);

    shown.value = false;
    await flushPromises();
    shown.value = true;
    await flushPromises();
    expect(scrollTo).toHaveBeenCalledTimes(2);
    expect(scrollTo).toHaveBeenLastCalledWith(expect.objectContaining({ behavior: 'auto' }));
    wrapper.unmount();
  });
});
