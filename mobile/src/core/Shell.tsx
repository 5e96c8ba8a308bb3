/*
 * Builds the frame around every screen. Loading the module holds the splash, the root waits for
 * the fonts, and the store provider then mounts around the navigator. The gate and the notice host
 * are siblings after the stack, so they stay mounted across route changes and the gate's cover
 * draws over the screens.
 */
import { useEffect } from 'react';
import { useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { keepSplash } from '../platform/splash';
import { FONT_FILES } from '../ui/fonts';
import { SYMBOL_FONT } from '../ui/Icon';
import { Gate } from './Gate';
import { NoticeHost } from './NoticeHost';
import { AppProvider, useApp } from './store';

// Runs at module load, before the first render; `Gate` hides the splash once the store has booted.
keepSplash();

const FACES = { ...FONT_FILES, ...SYMBOL_FONT };

/** The app's root: fonts first, then the store around the stack, the gate and the notice host. */
export function RootLayout() {
  const [loaded, failed] = useFonts(FACES);
  useEffect(() => {
    if (failed) console.warn('[native] font load failed', failed);
  }, [failed]);
  // A font failure also lets the app through, so it starts with fallback faces instead of staying
  // blank.
  if (!loaded && !failed) return null;
  return (
    <SafeAreaProvider>
      <AppProvider>
        <Navigation />
      </AppProvider>
    </SafeAreaProvider>
  );
}

/**
 * Separate from `RootLayout` because `useApp` has to be called below `AppProvider`.
 */
function Navigation() {
  const { theme } = useApp();
  return (
    <>
      <StatusBar style={theme.mode === 'light' ? 'dark' : 'light'} />
      <Stack screenOptions={{ headerShown: false, animation: 'fade', contentStyle: { backgroundColor: theme.appbg } }}>
        <Stack.Screen name="(tabs)" />
        <Stack.Screen name="welcome" />
        <Stack.Screen name="tour" options={{ gestureEnabled: false }} />
        <Stack.Screen name="auth" options={{ animation: 'slide_from_right' }} />
        <Stack.Screen name="call/[id]" options={{ animation: 'slide_from_right' }} />
        <Stack.Screen name="mode/[id]" options={{ presentation: 'modal', animation: 'slide_from_bottom' }} />
      </Stack>
      <Gate />
      <NoticeHost />
    </>
  );
}
