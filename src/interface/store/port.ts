import { defineStore } from 'pinia';

export interface PortRecord {
  path: string;
  vendorId?: string;
  productId?: string;
  type?: string;
  [field: string]: string | undefined;
}

/** Serial port list and selection of one window. */
export const usePortStore = defineStore('port', {
  state: () => ({
    thisPortlist: [] as PortRecord[],
    thisPort: [] as string[],
    isActivePort: '' as string | undefined,
    portPath: '' as string | undefined,
  }),
  actions: {
    changePath(path: string | undefined) {
      this.portPath = path;
    },
  },
});
