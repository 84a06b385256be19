import { defineStore } from 'pinia';
import { toRef } from 'vue';
import { eventBus } from '../eventBus';
import { host } from '../host';
import { copyFromAppImage, getStaticPath } from '../resourceFolder';
import { robotGroups } from '../../common/products';

/** What a page field holds: an empty list until a load fills it with the file's list or record. */
export type PageData = unknown[] | Record<string, unknown>;

/** The firmware sections of the chosen product's catalog file. */
export interface DynamicData {
  basic: unknown;
  atom: unknown;
  tools: unknown;
}

export interface SetDataArgs {
  data: unknown;
  page: string;
  isCommon?: boolean;
}

export interface PageLoad {
  page: string;
  fileName: string;
  isCommon?: boolean;
}

const PAGE_FIELDS = ['productData', 'tutorialsData', 'gitbookData', 'softwareData', 'handbooksData', 'githubData'] as const;
const FIRMWARE_SECTIONS = ['basic', 'atom', 'tools'] as const;

function lengthOf(value: unknown): number {
  if (Array.isArray(value)) return value.length;
  if (value !== null && typeof value === 'object') return Object.keys(value).length;
  return 0;
}

const isEmpty = (value: unknown) =>
  value === undefined || value === null || value === '' || (typeof value === 'object' && lengthOf(value) === 0);

/** Stores a field by name; a section name the state does not know yet becomes a field of its own. */
function setField(store: { $state: object }, field: string, value: unknown) {
  const state = store.$state as Record<string, unknown>;
  const known = field in state;
  state[field] = value;
  // Link a new field onto the store so `store.versionData` reads the state like the declared fields;
  // a section named like an action ("set" → "setData") stays in the state only.
  if (!known && !(field in store)) (store as unknown as Record<string, unknown>)[field] = toRef(state, field);
}

/** Product list and page data of one window. */
export const useRobotStore = defineStore('robot', {
  state: () => ({
    robotList: robotGroups(),
    activeIndex: 0,
    selectedProduct: 'TarvikA4m5',
    dynamicData: [] as unknown[] | DynamicData,
    productData: [] as PageData,
    tutorialsData: [] as PageData,
    gitbookData: [] as PageData,
    softwareData: [] as PageData,
    handbooksData: [] as PageData,
    githubData: [] as PageData,
    /** Page ("dynamic" for the product catalog) → the file on disk that could not be read as JSON. */
    damagedFiles: {} as Record<string, string>,
  }),

  getters: {
    activeList: (state) => state.robotList[state.activeIndex]?.options.children ?? [],
    /** Length of any field, the ones a load added included. */
    dataLen(): (field: string) => number {
      return (field: string) => lengthOf((this as unknown as Record<string, unknown>)[field]);
    },
    dynamicDataLen: (state) => lengthOf(state.dynamicData),
    productDataLen: (state) => lengthOf(state.productData),
    tutorialsDataLen: (state) => lengthOf(state.tutorialsData),
    gitbookDataLen: (state) => lengthOf(state.gitbookData),
    softwareDataLen: (state) => lengthOf(state.softwareData),
    handbooksDataLen: (state) => lengthOf(state.handbooksData),
    githubDataLen: (state) => lengthOf(state.githubData),
    getCurrentSelectedProduct: (state) => state.selectedProduct,
  },

  actions: {
    changeIndex(index: number) {
      this.activeIndex = index;
      const first = this.robotList[index]?.options.children[0];
      if (first) eventBus.emit('checkPI', first.name);
    },

    changeImgSrc(row: number) {
      const group = this.robotList[this.activeIndex];
      const product = group?.options.children[row];
      if (product) group.imgSrc = product.src;
    },

    setSelectedProduct(key: string) {
      this.selectedProduct = key;
    },

    setData({ data, page, isCommon = false }: SetDataArgs) {
      const record = (data ?? {}) as Record<string, unknown>;
      if (isCommon) {
        this.dynamicData = { basic: record.basic, atom: record.atom, tools: record.tools };
        for (const [section, value] of Object.entries(record)) {
          if (!(FIRMWARE_SECTIONS as readonly string[]).includes(section)) setField(this, `${section}Data`, value);
        }
        return;
      }
      const content = typeof data === 'object' && data !== null ? record.content : undefined;
      setField(this, `${page}Data`, isEmpty(content) ? data : content);
    },

    handleError(page: string) {
      setField(this, `${page}Data`, []);
    },

    resetData() {
      this.dynamicData = [];
      for (const field of PAGE_FIELDS) this[field] = [];
    },

    async setPageData({ page, fileName, isCommon = false }: PageLoad) {
      const relative = `data/${fileName}.json`;
      let file: string;
      let text: string;
      try {
        await copyFromAppImage(relative);
        const staticPath = getStaticPath();
        if (!staticPath) throw new Error('no resource folder on this platform');
        file = `${staticPath}/${relative}`;
        const read = await host().resources.readText(file);
        if (read.status === 'missing') throw new Error(`${file} is not there`);
        // A file far larger than any catalog is damaged; the host does not read it.
        text = read.status === 'ok' ? read.text : '';
      } catch {
        this.handleError(page);
        return;
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        // There but unreadable: the page names the file instead of showing "no data".
        this.damagedFiles = { ...this.damagedFiles, [page]: file };
        this.handleError(page);
        return;
      }
      if (page in this.damagedFiles) {
        const { [page]: _gone, ...rest } = this.damagedFiles;
        this.damagedFiles = rest;
      }
      if (value) this.setData({ data: value, page, isCommon });
    },
  },
});
