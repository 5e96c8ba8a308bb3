/*
 * Checks the React side of the store: the hook refuses to run without its provider, and components
 * redraw just for the state they read. Three small components, one per hook, count their own
 * renders while the test calls store actions inside act. The counts are compared with those taken
 * after the first draw, and the visible text shows that the changes did arrive.
 */
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { AppProvider, useApp, useAppActions, useAppSelector } from '../../src/core/store';
import { describeError } from '../../src/net/account';
import { mergePulled } from '../../src/net/syncRules';
import { convo, disposeAll, makeStore } from './storeFakes';

jest.mock('../../src/config', () => require('../net/fakes').configModule);
jest.mock('../../src/platform/textStore', () => require('../net/fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('../net/fakes').secureStoreModule);
jest.mock('../../src/platform/device', () => require('../net/fakes').deviceModule);
jest.mock('../../src/platform/http', () => require('../net/fakes').httpModule);

afterEach(disposeAll);

/**
 * A plain object outside React state, so counting during a render cannot itself cause another one.
 */
function counter() {
  const counts = { value: 0 };
  return counts;
}

describe('AppProvider and its hooks', () => {
  it('refuse to work outside the provider', () => {
    function Orphan() {
      useApp();
      return null;
    }
    // React reports the expected render error on the console as well; the spy keeps that out of
    // the test output.
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Orphan />)).toThrow('useApp must be used inside AppProvider');
    error.mockRestore();
  });

  it('redraw a screen that reads a change, and neither one that only calls operations nor one reading another slice', async () => {
    const { store } = makeStore({ real: { mergePulled, describeError } });
    // Loading ends before anything is drawn, so it adds no redraws to the counts.
    await store.ready;
    const actionsOnly = counter();
    const hapticsOnly = counter();
    const whole = counter();

    function Buttons() {
      useAppActions();
      actionsOnly.value += 1;
      return null;
    }
    function HapticsSwitch() {
      const haptics = useAppSelector((s) => s.settings.haptics);
      hapticsOnly.value += 1;
      return <Text>{haptics ? 'on' : 'off'}</Text>;
    }
    function Title() {
      const { t, conversations } = useApp();
      whole.value += 1;
      return <Text>{`${t('tab.history')} ${conversations.length}`}</Text>;
    }

    render(
      <AppProvider store={store}>
        <Buttons />
        <HapticsSwitch />
        <Title />
      </AppProvider>,
    );
    expect(screen.getByText('Calls 0')).toBeTruthy();
    // A baseline, so the checks do not depend on how many draws mounting takes.
    const first = { actions: actionsOnly.value, haptics: hapticsOnly.value, whole: whole.value };

    // Separate act calls keep the two changes from being batched into one redraw, which the +2
    // below relies on.
    act(() => store.actions.saveConversation(convo('a', 1)));
    act(() => store.actions.updateSettings({ appLang: 'es' }));
    expect(screen.getByText('Llamadas 1')).toBeTruthy();
    expect(actionsOnly.value).toBe(first.actions);
    expect(hapticsOnly.value).toBe(first.haptics);
    expect(whole.value).toBe(first.whole + 2);

    act(() => store.actions.updateSettings({ haptics: false }));
    expect(screen.getByText('off')).toBeTruthy();
    expect(actionsOnly.value).toBe(first.actions);
  });
});
