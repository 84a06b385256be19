import { markRaw, type Component } from 'vue';

export interface SelectKit {
  ElSelect: Component;
  ElOption: Component;
}

let loading: Promise<SelectKit> | null = null;
let loaded: SelectKit | null = null;

/** The select once it has been loaded: a field created after that needs no stand-in. */
export const loadedSelectKit = () => loaded;

/**
 * The kit's select with its dropdown machinery (tooltip, popper, scrollbar),
 * loaded once for every field; a load that failed is tried again next time.
 */
export function loadSelectKit(): Promise<SelectKit> {
  loading ??= import('./selectWidget').then(
    ({ ElSelect, ElOption }) => (loaded = { ElSelect: markRaw(ElSelect), ElOption: markRaw(ElOption) }),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** What a field shows while closed: the chosen option's label, else the value itself, or nothing (the placeholder) for no value. */
export function closedLabel(value: unknown, options: readonly { label: string; value: unknown }[]): string | null {
  if (value === undefined || value === null || value === '') return null;
  return options.find((option) => option.value === value)?.label ?? String(value);
}
