import { defineStore } from 'pinia';

/** Product list and page data of one window. */
export const useRobotStore = defineStore('robot', {
  state: () => ({
    activeIndex: 0,
    selectedProduct: 'TarvikA4m5',
    dynamicData: [] as unknown[] | Record<string, unknown>,
  }),
  actions: {
    setSelectedProduct(key: string) {
      this.selectedProduct = key;
    },
    resetData() {
      this.dynamicData = [];
    },
  },
});
