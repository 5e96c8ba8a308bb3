import { useEffect } from 'react';
import { useRootNavigationState, useRouter, useSegments } from 'expo-router';
import { hideSplash } from '../platform/splash';
import { gateTarget } from './gate';
import { useApp } from './store';

/** Sends the user to welcome, sign-in, the tour or the tabs for their state; hides the splash once booted. */
export function Gate() {
  const { booted, signedIn, settings } = useApp();
  const segment = useSegments()[0] as string | undefined;
  const router = useRouter();
  const navigationReady = Boolean(useRootNavigationState()?.key);
  const { onboarded, introDone } = settings;

  useEffect(() => {
    if (!booted) return;
    hideSplash();
    if (!navigationReady) return;
    const target = gateTarget({ booted, signedIn, onboarded: Boolean(onboarded), introDone: Boolean(introDone), segment });
    if (target) router.replace(target);
  }, [booted, signedIn, onboarded, introDone, segment, navigationReady, router]);

  return null;
}
