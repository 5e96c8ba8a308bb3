/*
 * Drives the account screen inside the app's providers, with storage, network, alerts, haptics and
 * links replaced by fakes. A test seeds the stored state, renders the screen beside a small probe,
 * presses or edits something, and then looks at where the effect should land: the probe's text for
 * app state, `memory` and `secrets` for what is kept, `backend.calls` for requests. App state
 * changes at once while storage and requests follow later, so the latter are mostly awaited. The
 * fakes are shared by all tests here and are reset before each one.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';
import { useApp } from '../../../src/core/store';
import { AccountScreen } from '../../../src/screens/account';
import { callLanguageName } from '../../../src/screens/account/AccountScreen';
import { alerts, backend, mailAppPresent, memory, opened, resetFakes, secrets, ticks } from '../../ui/kit.fakes';
import { renderInApp, seed } from '../../ui/kit.render';

jest.mock('../../../src/platform/textStore', () => require('../../ui/kit.fakes').textStoreModule);
jest.mock('../../../src/platform/secureStore', () => require('../../ui/kit.fakes').secureStoreModule);
jest.mock('../../../src/platform/haptics', () => require('../../ui/kit.fakes').hapticsModule);
jest.mock('../../../src/platform/http', () => require('../../ui/kit.fakes').httpModule);
jest.mock('../../../src/platform/alert', () => require('../../ui/kit.fakes').alertModule);
jest.mock('../../../src/platform/browser', () => require('../../ui/kit.fakes').browserModule);
jest.mock('../../../src/platform/linking', () => require('../../ui/kit.fakes').linkingModule);

beforeEach(resetFakes);

/**
 * Parses the stored settings afresh on each call, so it can be polled inside `waitFor`. When
 * nothing is stored, the fields read as undefined and nothing throws.
 */
const storedSettings = () => JSON.parse(memory.get('zevrin.settings') ?? '{}') as Record<string, unknown>;

/**
 * Set by the probe, so it is usable only after `openAccount` has rendered.
 */
let app: ReturnType<typeof useApp> | null = null;

/**
 * Shows the app's own state next to the screen. This lets a test tell a text that is merely typed
 * into a field from one that has reached the settings.
 */
function SettingsProbe() {
  const held = useApp();
  // Without a dependency list the effect runs after every render of the probe, so `app` holds the
  // latest store value and not the one from mounting.
  useEffect(() => {
    app = held;
  });
  const { settings, signedIn } = held;
  return (
    <>
      <Text testID="company">{settings.company}</Text>
      <Text testID="signed-in">{String(signedIn)}</Text>
    </>
  );
}

/**
 * Seeds before rendering, because the app reads its stored settings when it starts. The user is
 * signed in unless a test changes that afterwards.
 */
async function openAccount(settings: Record<string, unknown> = {}) {
  seed({ settings, signedIn: true });
  await renderInApp(
    <>
      <SettingsProbe />
      <AccountScreen />
    </>,
  );
}

describe('business text', () => {
  // Typing changes only the field's own draft; both the app state and the stored value still read
  // "Old line". Leaving the field trims the draft and passes it on.
  it('is stored, trimmed, only when editing ends', async () => {
    await openAccount({ company: 'Old line' });
    const field = screen.getByTestId('account-company');
    expect(field.props.value).toBe('Old line');
    fireEvent.changeText(field, '  We sell solar panels.  ');
    expect(screen.getByTestId('company')).toHaveTextContent('Old line');
    expect(storedSettings().company).toBe('Old line');
    fireEvent(field, 'blur');
    // No wait is needed for the app state, which changes within the blur event. The write to
    // storage finishes later and has to be awaited.
    expect(screen.getByTestId('company')).toHaveTextContent('We sell solar panels.');
    await waitFor(() => expect(storedSettings().company).toBe('We sell solar panels.'));
  });

  it('shows the stored text again when the setting changes elsewhere', async () => {
    await openAccount({ company: 'Old line' });
    // The change comes from outside any event on the screen, so it is wrapped in `act` to have the
    // new value drawn before the field is read. The field must drop its own draft in favour of the
    // new setting.
    await act(async () => app!.updateSettings({ company: 'Synced line' }));
    expect(screen.getByTestId('account-company').props.value).toBe('Synced line');
  });
});

describe('haptics switch', () => {
  // The tick for the switch itself comes in both directions, even when it is being turned off. The
  // count goes 1 (turned off), 1 (a row pressed while off), 2 (turned on), 3 (a row pressed while
  // on).
  it('stores the choice, ticks as it is turned either way, and the controls tick only while it is on', async () => {
    await openAccount({ haptics: true });
    // The privacy row serves as an ordinary control that ticks on a press; where it leads does not
    // matter here.
    const row = () => fireEvent.press(screen.getByTestId('row-privacy'));
    expect(screen.getByTestId('haptics-switch').props.value).toBe(true);
    await act(async () => fireEvent(screen.getByTestId('haptics-switch'), 'valueChange', false));
    expect(ticks).toEqual(['light']);
    row();
    expect(ticks).toEqual(['light']);
    await waitFor(() => expect(storedSettings().haptics).toBe(false));
    await act(async () => fireEvent(screen.getByTestId('haptics-switch'), 'valueChange', true));
    expect(ticks).toEqual(['light', 'light']);
    row();
    expect(ticks).toEqual(['light', 'light', 'light']);
    await waitFor(() => expect(storedSettings().haptics).toBe(true));
  });
});

describe('language rows and sheets', () => {
  // `auto` returns the label passed in, so that it can be translated, while a language is given by
  // its own name. An unknown code gives an empty text, not the code.
  it.each([
    ['auto', 'Auto-detect'],
    ['es', 'Español'],
    ['xx', ''],
  ])('conversation language %p reads %p', (code, expected) => {
    expect(callLanguageName(code, 'Auto-detect')).toBe(expected);
  });

  it('picking Español switches every text at once and stores appLang', async () => {
    await openAccount({ appLang: 'en' });
    fireEvent.press(screen.getByTestId('row-app-lang'));
    fireEvent.press(screen.getByTestId('sheet-app-lang-es'));
    // Read directly after the press without waiting, so the switch of language must not depend on
    // the storage write.
    expect(screen.getByText('Cuenta')).toBeTruthy();
    expect(screen.queryByText('Appearance')).toBeNull();
    await waitFor(() => expect(storedSettings().appLang).toBe('es'));
  });

  // The second press must still close the sheet even though there is nothing to store; the row
  // afterwards reads as before.
  it('picking the selected language closes the sheet and changes nothing', async () => {
    await openAccount({ language: 'auto' });
    fireEvent.press(screen.getByTestId('row-call-lang'));
    expect(screen.getByTestId('sheet-call-lang-auto').props.accessibilityState).toMatchObject({ selected: true });
    fireEvent.press(screen.getByTestId('sheet-call-lang-auto'));
    expect(screen.queryByTestId('sheet-call-lang-auto')).toBeNull();
    expect(screen.getByTestId('row-call-lang')).toHaveTextContent(/Auto-detect/);
  });
});

describe('appearance', () => {
  it('marks the chosen scheme and skin and stores a new choice', async () => {
    await openAccount({ scheme: 'system', skin: 'violet' });
    expect(screen.getByRole('radio', { name: 'Zevrin Violet' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    fireEvent.press(screen.getByTestId('scheme-light'));
    fireEvent.press(screen.getByRole('radio', { name: 'Ice Blue' }));
    expect(screen.getByTestId('scheme-light').props.accessibilityState).toMatchObject({ selected: true });
    expect(screen.getByRole('radio', { name: 'Ice Blue' }).props.accessibilityState).toMatchObject({ selected: true });
    // Two choices made in quick succession must both be in the stored settings, so the second
    // write may not bring back the scheme from before the first.
    await waitFor(() => expect(storedSettings()).toMatchObject({ scheme: 'light', skin: 'ice' }));
  });
});

describe('links', () => {
  it('opens the legal pages and, without a mail app, names the support address', async () => {
    // Has to be set before the help row is pressed, since it decides whether opening the mail link
    // succeeds.
    mailAppPresent.value = false;
    await openAccount();
    await act(async () => fireEvent.press(screen.getByTestId('row-privacy')));
    await act(async () => fireEvent.press(screen.getByTestId('row-terms')));
    await act(async () => fireEvent.press(screen.getByTestId('row-help')));
    // The first replacement cuts a legal link down to its path and the second reduces the mail
    // link to its scheme, so neither host nor address is fixed here. The mail link is listed
    // although no mail app is present: the attempt is recorded, and the alert follows from its
    // failure.
    expect(opened.map((u) => u.replace(/^.*(\/legal\/\w+)$/, '$1').replace(/^mailto:.*/, 'mailto'))).toEqual([
      '/legal/privacy',
      '/legal/terms',
      'mailto',
    ]);
    expect(alerts).toEqual([
      { title: 'Zevrin', message: expect.stringMatching(/^No mail app found\. Write to us at \S+@\S+\.$/) },
    ]);
  });
});

describe('account deletion', () => {
  // The alert fake only records the dialog, so the test calls the button's handler itself. Taking
  // the dialog off `alerts` with `pop` leaves the list empty, and later expectations see just the
  // alerts that report the outcome.
  const pressDeleteForever = async () => {
    fireEvent.press(screen.getByTestId('row-delete'));
    const confirm = alerts.pop()!;
    expect(confirm.title).toBe('Delete account');
    expect(confirm.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete forever', 'destructive'],
    ]);
    await act(async () => confirm.buttons![1].onPress!());
  };

  it('deletes, signs out and says so', async () => {
    backend.routes['/api/account/delete'] = () => ({ status: 200, json: { ok: true } });
    backend.routes['/api/auth/logout'] = () => ({ status: 200, json: { ok: true } });
    await openAccount();
    await pressDeleteForever();
    // The sign-out is the visible end of the whole chain, so the request, the alert and the token
    // are checked after it.
    await waitFor(() => expect(screen.getByTestId('signed-in')).toHaveTextContent('false'));
    // The confirmation word in the body is part of the request the backend expects, separate from
    // the dialog the user has answered.
    expect(backend.calls.find((c) => c.path === '/api/account/delete')?.body).toEqual({ confirm: 'DELETE' });
    expect(alerts).toEqual([{ title: 'Zevrin', message: 'Your account was deleted.' }]);
    expect(secrets.has('access_token')).toBe(false);
  });

  // The session must survive a failed deletion: the account still exists, so both the signed-in
  // state and the access token stay.
  it('keeps the user signed in and shows the error when the deletion fails', async () => {
    backend.routes['/api/account/delete'] = () => ({
      status: 500,
      json: { error: 'Deletion is down.', code: 'internal' },
    });
    await openAccount();
    await pressDeleteForever();
    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(alerts[0].title).toBe('Zevrin');
    expect(screen.getByTestId('signed-in')).toHaveTextContent('true');
    expect(secrets.get('access_token')).toBe('access-1');
  });

  // The same wait for both buttons: the row that deletes shows the wait is long enough for a deletion to
  // reach the backend, so the Cancel row cannot pass just because it looked too early.
  it.each<[string, number, boolean]>([
    // [button, index, deletes]
    ['Cancel', 0, false],
    ['Delete forever', 1, true],
  ])('%s reaches the backend only when it deletes', async (_button, index, deletes) => {
    backend.routes['/api/account/delete'] = () => ({ status: 200, json: { ok: true } });
    backend.routes['/api/auth/logout'] = () => ({ status: 200, json: { ok: true } });
    await openAccount();
    fireEvent.press(screen.getByTestId('row-delete'));
    const confirm = alerts.pop()!;
    await act(async () => {
      // A cancel button may come without a handler, hence the optional call.
      confirm.buttons![index].onPress?.();
      // `waitFor` cannot prove that something does not happen, so a fixed number of event loop
      // turns is used. Each turn lets promise callbacks that are ready run, which is enough for a
      // chain of them to finish.
      for (let i = 0; i < 20; i += 1) await new Promise((r) => setImmediate(r));
    });
    expect(backend.calls.some((c) => c.path === '/api/account/delete')).toBe(deletes);
    expect(screen.getByTestId('signed-in')).toHaveTextContent(deletes ? 'false' : 'true');
    expect(secrets.has('access_token')).toBe(!deletes);
  });
});
