import { createPinia } from 'pinia';

export { useRobotStore } from './robot';
export { usePortStore } from './port';

/** One store per window; nothing in it is persisted or shared with other windows. */
export function createStore() {
  return createPinia();
}
