import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';

/** Machine access: only src/host, src/main and src/shell (and tests, tools) may import these. */
const MACHINE = ['node:*', 'fs', 'fs/*', 'path', 'os', 'child_process', 'http', 'https', 'net', 'undici', 'electron', 'electron-updater', 'serialport', '@serialport/*', 'playwright-core', 'tsx', 'tsx/*'];
/** Effects and frameworks: pure modules import none of these either. */
const EFFECTS = ['vue', 'vue-router', 'pinia', 'vue-i18n', 'element-plus', 'element-plus/*', '@element-plus/*', 'mitt', '@vueuse/*', '**/interface/host', '**/interface/host.ts'];

/**
 * Pure logic: frame building and parsing, port classification, the flash parameter
 * table and argument lists, output verdicts, catalog reading, displayData, version
 * comparison, the drawing coordinate conversion. They take time, platform and paths as arguments.
 */
export const PURE_MODULES = [
  'src/serial/ports.ts',
  'src/serial/frames.ts',
  'src/serial/constants.ts',
  'src/burn/model/**/*.ts',
  'src/interface/displayData.ts',
  'src/common/messages/*.ts',
  'src/common/version.ts',
  'src/common/manifest.ts',
  'src/common/products.ts',
  'src/common/coords.ts',
  'src/flasher/args.ts',
  'src/flasher/esptoolText.ts',
  'src/**/logic/**/*.ts',
];

/** The burn's layers above model/, as a model module would name them. */
const BURN_LAYERS_ABOVE_MODEL = ['../run', '../run/*', '../card', '../card/*', '../ui', '../ui/*', '**/burn/run/*', '**/burn/card/*', '**/burn/ui/*'];

const restrict = (patterns, message) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }],
});

export default tseslint.config(
  { ignores: ['dist/**', 'dist-main/**', 'node_modules/**', 'static/**', 'release/**', 'test-output/**', '**/*.py'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attributes-order': 'off',
      'vue/require-default-prop': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/first-attribute-linebreak': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
      'vue/component-definition-name-casing': 'off',
      'vue/no-template-shadow': 'off',
      'vue/one-component-per-file': 'off',
    },
  },
  {
    // The window's code reaches the machine only through window.tolvane.
    files: ['src/interface/**', 'src/serial/**', 'src/burn/**', 'src/screens/**', 'src/draw/**'],
    ignores: ['**/*.test.ts'],
    rules: restrict(MACHINE, 'Window code reaches the machine only through window.tolvane (src/common/contract.ts).'),
  },
  {
    files: PURE_MODULES,
    ignores: ['**/*.test.ts'],
    rules: restrict([...MACHINE, ...EFFECTS], 'Pure logic imports no framework, effect or machine module; pass time, platform and paths in.'),
  },
  // The burn by layer. Later entries win for the same files, so each repeats what it keeps of the ones above.
  {
    // What runs programs runs in the host: no screen, store or window bridge; the host's api, facts and log come in.
    files: ['src/burn/run/**'],
    ignores: ['**/*.test.ts'],
    rules: restrict([...MACHINE, ...EFFECTS], 'src/burn/run runs in the host: it imports no window module (vue, pinia, vue-i18n, element-plus, interface/host); pass api, info and log in.'),
  },
  {
    files: ['src/burn/model/**'],
    ignores: ['**/*.test.ts'],
    rules: restrict(
      [...MACHINE, ...EFFECTS, ...BURN_LAYERS_ABOVE_MODEL],
      'src/burn/model holds pure decisions: it imports no effect, machine module, nor the run, card or ui layers.',
    ),
  },
  {
    // The card controllers run in the window and in Node tests alike: no components, no machine.
    files: ['src/burn/card/**'],
    ignores: ['**/*.test.ts'],
    rules: restrict([...MACHINE, '**/*.vue'], 'src/burn/card imports no Vue component and no machine module; the window reaches the machine through window.tolvane.'),
  },
);
