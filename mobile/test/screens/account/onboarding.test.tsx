/*
 * Walks through the first-run screens, the tour, the welcome page and Google sign-in, in a router,
 * so that tests can check the path as well as the state. The function open mounts a URL and waits
 * until Flags appears, which happens once the store has booted. After that flags reads the state
 * held by the store, while stored reads what was written to the faked text storage. The Google
 * tests hold a faked browser session open and end it themselves with finish.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Slot } from 'expo-router';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppProvider, useApp } from '../../../src/core/store';
import { AuthScreen, TourScreen, WelcomeScreen } from '../../../src/screens/account';
import { browserSession, memory, resetFakes, secrets } from '../../ui/kit.fakes';

jest.mock('../../../src/platform/textStore', () => require('../../ui/kit.fakes').textStoreModule);
jest.mock('../../../src/platform/secureStore', () => require('../../ui/kit.fakes').secureStoreModule);
jest.mock('../../../src/platform/haptics', () => require('../../ui/kit.fakes').hapticsModule);
jest.mock('../../../src/platform/http', () => require('../../ui/kit.fakes').httpModule);
jest.mock('../../../src/platform/authSession', () => require('../../ui/kit.fakes').authSessionModule);

const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Puts the values into one JSON string, so the text has a single child that flags can parse back.
 */
function Flags() {
  const { booted, signedIn, settings } = useApp();
  if (!booted) return null;
  return (
    <Text testID="flags">
      {JSON.stringify({ signedIn, onboarded: settings.onboarded, introDone: settings.introDone })}
    </Text>
  );
}

function Layout() {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppProvider>
        <Flags />
        <Slot />
      </AppProvider>
    </SafeAreaProvider>
  );
}

async function open(url: string) {
  const app = renderRouter(
    { _layout: Layout, index: () => <Text>tabs</Text>, welcome: WelcomeScreen, tour: TourScreen, auth: AuthScreen },
    { initialUrl: url },
  );
  // Nothing may be pressed before the store has booted, and Flags renders null until then.
  await screen.findByTestId('flags');
  return app;
}

/**
 * Parses the text on screen anew at each call, so call it again after an action instead of keeping
 * an earlier result.
 */
const flags = () => JSON.parse(String(screen.getByTestId('flags').props.children)) as Record<string, unknown>;
/**
 * Falls back to an empty object while nothing has been written, so a missing key reads as
 * undefined instead of failing in the parse.
 */
const stored = () => JSON.parse(memory.get('zevrin.settings') ?? '{}') as Record<string, unknown>;

beforeEach(resetFakes);

describe('tour', () => {
  // The number is how often Next is pressed before the finishing press: 0 skips from step 1, 2
  // leads through step 2 to step 3.
  it.each([
    ['Skip on step 1', 0],
    ['Start using Zevrin on step 3', 2],
  ])('%s finishes the tour: introDone stored and the tabs open', async (_how, nexts) => {
    const app = await open('/tour');
    for (let i = 0; i < nexts; i++) fireEvent.press(screen.getByTestId('tour-next'));
    if (nexts === 0) fireEvent.press(screen.getByTestId('tour-skip'));
    else {
      expect(screen.getByTestId('tour-step-3')).toBeTruthy();
      expect(screen.getByText('Start using Zevrin')).toBeTruthy();
      // On the last step the same button carries another label and finishes the tour instead of
      // moving on.
      fireEvent.press(screen.getByTestId('tour-next'));
    }
    await waitFor(() => expect(app.getPathname()).toBe('/'));
    expect(flags().introDone).toBe(true);
    // The write to storage may come later than the change in the store, so it is waited for
    // separately.
    await waitFor(() => expect(stored().introDone).toBe(true));
  });

  it('gives Skip a touch area of at least 44 points', async () => {
    await open('/tour');
    // No layout is computed in a test, so the declared minimum sizes are checked. flatten merges a
    // style that may be a nested array into one object.
    const box = StyleSheet.flatten(screen.getByTestId('tour-skip').props.style) as {
      minWidth?: number;
      minHeight?: number;
    };
    expect(box.minWidth).toBeGreaterThanOrEqual(44);
    expect(box.minHeight).toBeGreaterThanOrEqual(44);
    expect(screen.getByRole('button', { name: 'Skip' })).toBeTruthy();
  });

  it('speaks of this app and the account, not of a computer product', async () => {
    await open('/tour');
    fireEvent.press(screen.getByTestId('tour-next'));
    fireEvent.press(screen.getByTestId('tour-next'));
    expect(screen.queryByText(/computer|desktop/i)).toBeNull();
  });

  it('reports its progress from 1 to 3', async () => {
    await open('/tour');
    fireEvent.press(screen.getByTestId('tour-next'));
    // Steps count from 1, so one press of Next gives 2.
    expect(screen.getByRole('progressbar').props.accessibilityValue).toEqual({ min: 1, max: 3, now: 2 });
  });
});

describe('welcome', () => {
  it.each([
    ['welcome-cta', 'auth-signup'],
    ['welcome-signin', 'auth-signin'],
  ])('%s marks the user onboarded and opens %s; going back keeps the flag', async (button, form) => {
    const app = await open('/welcome');
    fireEvent.press(screen.getByTestId(button));
    await screen.findByTestId(form);
    // The flag is set by leaving the welcome page, before any account exists, and going back must
    // not undo it.
    expect(flags().onboarded).toBe(true);
    fireEvent.press(screen.getByTestId('auth-back'));
    await waitFor(() => expect(app.getPathname()).toBe('/welcome'));
    expect(flags().onboarded).toBe(true);
  });
});

describe('Google sign-in', () => {
  it('ignores presses while an attempt runs, then signs in with the returned tokens', async () => {
    await open('/welcome');
    fireEvent.press(screen.getByTestId('google-signin'));
    // The session from the first press is still open here, so this press must not open another.
    fireEvent.press(screen.getByTestId('google-signin'));
    expect(browserSession.opens).toBe(1);
    // Already true while the browser is open: being onboarded does not depend on how the sign-in
    // ends.
    expect(flags().onboarded).toBe(true);
    expect(screen.getByTestId('google-signin-busy')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue with Google' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    // The tokens are read from the part of the return address after the "#".
    await act(async () =>
      browserSession.finish({ type: 'success', url: 'zevrin://auth#access_token=g-a&refresh_token=g-r' }),
    );
    await waitFor(() => expect(flags().signedIn).toBe(true));
    expect(secrets.get('access_token')).toBe('g-a');
  });

  // A null message means that no error line may appear: closing the browser counts as a choice,
  // not as a failure.
  it.each([
    ['a closed browser shows nothing', { type: 'cancel' } as const, null],
    [
      'a return without both tokens shows the failure',
      { type: 'success', url: 'zevrin://auth#access_token=only' } as const,
      'Sign-in did not finish. Try again.',
    ],
  ])('%s', async (_why, result, message) => {
    await open('/auth');
    fireEvent.press(screen.getByTestId('google-signin'));
    await act(async () => browserSession.finish(result));
    // The attempt has to be over before the error line is checked, or its absence would prove
    // nothing.
    await waitFor(() => expect(screen.queryByTestId('google-signin-busy')).toBeNull());
    if (message) expect(screen.getByTestId('social-error')).toHaveTextContent(message);
    else expect(screen.queryByTestId('social-error')).toBeNull();
    // An access token without a refresh token must not sign the user in.
    expect(flags().signedIn).toBe(false);
  });
});
