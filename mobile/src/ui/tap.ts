import { lightImpact } from '../platform/haptics';
import { useApp } from '../core/store';

/** The press tick: plays unless haptics are switched off (an absent setting counts as on). */
export function tap(enabled?: boolean): void {
  if (enabled === false) return;
  lightImpact();
}

/** The theme and a `press` wrapper that ticks and then runs the action, as every control needs. */
export function useControl() {
  const { theme, settings } = useApp();
  const haptics = settings.haptics as boolean | undefined;
  const press = (action?: () => void) => () => {
    tap(haptics);
    action?.();
  };
  return { theme, press };
}
