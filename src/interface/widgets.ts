/**
 * The widget kit's parts this interface uses: the start-up loads these, not the
 * whole kit. The landing page's come with the start-up code; the other screens'
 * (laterWidgets.ts) load after it and are installed before any other screen shows.
 * A widget new to a template is added to one of the two lists, and its styles to
 * widgetStyles.ts or laterWidgetStyles.ts beside it; a landing page widget's
 * component folders also to the files of scripts/firstScreenChunks.ts.
 */
import type { App, Plugin } from 'vue';
import { ElButton, ElConfigProvider, ElForm, ElFormItem, ElIcon, ElLink, ElOption, ElSelect } from 'element-plus';

/** What the root screen and the landing page use. */
export const FIRST_SCREEN_WIDGETS: Plugin[] = [ElButton, ElConfigProvider, ElForm, ElFormItem, ElIcon, ElLink, ElOption, ElSelect];

export function installWidgets(app: App): void {
  for (const widget of FIRST_SCREEN_WIDGETS) app.use(widget);
}

const later = new WeakMap<App, Promise<void>>();

/**
 * Installs the other screens' widgets into `app`, once; their code loads on the
 * first call, with their styles when `loadStyles` is given (the page gives it; tests run without CSS).
 */
export function installLaterWidgets(app: App, loadStyles?: () => Promise<unknown>): Promise<void> {
  let installed = later.get(app);
  if (!installed) {
    installed = Promise.all([import('./laterWidgets'), loadStyles?.()]).then(([{ LATER_WIDGETS }]) => {
      for (const widget of LATER_WIDGETS) app.use(widget);
    });
    // A failed load is tried again by the next screen change.
    installed.catch(() => later.delete(app));
    later.set(app, installed);
  }
  return installed;
}
