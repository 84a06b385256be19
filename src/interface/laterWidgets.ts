/** The widgets only screens after the landing page use; see widgets.ts. */
import type { Plugin } from 'vue';
import {
  ElAlert,
  ElCard,
  ElDialog,
  ElDropdown,
  ElDropdownItem,
  ElDropdownMenu,
  ElEmpty,
  ElMenu,
  ElMenuItem,
  ElProgress,
  ElSwitch,
  ElTooltip,
  ElUpload,
} from 'element-plus';

export const LATER_WIDGETS: Plugin[] = [
  ElAlert,
  ElCard,
  ElDialog,
  ElDropdown,
  ElDropdownItem,
  ElDropdownMenu,
  ElEmpty,
  ElMenu,
  ElMenuItem,
  ElProgress,
  ElSwitch,
  ElTooltip,
  ElUpload,
];
