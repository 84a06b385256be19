// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LATER_WIDGETS } from './laterWidgets';
import { FIRST_SCREEN_WIDGETS } from './widgets';
import { createWindowApp } from './windowApp';

/**
 * This resolves to the src folder, so paths made relative to it read like "interface/App.vue" in a
 * failure message.
 */
const SRC = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Walks the folder recursively; flatMap joins the nested lists, and a file of another kind adds an
 * empty list, so it drops out.
 */
function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? vueFiles(full) : entry.name.endsWith('.vue') ? [full] : [];
  });
}

/** The widgets the templates of these files name, as "ElFormItem" → the first file naming it. */
function widgetsNamedIn(files: string[]): Map<string, string> {
  const used = new Map<string, string>();
  for (const file of files) {
    // A closing tag starts with "</", so only opening tags match. The capture keeps the part after
    // "el-", such as "form-item".
    for (const [, tag] of readFileSync(file, 'utf8').matchAll(/<el-([a-z-]+)/g)) {
      // Each letter at the start or after a hyphen is raised and the hyphen dropped: "form-item"
      // becomes "FormItem", then "ElFormItem", the form of the components' own names.
      used.set('El' + tag.replace(/(^|-)([a-z])/g, (_, __, c: string) => c.toUpperCase()), path.relative(SRC, file));
    }
  }
  return used;
}

const names = (widgets: unknown[]) => new Set(widgets.map((widget) => (widget as { name?: string }).name));
/**
 * Gives "ElMenu (path)" strings, so a failed comparison with the empty list prints the widget and
 * a file that needs it.
 */
const missing = (used: Map<string, string>, installed: Set<string | undefined>) =>
  [...used].filter(([name]) => !installed.has(name)).map(([name, file]) => `${name} (${file})`);
/** "ElFormItem" → "form-item", as the kit names its style folders. */
const styleFolder = (name: string | undefined) => (name ?? '').replace(/^El/, '').replace(/[A-Z]/g, (c, at: number) => (at ? '-' : '') + c.toLowerCase());

describe('widgets', () => {
  // A widget a template uses but no list installs renders as an empty unknown element, without any error.
  it('installs every widget a template names', () => {
    expect(missing(widgetsNamedIn(vueFiles(SRC)), names([...FIRST_SCREEN_WIDGETS, ...LATER_WIDGETS]))).toEqual([]);
  });

  it('has what the root screen and the landing page name installed at start-up', () => {
    // Checked against the first list alone: a widget found only in the later list counts as
    // missing here.
    const firstScreen = [path.join(SRC, 'interface/App.vue'), ...vueFiles(path.join(SRC, 'screens/landing'))];
    expect(missing(widgetsNamedIn(firstScreen), names(FIRST_SCREEN_WIDGETS))).toEqual([]);
  });

  it.each([
    ['widgetStyles.ts', FIRST_SCREEN_WIDGETS],
    ['laterWidgetStyles.ts', LATER_WIDGETS],
  ])('%s loads the styles of its widgets', (file, widgets) => {
    const styles = readFileSync(path.join(SRC, 'interface', file), 'utf8');
    // The slash after the folder and the closing quote make the match exact:
    // "components/form/style/css'" is not satisfied by the import for form-item.
    const unstyled = [...names(widgets)].filter((name) => !styles.includes(`components/${styleFolder(name)}/style/css'`));
    expect(unstyled).toEqual([]);
  });

  it('installs the later widgets before a screen after the landing page is shown, once per window', async () => {
    let styleLoads = 0;
    const { app, router } = createWindowApp({ laterWidgetStyles: async () => void styleLoads++ });
    await router.isReady();
    expect(router.currentRoute.value.name).toBe('LandingPage');
    expect(app.component('ElMenu')).toBeUndefined();
    expect(app.component('ElSelect')).toBeDefined();

    await router.push('/flash');
    expect(router.currentRoute.value.name).toBe('flash');
    expect(app.component('ElMenu')).toBeDefined();
    // Leaving and coming back makes a second visit; loading the styles per navigation would raise
    // the count to 2.
    await router.push('/');
    await router.push('/flash');
    expect(styleLoads).toBe(1);
  });
});
