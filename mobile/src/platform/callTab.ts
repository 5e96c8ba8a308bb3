// A call tab is the browser's; on the phone the native module's phone audio takes its place.
import type { CallTab } from './callTab.types';

export type { CallTab, TabShare } from './callTab.types';

export const callTab: CallTab = {
  supported: () => false,
  share: async () => null,
  echoCancelledMicrophone: {
    requestPermission: async () => false,
    open: () => Promise.reject(new Error('no call tab on this platform')),
  },
};
