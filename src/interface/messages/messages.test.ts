// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { ElConfigProvider, ElEmpty } from 'element-plus';
import { createTranslator, messages } from './index';
import { useWidgetLocale } from './widgetLocale';

// Every key the screens look up, in table order.
const KEYS = `type port language cn en ja location china other cobot cobotpro cobotproA9 stolmer Brenlo QuirraLT
  Rovolt RovoltR2 Quirra duvessa Selko ExoranE6 accessoriesKits RovoltPro RovoltPlus more app menu_tools forum
  tutorials document maintenance handbooks shop upload board update Download Flash send addfile close choose_v
  send_ok error getHeightTip Author Email Description Tarvik Felvra endOf suit SixAxis PISixAxis Stolmer sending
  sendOK langErr locatErr noAuthor noEmail emailFrame nodescription tarvikBase tarvikGripper tarvikShapeBase
  tarvikPump tarvikFlange proGripperOrCompressor proAdaptiveGripper proParallelGrippersORCompressor
  proParallelGripper proCupsAirCompressor StolmerGripper StolmerPump StolmerBase StolmerFlange backHome basic
  github remove dialogTitle confirmRemoveFirmware downloadPython downloadRPI installSuccessfully
  confirmAtomConnect noData confirmBtn networkErrorTip networkErrorMessage afterFlashA7Pico downloading`.split(/\s+/);

/**
 * Both cn and ja lack these two keys. The order counts, since the test compares this list with
 * keys filtered out of KEYS, where "error" also comes before "getHeightTip".
 */
const NOT_TRANSLATED = ['error', 'getHeightTip'];
/**
 * The 14 neighbouring keys from tarvikBase to StolmerFlange; the + 1 is there because slice leaves
 * out its end index. Inserting a key between those two in KEYS also makes it one that cn is
 * expected to lack.
 */
const ACCESSORY_TITLES = KEYS.slice(KEYS.indexOf('tarvikBase'), KEYS.indexOf('StolmerFlange') + 1);

describe('message table', () => {
  it('has every key in English, in order, and nothing else', () => {
    // Guards the list itself: a key lost or joined to its neighbour while editing the template
    // text changes the count.
    expect(KEYS).toHaveLength(93);
    // Array equality is order-sensitive and Object.keys follows insertion order, so moving an
    // entry in the English catalog fails here too.
    expect(Object.keys(messages.en)).toEqual(KEYS);
    for (const key of KEYS) expect(messages.en[key].trim()).not.toBe('');
  });

  it.each([
    ['cn', [...NOT_TRANSLATED, ...ACCESSORY_TITLES]],
    ['ja', NOT_TRANSLATED],
  ] as const)('%s lacks exactly the untranslated keys', (language, missing) => {
    const table = messages[language];
    // Filtering KEYS keeps table order, so the expected list must be in that order: for cn the two
    // untranslated keys, then the accessory titles, 16 in all.
    expect(KEYS.filter((key) => !(key in table))).toEqual(missing);
    expect(Object.keys(table).filter((key) => !KEYS.includes(key))).toEqual([]);
    for (const text of Object.values(table)) expect(text.trim()).not.toBe('');
  });

  // The two keys differ only in the case of the first letter, so a lookup that ignored case would
  // merge them.
  it('keeps stolmer and Stolmer apart', () => {
    expect(messages.en.stolmer).toBe('Stolmer: For Education and research');
    expect(messages.en.Stolmer).not.toBe(messages.en.stolmer);
  });
});

describe('translator', () => {
  it('starts in English and switches every label at once', () => {
    // Each call builds its own instance, so a locale changed here does not reach another test.
    // With legacy off, locale is a ref and is switched through .value.
    const { global: i18n } = createTranslator();
    expect(i18n.locale.value).toBe('en');
    expect(i18n.t('message.dialogTitle')).toBe('Prompt');
    i18n.locale.value = 'cn';
    expect([i18n.t('message.dialogTitle'), i18n.t('message.Flash'), i18n.t('message.noData')]).toEqual(['提示', '烧录', '无数据']);
    i18n.locale.value = 'ja';
    expect(i18n.t('message.Flash')).toBe('書き込み');
  });

  // The codes cn, en and ja are also message keys, and each catalog gives them the same three
  // names, so users can find their language whatever the current one is.
  it.each(['cn', 'en', 'ja'] as const)('shows the language choices in their own script in %s', (language) => {
    const { global: i18n } = createTranslator();
    i18n.locale.value = language;
    expect(['cn', 'en', 'ja'].map((k) => i18n.t(`message.${k}`))).toEqual(['中文', 'English', 'にほんご']);
  });

  // The fallback to English is silent because the translator turns its warnings off. The
  // tarvikPump case takes its expected text from the English table, so rewording that label does
  // not break the test.
  it.each([
    ['cn', 'message.error', 'ERROR'],
    ['ja', 'message.getHeightTip', 'Device not connected!!'],
    ['cn', 'message.tarvikPump', messages.en.tarvikPump],
  ] as const)('shows the English text of a key %s lacks (%s)', (language, key, text) => {
    const { global: i18n } = createTranslator();
    i18n.locale.value = language;
    expect(i18n.t(key)).toBe(text);
  });

  // The lookup returns plain text, so "&" is not turned into an HTML entity. The second text ends
  // in an ASCII exclamation mark followed by a full-width one, and both must survive.
  it('shows texts with "&" and "!" literally', () => {
    const { global: i18n } = createTranslator();
    expect(i18n.t('message.RovoltPlus')).toBe('Rovolt Plus: Designed for Educational Experiment & R&D Development');
    expect(i18n.t('message.send_ok')).toBe('Send successfully!！');
  });
});

describe('widget kit language', () => {
  it('follows the interface language', async () => {
    const i18n = createTranslator();
    const Screen = defineComponent({
      setup() {
        // Reads the global scope of the i18n plugin given to mount below, which is why setting the
        // locale on that instance reaches this component.
        const locale = useWidgetLocale();
        // ElEmpty gets no description of its own, so its text comes from the locale of the
        // surrounding provider. Reading locale.value inside the render function makes a language
        // change render again.
        return () => h(ElConfigProvider, { locale: locale.value }, () => h(ElEmpty));
      },
    });
    const wrapper = mount(Screen, { global: { plugins: [i18n] } });
    const description = () => wrapper.find('.el-empty__description').text();
    expect(description()).toBe('No Data');
    i18n.global.locale.value = 'cn';
    // Vue applies DOM updates in a batch after the change; without this wait the old text would
    // still be found.
    await nextTick();
    // Element Plus's own wording, which differs from the catalog's noData text, so the two sources
    // cannot be confused here.
    expect(description()).toBe('暂无数据');
    i18n.global.locale.value = 'ja';
    await nextTick();
    expect(description()).toBe('データなし');
  });
});
