import mitt from 'mitt';

/** The window's own publish/subscribe channel. */
export type BusEvents = {
  /** A product key whose single-board-computer notice is to be tested. */
  checkPI: string;
  /** false closes the burn output window of the basic page's cards. */
  handleDialogStatus: boolean;
};

export const eventBus = mitt<BusEvents>();
