// The app's providers around a router under test: a phone-sized safe area without insets and the real
// app store. With no children the router's current screen is shown.
import type { ReactNode } from 'react';
import { Slot } from 'expo-router';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppProvider } from '../../src/core/store';

export function Providers({ children }: { children?: ReactNode }) {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <AppProvider>{children ?? <Slot />}</AppProvider>
    </SafeAreaProvider>
  );
}
