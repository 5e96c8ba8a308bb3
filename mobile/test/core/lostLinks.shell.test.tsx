/*
 * Renders the app's root layout in Expo Router's test navigator and checks where two dead ends
 * lead: a URL that matches no route, and the page of a call that is not stored. Stored state is
 * seeded first, the real shell then picks the route, and a press on the page's button has to land
 * in the tabs. Both tests finish by checking that the router has nothing left to dismiss, so the
 * dead page does not stay in the stack.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';
import NotFoundRoute from '../../src/app/+not-found';
import { RootLayout } from '../../src/core/Shell';
import { TabsLayout } from '../../src/core/TabsLayout';
import { CallDetailScreen } from '../../src/screens/history';
import { BASE } from '../../src/ui/theme';
import { memory, resetFakes } from '../ui/kit.fakes';
import { seed } from '../ui/kit.render';

// Jest's Babel transform lifts these calls above the imports, so the shell loads with the fakes in
// place. Each factory calls require itself because the imported names are not set yet at that
// point.
jest.mock('../../src/platform/textStore', () => require('../ui/kit.fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('../ui/kit.fakes').secureStoreModule);
jest.mock('../../src/platform/haptics', () => require('../ui/kit.fakes').hapticsModule);
jest.mock('../../src/platform/http', () => require('../ui/kit.fakes').httpModule);
jest.mock('../../src/platform/alert', () => require('../ui/kit.fakes').alertModule);
jest.mock('../../src/platform/splash', () => require('../ui/kit.fakes').splashModule);
jest.mock('../../src/platform/audioSession', () => ({ audioSession: {} }));
jest.mock('../../src/platform/recorder', () => ({ recorder: {} }));

beforeEach(resetFakes);

const Named = (name: string) => {
  const Route = () => <Text testID="route">{name}</Text>;
  Route.displayName = `Route(${name})`;
  return Route;
};

// The whole shell with its real not-found route and call detail; the tabs only name themselves.
function openApp(initialUrl: string, settings: Record<string, unknown>) {
  // Seeded before the render so the shell starts from this state. The caller's settings are spread
  // last and win over the two defaults.
  seed({ signedIn: true, settings: { introDone: true, onboarded: true, ...settings } });
  return renderRouter(
    {
      _layout: RootLayout,
      '(tabs)/_layout': TabsLayout,
      '(tabs)/index': Named('live'),
      '(tabs)/calls': Named('calls'),
      '(tabs)/practice': Named('practice'),
      '(tabs)/modes': Named('modes'),
      '(tabs)/account': Named('account'),
      welcome: Named('welcome'),
      auth: Named('auth'),
      tour: Named('tour'),
      'call/[id]': CallDetailScreen,
      'mode/[id]': Named('mode'),
      '+not-found': NotFoundRoute,
    },
    { initialUrl },
  );
}

describe('a link to nothing', () => {
  it.each([
    ['en', 'dark', 'This page does not exist', 'Back to Zevrin'],
    ['es', 'light', 'Esta página no existe', 'Volver a Zevrin'],
  ] as const)('shows the app’s own page in %s, %s, and leads into the tabs', async (appLang, scheme, title, back) => {
    const app = openApp('/old/shared-link', { appLang, scheme });
    const page = await screen.findByTestId('not-found');
    expect(screen.getByText(title)).toBeTruthy();
    // These are words of Expo Router's built-in fallback pages; finding neither shows that the
    // app's own route took the URL.
    expect(screen.queryByText(/Unmatched Route|Sitemap/)).toBeNull();
    expect(StyleSheet.flatten(page.props.style).backgroundColor).toBe(BASE[scheme].appbg);
    fireEvent.press(screen.getByText(back));
    await waitFor(() => expect(screen.getByTestId('route')).toHaveTextContent('live'));
    expect(app.getPathname()).toBe('/');
    expect(router.canDismiss()).toBe(false);
  });
});

describe('a call that is gone, opened from the calls tab', () => {
  it('returns to that tab without stacking a second one', async () => {
    // With an empty stored list, the id pushed below matches no call.
    memory.set('zevrin.convos', '[]');
    const app = openApp('/calls', {});
    await waitFor(() => expect(screen.getByTestId('route')).toHaveTextContent('calls'));
    // A push puts the call page on top of the tab group, so there is an extra entry that the
    // button has to remove.
    act(() => router.push('/call/deleted-elsewhere'));
    fireEvent.press(await screen.findByTestId('call-to-calls'));
    await waitFor(() => expect(app.getPathname()).toBe('/calls'));
    // The tab group is the only entry of the stack again.
    expect(router.canDismiss()).toBe(false);
  });
});
