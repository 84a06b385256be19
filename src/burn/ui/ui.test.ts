// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import ElementPlus, { ElConfigProvider, ElMessageBox } from 'element-plus';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, h } from 'vue';
import { createTranslator, widgetLocales } from '../../interface/messages';
import { elementBurnUi } from './ui';

afterEach(() => {
  // Message boxes belong to the document rather than to the mounted app, so a box left open would
  // show up in the next language's reading.
  ElMessageBox.close();
  document.body.innerHTML = '';
});

/** The window as it runs: the widget language set by the page's config provider, boxes opened from code. */
function windowIn(language: 'cn' | 'en' | 'ja') {
  const i18n = createTranslator();
  i18n.global.locale.value = language;
  const root = document.createElement('div');
  document.body.appendChild(root);
  createApp({ render: () => h(ElConfigProvider, { locale: widgetLocales[language] }, () => h('div')) })
    .use(i18n)
    .use(ElementPlus)
    .mount(root);
  // The locale ref itself is passed, not its value, so the translator and the box labels read the
  // same language.
  return elementBurnUi({ t: (key) => i18n.global.t(key), locale: i18n.global.locale });
}

/**
 * Labels in document order, which is why the tables list cancel before confirm.
 */
const buttons = () => [...document.querySelectorAll('.el-message-box__btns button')].map((b) => b.textContent?.trim());

describe("the burn's blocking boxes speak the interface language", () => {
  it.each([
    ['cn', ['取消', '确定'], ['确定']],
    ['en', ['Cancel', 'OK'], ['OK']],
    ['ja', ['キャンセル', '確定'], ['確定']],
  ] as const)('%s', async (language, confirmButtons, alertButtons) => {
    const ui = windowIn(language);
    // Not awaited: the promise settles only once the box is answered or closed, so waiting here
    // would hang the test.
    void ui.confirm(ui.t('message.downloadPython'), ui.t('message.dialogTitle'));
    await flushPromises();
    expect(buttons()).toEqual(confirmButtons);
    ElMessageBox.close();
    await flushPromises();
    // A closed box may stay in the page while it fades out, and its buttons would then be counted
    // with the alert's.
    document.body.querySelectorAll('.el-overlay').forEach((e) => e.remove());

    void ui.alert('Error: Failed to read serial port:');
    await flushPromises();
    expect(buttons()).toEqual(alertButtons);
  });
});
