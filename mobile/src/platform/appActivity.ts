import { AppState, type AppStateStatus } from 'react-native';

/**
 * Calls the listener when the app comes to the foreground (true) or goes to the background (false);
 * gives the unsubscribe. "inactive" (a system sheet over the app) counts as neither.
 */
export function onAppActiveChange(listener: (active: boolean) => void): () => void {
  let last: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === last) return;
    last = next;
    if (next === 'active') listener(true);
    else if (next === 'background') listener(false);
  });
  return () => subscription.remove();
}
