/**
 * The widget kit's parts this interface uses: the start-up loads these, not the
 * whole kit. A widget new to a template is added here, and its styles to widgetStyles.ts.
 */
import type { App, Plugin } from 'vue';
import {
  ElAlert,
  ElButton,
  ElCard,
  ElConfigProvider,
  ElDialog,
  ElDropdown,
  ElDropdownItem,
  ElDropdownMenu,
  ElEmpty,
  ElForm,
  ElFormItem,
  ElIcon,
  ElLink,
  ElMenu,
  ElMenuItem,
  ElOption,
  ElProgress,
  ElSelect,
  ElSwitch,
  ElTooltip,
  ElUpload,
} from 'element-plus';

export const WIDGETS: Plugin[] = [
  ElAlert,
  ElButton,
  ElCard,
  ElConfigProvider,
  ElDialog,
  ElDropdown,
  ElDropdownItem,
  ElDropdownMenu,
  ElEmpty,
  ElForm,
  ElFormItem,
  ElIcon,
  ElLink,
  ElMenu,
  ElMenuItem,
  ElOption,
  ElProgress,
  ElSelect,
  ElSwitch,
  ElTooltip,
  ElUpload,
];

export function installWidgets(app: App): void {
  for (const widget of WIDGETS) app.use(widget);
}
