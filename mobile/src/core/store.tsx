// The app store for screens: one store for the app's life, reached through hooks. The rules live in
// appStore.ts; this file wires the real services and keeps React redraws to the screens that read a change.
import { createContext, useContext, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { onAppActiveChange } from '../platform/appActivity';
import { device } from '../platform/device';
import { createAppStore, type AppActions, type AppState, type AppStore, type AppStoreDeps } from './appStore';
import { storeServices } from './storeServices';

export type { AppActions, AppState, AppStore, Notice, TranslateFn } from './appStore';

const StoreContext = createContext<AppStore | null>(null);

const NO_PROVIDER = 'useApp must be used inside AppProvider';

function realDeps(): AppStoreDeps {
  return {
    ...storeServices,
    preferredLanguage: () => device.preferredLanguage(),
    colorScheme: () => device.colorScheme(),
    onColorSchemeChange: (listener) => device.onColorSchemeChange(listener),
    onAppActiveChange,
    now: () => Date.now(),
  };
}

/** Creates the app store once and holds it for the app's life. Tests may pass a store built from fakes. */
export function AppProvider({ children, store }: { children: ReactNode; store?: AppStore }) {
  const [held] = useState(() => store ?? createAppStore(realDeps()));
  return <StoreContext.Provider value={held}>{children}</StoreContext.Provider>;
}

function useStore(): AppStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error(NO_PROVIDER);
  return store;
}

/** One slice of the state; the caller redraws only when the slice changes (compared by identity). */
export function useAppSelector<T>(select: (state: AppState) => T): T {
  const store = useStore();
  return useSyncExternalStore(store.subscribe, () => select(store.getSnapshot()));
}

/** The operations alone: stable for the app's life, so callers never redraw because of a state change. */
export function useAppActions(): AppActions {
  return useStore().actions;
}

/** The whole store: every field, derived value and operation. Redraws on every change. */
export function useApp(): AppState & AppActions {
  const store = useStore();
  const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return useMemo(() => ({ ...state, ...store.actions }), [state, store]);
}
