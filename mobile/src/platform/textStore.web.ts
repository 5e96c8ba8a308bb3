import type { TextStore } from './textStore.types';

export type { TextStore } from './textStore.types';

// localStorage is synchronous and throws when full or disabled; async wrappers turn that into a rejection.
export const textStore = {
  getItem: async (key) => window.localStorage.getItem(key),
  setItem: async (key, value) => window.localStorage.setItem(key, value),
  removeItem: async (key) => window.localStorage.removeItem(key),
} satisfies TextStore;
