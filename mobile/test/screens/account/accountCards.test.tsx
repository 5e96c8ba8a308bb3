/*
 * Renders the account screen with the app's store against a faked backend, and checks the address
 * line, the password row and the password change form. A test starts in openAccount, which
 * registers the account reply and seeds the state before rendering, because the screen asks for
 * the account as it mounts. The password tests then drive the form through fill and compare the
 * recorded requests with the status line. SignedIn is rendered next to the screen, so a test can
 * also see whether a refused request ended the session.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useApp } from '../../../src/core/store';
import { AccountScreen } from '../../../src/screens/account';
import { backend, resetFakes, secrets } from '../../ui/kit.fakes';
import { renderInApp, seed } from '../../ui/kit.render';

// The factories use require because Jest hoists jest.mock above the imports, where an imported
// binding is not ready yet. The module they load is the same instance as the imported one, so
// routes set by a test reach the app code.
jest.mock('../../../src/platform/textStore', () => require('../../ui/kit.fakes').textStoreModule);
jest.mock('../../../src/platform/secureStore', () => require('../../ui/kit.fakes').secureStoreModule);
jest.mock('../../../src/platform/haptics', () => require('../../ui/kit.fakes').hapticsModule);
jest.mock('../../../src/platform/http', () => require('../../ui/kit.fakes').httpModule);
jest.mock('../../../src/platform/alert', () => require('../../ui/kit.fakes').alertModule);
jest.mock('../../../src/platform/browser', () => require('../../ui/kit.fakes').browserModule);
jest.mock('../../../src/platform/linking', () => require('../../ui/kit.fakes').linkingModule);

// Counts such as the expected 0 password requests need a call log that starts empty.
beforeEach(resetFakes);

/**
 * String is needed because React renders nothing for a boolean child.
 */
function SignedIn() {
  return <Text testID="signed-in">{String(useApp().signedIn)}</Text>;
}

/**
 * With a null account no route is registered, so the backend has no account data to give.
 */
async function openAccount(account: Record<string, unknown> | null, appLang = 'en') {
  if (account) backend.routes['/api/me/account'] = () => ({ status: 200, json: account });
  seed({ settings: { appLang }, signedIn: true });
  await renderInApp(
    <>
      <SignedIn />
      <AccountScreen />
    </>,
  );
  // Lets the requests started by the mount settle, so that a check for a missing element does not
  // pass merely because the reply is still pending.
  await act(async () => undefined);
}

describe('account card', () => {
  it.each([
    ['en', 'Signed in as ana@example.com'],
    ['es', 'Sesión iniciada como ana@example.com'],
  ])('shows the address the backend names (%s)', async (lang, line) => {
    await openAccount({ email: 'ana@example.com', full_name: 'Ana', has_password: true }, lang);
    expect(await screen.findByTestId('account-email')).toHaveTextContent(line);
  });

  it('shows no address line while the backend cannot say, and nothing is announced', async () => {
    await openAccount(null);
    expect(screen.queryByTestId('account-email')).toBeNull();
    expect(screen.getByTestId('signed-in')).toHaveTextContent('true');
  });

  it.each([
    ['a password account', true, true],
    ['a Google account without a password', false, false],
  ])('offers the password change to %s: %p', async (_why, hasPassword, shown) => {
    await openAccount({ email: 'ana@example.com', has_password: hasPassword });
    // The address comes from the same reply as has_password. Once it shows, a missing row means
    // the row was withheld, not that it is late.
    await screen.findByTestId('account-email');
    expect(screen.queryByTestId('row-password') !== null).toBe(shown);
  });
});

describe('password change', () => {
  // Works only for an account with has_password true, since the form opens from that row. The
  // async act lets the save request and its state updates finish before the caller checks them.
  const fill = async (current: string, next: string) => {
    fireEvent.press(await screen.findByTestId('row-password'));
    fireEvent.changeText(screen.getByTestId('password-current'), current);
    fireEvent.changeText(screen.getByTestId('password-new'), next);
    await act(async () => fireEvent.press(screen.getByTestId('password-save')));
  };
  const passwordCalls = () => backend.calls.filter((c) => c.path === '/api/me/password');

  it('sends the current and the new password as typed, says the other devices are signed out, and clears the fields', async () => {
    backend.routes['/api/me/password'] = () => ({ status: 200, json: { ok: true } });
    await openAccount({ email: 'ana@example.com', has_password: true });
    // The leading space must reach the request unchanged, as it is part of the password.
    await fill(' Old-pass-123', 'New-pass-4567');
    expect(passwordCalls().map((c) => c.body)).toEqual([{ current: ' Old-pass-123', password: 'New-pass-4567' }]);
    expect(screen.getByTestId('password-status')).toHaveTextContent(
      'Password changed. Your other devices were signed out.',
    );
    expect(screen.getByTestId('password-current').props.value).toBe('');
    expect(screen.getByTestId('password-new').props.value).toBe('');
  });

  // The last column is the number of requests expected: 0 when the form itself refuses the input,
  // 1 when the backend has to judge the current password.
  it.each([
    ['an empty current password', '', 'New-pass-4567', 'Enter your current and your new password.', 0],
    [
      'a new password that breaks the rule',
      'Old-pass-123',
      'short',
      'Use 10 or more characters, with an uppercase letter, a lowercase letter and a number.',
      0,
    ],
    [
      'a wrong current password, keeping the session',
      'Wrong-pass-1',
      'New-pass-4567',
      'Your current password is not right.',
      1,
    ],
  ])('refuses %s with a clear line', async (_why, current, next, line, sent) => {
    // The reply says "The current password", the screen "Your current password", so the line shown
    // is the app's own wording and not the server's text.
    backend.routes['/api/me/password'] = () => ({
      status: 400,
      json: { error: 'The current password is not right.', code: 'wrong_current_password' },
    });
    await openAccount({ email: 'ana@example.com', has_password: true });
    await fill(current, next);
    await waitFor(() => expect(screen.getByTestId('password-status')).toHaveTextContent(line));
    expect(passwordCalls()).toHaveLength(sent);
    expect(screen.getByTestId('signed-in')).toHaveTextContent('true');
    // A refusal of the typed password must leave the stored token in place.
    expect(secrets.get('access_token')).toBe('access-1');
  });
});
