import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.dirname(fileURLToPath(import.meta.url));

/** Machine access: only src/host, src/main and src/shell (and tests, tools) may import these. */
const MACHINE = ['node:*', 'fs', 'fs/*', 'path', 'os', 'child_process', 'http', 'https', 'net', 'undici', 'electron', 'electron-updater', 'serialport', '@serialport/*', 'playwright-core', 'tsx', 'tsx/*'];
/** Effects and frameworks: pure modules import none of these either. */
const EFFECTS = ['vue', 'vue-router', 'pinia', 'vue-i18n', 'element-plus', 'element-plus/*', '@element-plus/*', 'mitt', '@vueuse/*', '**/interface/host', '**/interface/host.ts'];

/**
 * Pure logic: frame building and parsing, port classification, the flash parameter
 * table and argument lists, output verdicts, catalog reading, displayData, version
 * comparison, the drawing coordinate conversion, and all the shared code of src/common.
 * They take time, platform and paths as arguments.
 */
export const PURE_MODULES = [
  'src/serial/ports.ts',
  'src/serial/frames.ts',
  'src/serial/constants.ts',
  'src/burn/model/**/*.ts',
  'src/interface/displayData.ts',
  'src/common/**/*.ts',
  'src/flasher/args.ts',
  'src/flasher/esptoolText.ts',
  'src/**/logic/**/*.ts',
];

/** The burn's layers above model/, as a model module would name them. */
const BURN_LAYERS_ABOVE_MODEL = ['../run', '../run/*', '../card', '../card/*', '../ui', '../ui/*', '**/burn/run/*', '**/burn/card/*', '**/burn/ui/*'];

/**
 * Who may import whom, by the folder a module lives in. The window's code runs in a
 * sandboxed page, the host's in Node; src/common is the pure code both load.
 * Each zone lists folders (or files) its modules may not import, by resolved path,
 * so src/screens/main is not mistaken for src/main.
 */
const WINDOW = ['src/interface', 'src/screens', 'src/draw', 'src/serial', 'src/burn/ui', 'src/burn/card'];
const HOST = ['src/host', 'src/main', 'src/shell', 'src/cli', 'src/burn/run', 'src/flasher'];
const WINDOW_FACES = ['src/interface/host.ts', 'src/screens', 'src/burn/ui', 'src/draw', 'src/interface'];
export const FOLDER_ZONES = [
  { from: [...WINDOW, '*.vue'], never: ['src/host', 'src/main', 'src/shell', 'src/cli', 'src/flasher'], why: 'window code reaches the machine only through window.tolvane; shared code lives in src/common' },
  { from: HOST, never: [...WINDOW_FACES, '*.vue'], why: 'host, main, shell and command-line code never imports the window\'s bridge, its screens or components; shared code lives in src/common' },
  // The command line runs the card controllers in process; the host's services do not.
  { from: ['src/host', 'src/main', 'src/shell', 'src/burn/run'], never: ['src/burn/card', 'src/serial/connection.ts', 'src/serial/usePortPolling.ts'], why: 'the host runs no window controller; shared code lives in src/common' },
  { from: ['src/common'], never: [...WINDOW, ...HOST, '*.vue'], why: 'src/common is pure shared code: it imports only src/common and src/burn/model' },
];

const inside = (file, place) => (place.startsWith('*.') ? file.endsWith(place.slice(1)) : file === place || file.startsWith(`${place}/`));

/** The project file a relative specifier names, relative to the root ('' when it names none of ours). */
function importedFile(fromFile, specifier) {
  if (!specifier.startsWith('.')) return '';
  return path.relative(ROOT, path.resolve(path.dirname(fromFile), specifier)).split(path.sep).join('/');
}

const folderRule = {
  meta: { type: 'problem', schema: [], messages: { refused: '{{from}} may not import {{target}}: {{why}}.' } },
  create(context) {
    const from = path.relative(ROOT, context.physicalFilename ?? context.filename).split(path.sep).join('/');
    const zones = FOLDER_ZONES.filter((z) => z.from.some((place) => inside(from, place)));
    if (zones.length === 0) return {};
    const check = (node) => {
      if (!node.source || typeof node.source.value !== 'string') return;
      const target = importedFile(context.physicalFilename ?? context.filename, node.source.value);
      if (!target) return;
      const candidates = [target, `${target}.ts`, `${target}/index.ts`];
      for (const zone of zones) {
        if (zone.never.some((place) => candidates.some((c) => inside(c, place)))) {
          context.report({ node, messageId: 'refused', data: { from, target, why: zone.why } });
          return;
        }
      }
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
  },
};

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
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['**/*.test.ts'],
    plugins: { tolvane: { rules: { folders: folderRule } } },
    rules: { 'tolvane/folders': 'error' },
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
