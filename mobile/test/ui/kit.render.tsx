// Renders screens and controls inside the real app store, booted from the in-memory stores of kit.fakes.
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppProvider, useApp } from '../../src/core/store';
import { memory, secrets } from './kit.fakes';

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };

function BootProbe() {
  const { booted } = useApp();
  return booted ? <Text testID="store-booted">booted</Text> : null;
}

/** Stored settings and tokens as the store will find them on boot. */
export function seed({ settings, signedIn }: { settings?: Record<string, unknown>; signedIn?: boolean }): void {
  if (settings) memory.set('zevrin.settings', JSON.stringify(settings));
  if (signedIn) {
    secrets.set('access_token', 'access-1');
    secrets.set('refresh_token', 'refresh-1');
  }
}

/** Renders `ui` inside the real store and waits until the store has booted. */
export async function renderInApp(ui: ReactElement) {
  const result = render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppProvider>
        <BootProbe />
        {ui}
      </AppProvider>
    </SafeAreaProvider>,
  );
  await screen.findByTestId('store-booted');
  return result;
}
