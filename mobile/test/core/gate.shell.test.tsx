import { router } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { RootLayout } from '../../src/core/Shell';
import { TabsLayout } from '../../src/core/TabsLayout';
import { useApp } from '../../src/core/store';
import { alerts, resetFakes, splashCalls, textReads } from '../ui/kit.fakes';
import { seed } from '../ui/kit.render';

// Jest hoists these calls above the imports, so the factories load the fakes with `require`
// inside; an imported binding would not be available to them.
jest.mock('../../src/platform/textStore', () => require('../ui/kit.fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('../ui/kit.fakes').secureStoreModule);
jest.mock('../../src/platform/haptics', () => require('../ui/kit.fakes').hapticsModule);
jest.mock('../../src/platform/http', () => require('../ui/kit.fakes').httpModule);
jest.mock('../../src/platform/alert', () => require('../ui/kit.fakes').alertModule);
jest.mock('../../src/platform/splash', () => require('../ui/kit.fakes').splashModule);

// The recorded calls and stored values live in a shared module, so they are reset before each test
// to keep one launch from affecting the next.
beforeEach(resetFakes);

// Each route shows its own name, and the Live tab can raise a notice or drop the session on demand.
function Named(name: string) {
  const Route = () => <Text testID="route">{name}</Text>;
  Route.displayName = `Route(${name})`;
  return Route;
}
let store: ReturnType<typeof useApp> | null = null;
function Live() {
  const app = useApp();
  // With no dependency list the effect runs after each commit of Live, so `store` follows the
  // latest value instead of the one from the first render.
  useEffect(() => {
    store = app;
  });
  return <Text testID="route">live</Text>;
}

function openApp() {
  return renderRouter(
    {
      _layout: RootLayout,
      '(tabs)/_layout': TabsLayout,
      '(tabs)/index': Live,
      '(tabs)/calls': Named('calls'),
      '(tabs)/practice': Named('practice'),
      '(tabs)/modes': Named('modes'),
      '(tabs)/account': Named('account'),
      welcome: Named('welcome'),
      auth: Named('auth'),
      tour: Named('tour'),
      'call/[id]': Named('call'),
      'mode/[id]': Named('mode'),
    },
    { initialUrl: '/' },
  );
}

describe('shell', () => {
  // The rows add one piece of stored state at a time: nothing leads to the welcome page,
  // `onboarded` alone to sign-in, a session without `introDone` to the tour, and a session with
  // both flags to the tabs.
  it.each([
    ['first launch', {}, '/welcome'],
    ['after sign-out', { settings: { onboarded: true } }, '/auth'],
    ['signed in, tour not seen', { signedIn: true }, '/tour'],
    ['signed in, tour seen', { signedIn: true, settings: { introDone: true, onboarded: true } }, '/'],
  ])('%s: lands on the right route', async (_why, stored, path) => {
    seed(stored);
    const app = openApp();
    await waitFor(() => expect(app.getPathname()).toBe(path));
    // The cover stays up until the first route has settled, then leaves the screen to it.
    await waitFor(() => expect(screen.queryByTestId('gate-cover')).toBeNull());
  });

  it('keeps the splash up and the route unmoved until the store has booted', async () => {
    let endBoot = () => undefined as void;
    // The promise executor runs synchronously, so `endBoot` already holds the resolver when the
    // app opens, and storage reads stay pending until the test calls it.
    textReads.held = new Promise<void>((resolve) => (endBoot = resolve));
    // The shell asks to keep the splash once, when it is loaded; what follows belongs to this launch.
    expect(splashCalls[0]).toBe('keep');
    // Marks where this launch's splash calls begin; slicing from here leaves out the earlier
    // `keep`.
    const launch = splashCalls.length;
    const app = openApp();
    // The Live tab is built behind the splash while storage is still being read.
    await screen.findByTestId('route');
    expect(splashCalls.slice(launch)).toEqual([]);
    expect(app.getPathname()).toBe('/');
    expect(screen.getByTestId('gate-cover')).toBeTruthy();
    // The async `act` lets the boot that follows the released read, and its state updates, run
    // before the next check.
    await act(async () => endBoot());
    await waitFor(() => expect(app.getPathname()).toBe('/welcome'));
    expect(splashCalls.slice(launch)).toContain('hide');
  });

  it('leaves no sign-in screen under the tabs once signed in', async () => {
    // Without `onboarded` the app starts on the welcome page, so pushing sign-in builds a real
    // history; otherwise the final back check would prove little.
    seed({ settings: { introDone: true } });
    const app = openApp();
    await waitFor(() => expect(app.getPathname()).toBe('/welcome'));
    act(() => router.push('/auth'));
    await waitFor(() => expect(app.getPathname()).toBe('/auth'));
    await act(async () => store!.onSignedIn());
    await waitFor(() => expect(screen.getByTestId('route')).toHaveTextContent('live'));
    expect(app.getPathname()).toBe('/');
    // The path alone would also match if the tabs were pushed on top of sign-in. No way back shows
    // that the earlier screens left the stack.
    expect(router.canGoBack()).toBe(false);
  });

  it('sends a user whose session is dropped on a tab to sign-in', async () => {
    seed({ signedIn: true, settings: { introDone: true, onboarded: true } });
    const app = openApp();
    await waitFor(() => expect(screen.getByTestId('route')).toHaveTextContent('live'));
    await act(async () => store!.signOut());
    await waitFor(() => expect(app.getPathname()).toBe('/auth'));
  });

  // The second notice carries no message, so its row expects the general error text; the first has
  // its own message and is titled with the app's name.
  it.each([
    [{ kind: 'blocked', message: 'This account is blocked.' }, 'Zevrin', 'This account is blocked.'],
    [{ kind: 'update' }, 'Update required', 'Something went wrong. Try again.'],
  ])('shows notice %j as an alert once and clears it', async (notice, title, message) => {
    seed({ signedIn: true, settings: { introDone: true, onboarded: true } });
    openApp();
    await waitFor(() => expect(screen.getByTestId('route')).toHaveTextContent('live'));
    await act(async () => store!.showNotice(notice));
    // Comparing the whole list, not just its last entry, makes a repeated alert fail the test.
    expect(alerts).toEqual([{ title, message, buttons: undefined }]);
    expect(store!.notice).toBeNull();
  });
});
