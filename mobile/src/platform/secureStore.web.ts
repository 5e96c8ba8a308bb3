import type { SecureStore } from './secureStore.types';

export type { SecureStore } from './secureStore.types';

// Browsers offer no encrypted store an app can use without a user secret. The tokens go to localStorage under
// their own prefix, so a web sign-in survives a reload like the phone's does; sessionStorage would sign the user
// out with every new tab. The risk is the usual one for browser tokens: any script running on the page can read
// them, so the web build must stay free of third-party scripts. Sign-out deletes them.
const PREFIX = 'zevrin.secure.';

export const secureStore = {
  getItem: async (key) => window.localStorage.getItem(PREFIX + key),
  setItem: async (key, value) => window.localStorage.setItem(PREFIX + key, value),
  deleteItem: async (key) => window.localStorage.removeItem(PREFIX + key),
} satisfies SecureStore;
