import * as SplashScreen from 'expo-splash-screen';

/** Keeps the launch screen up past the first frame; called before anything is drawn. */
export function keepSplash(): void {
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
}

/** Hides the launch screen; asking again when it is already hidden does no harm. */
export function hideSplash(): void {
  SplashScreen.hideAsync().catch(() => undefined);
}
