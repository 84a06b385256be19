import { defineStore } from 'pinia';
import { host, hostInfo, logLine } from '../host';
import { classifyPorts, getList as listPorts, portListChanged, selectCurrentPort, type PortRecord, type PortRules } from '../../serial/ports';
import { specialBoards } from '../../common/products';
import { useRobotStore } from './robot';

export type { PortRecord };

/** Logged once per run of failures, not on every poll. */
let listingFailing = false;

/** Serial port list and selection of one window. */
export const usePortStore = defineStore('port', {
  state: () => ({
    /** Classified records, in listing order, only those with a type. */
    thisPortlist: [] as PortRecord[],
    /** The type of each record of `thisPortlist`. */
    thisPort: [] as string[],
    isActivePort: '' as string | undefined,
    portPath: '' as string | undefined,
    /** Product whose rules typed `thisPortlist`; null before the first classification. */
    classifiedFor: null as string | undefined | null,
  }),

  getters: {
    getCurrentPortInfo: (state) => ({ path: state.portPath, type: state.isActivePort }),
    getCurrentPortList: (state) => state.thisPortlist,
  },

  actions: {
    setList(list: PortRecord[]) {
      this.thisPortlist = list;
    },
    setport(types: string[]) {
      this.thisPort = types;
    },
    selectedPort(type: string | undefined) {
      this.isActivePort = type;
    },
    setPath(path: string | undefined) {
      this.portPath = path;
    },

    /**
     * Lists, compares with the stored list and, when changed, classifies and stores.
     * Resolves true when the store was rewritten; a failed listing changes nothing.
     */
    async getList(): Promise<boolean> {
      // Taken before the await, while this store's pinia is the active one.
      const robot = useRobotStore();
      const rules = (): PortRules => ({ platform: hostInfo().platform, product: robot.selectedProduct, specialBoards });
      let fresh: PortRecord[];
      try {
        fresh = await listPorts(() => host().serial.list(), rules);
      } catch (error) {
        if (!listingFailing) logLine('warn', 'Serial ports could not be listed:', error);
        listingFailing = true;
        return false;
      }
      listingFailing = false;
      const now = rules();
      // Types depend on the product too: an equal list under another product is typed again.
      const productChanged = fresh.length > 0 && this.classifiedFor !== now.product;
      if (!portListChanged(this.thisPortlist, fresh) && !productChanged) return false;
      const typed = classifyPorts(fresh, now);
      this.classifiedFor = now.product;
      this.setList(typed);
      this.setport(typed.map((p) => p.type as string));
      return true;
    },
    myPort(types: string[]) {
      this.setport(types);
    },
    activationPort(type: string | undefined) {
      this.selectedPort(type);
    },
    changePath(path: string | undefined) {
      this.setPath(path);
    },
    /** Keeps the selected port while it is listed, else selects the first; returns the selected type. */
    selectCurrentPort(): string | undefined {
      return selectCurrentPort(this);
    },
  },
});
