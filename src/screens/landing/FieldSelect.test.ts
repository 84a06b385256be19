// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import FieldSelect from './FieldSelect.vue';
import { closedLabel } from './selectKit';

const options = [
  { key: 'a', label: 'Alpha', value: 0 },
  { key: 'b', label: 'Beta', value: 1 },
];

describe('the closed label', () => {
  it.each([
    [1, 'Beta'],
    [0, 'Alpha'],
    // A port that left the list still shows its value, as the kit's select does.
    ['M5 Stack-atom', 'M5 Stack-atom'],
    ['', null],
    [undefined, null],
  ])('%j shows %j', (value, label) => {
    expect(closedLabel(value, options)).toBe(label);
  });
});

describe('a landing field', () => {
  let wrapper: VueWrapper | undefined;
  afterEach(() => {
    wrapper?.unmount();
    document.body.innerHTML = '';
  });
  const field = (modelValue: number | '' = 1) =>
    (wrapper = mount(FieldSelect, { props: { modelValue, options, placeholder: 'Select' }, attachTo: document.body }));
  const isKitSelect = () =>
    document.querySelector('.el-select') !== null && document.querySelector('[data-stand-in]') === null;

  it('is drawn first with the chosen label, becomes the kit select showing the same, and opens if it was pointed at meanwhile', async () => {
    field(1);
    expect(document.querySelector('[data-stand-in] .el-select__placeholder')?.textContent?.trim()).toBe('Beta');
    await wrapper!.find('[data-stand-in] .el-select__wrapper').trigger('pointerdown');
    await vi.waitFor(() => expect(isKitSelect()).toBe(true));
    expect(document.querySelector('.el-select__placeholder')?.textContent?.trim()).toBe('Beta');
    await vi.waitFor(() => expect(document.querySelectorAll('.el-select-dropdown__item')).toHaveLength(2));
    expect(document.activeElement?.classList.contains('el-select__input')).toBe(true);
    wrapper!.unmount();
    // Once loaded, a new field is the kit select from the start.
    field('');
    expect(isKitSelect()).toBe(true);
    expect(document.querySelector('.el-select__placeholder.is-transparent')?.textContent?.trim()).toBe('Select');
  });

  it('choosing an option reports the value, the change and which option it was', async () => {
    field(0);
    await vi.waitFor(() => expect(isKitSelect()).toBe(true));
    await wrapper!.find('.el-select__wrapper').trigger('click');
    await vi.waitFor(() => expect(document.querySelectorAll('.el-select-dropdown__item')).toHaveLength(2));
    (document.querySelectorAll('.el-select-dropdown__item')[1] as HTMLElement).click();
    await vi.waitFor(() => expect(wrapper!.emitted('change')).toEqual([[1]]));
    expect(wrapper!.emitted('update:modelValue')).toEqual([[1]]);
    expect(wrapper!.emitted('optionClick')).toEqual([[1]]);
  });
});
