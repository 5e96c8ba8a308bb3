import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useRootNavigationState, useRouter, useSegments } from 'expo-router';
import { hideSplash } from '../platform/splash';
import { gateTarget } from './gate';
import { useApp } from './store';

/**
 * Sends the user to welcome, sign-in, the tour or the tabs for their state; hides the splash once booted.
 * Until the first route has settled it covers the screen in the app's background, which stands in for the
 * splash where the platform has none (the web), so the Live tab built behind it never flashes.
 */
export function Gate() {
  const { booted, signedIn, settings, theme } = useApp();
  const segment = useSegments()[0] as string | undefined;
  const router = useRouter();
  const navigationReady = Boolean(useRootNavigationState()?.key);
  const { onboarded, introDone } = settings;
  const [settled, setSettled] = useState(false);
  const target =
    booted && navigationReady
      ? gateTarget({ booted, signedIn, onboarded: Boolean(onboarded), introDone: Boolean(introDone), segment })
      : undefined;
  // The cover lifts once, the first time the shown route is the right one.
  if (booted && navigationReady && !target && !settled) setSettled(true);

  useEffect(() => {
    if (booted) hideSplash();
  }, [booted]);

  useEffect(() => {
    if (!target) return;
    if (target === '/' && router.canDismiss()) {
      // Leaving sign-in: drop the screens under it (welcome) so back cannot return to them.
      router.dismissAll();
    }
    router.replace(target);
  }, [target, segment, router]);

  return settled ? null : (
    <View testID="gate-cover" style={[StyleSheet.absoluteFill, { backgroundColor: theme.appbg }]} />
  );
}
