/*
 * Checks the form rules as plain functions and drives the sign-in screen in a router with the
 * app's store over a faked backend. A test registers its routes, mounts through openAuth, then
 * fills and submits the form and compares the recorded requests with what is on screen. A
 * capabilities reply has to be registered before openAuth, because the screen asks for it on
 * opening. The verify poll tests switch to a fake clock after mounting but before submitting, so
 * that the poll runs on time they control.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Slot } from 'expo-router';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { clearCapabilities } from '../../../src/core/capabilities';
import { AppProvider, useApp } from '../../../src/core/store';
import { AuthScreen } from '../../../src/screens/account';
import { initialMode, isEmail, isStrongPassword } from '../../../src/screens/account/rules';
import { backend, resetFakes } from '../../ui/kit.fakes';

// Only the platform layer is replaced; the store, the screen and the rules run their own code. The
// require sits inside each factory because Jest hoists these calls above the imports.
jest.mock('../../../src/platform/textStore', () => require('../../ui/kit.fakes').textStoreModule);
jest.mock('../../../src/platform/secureStore', () => require('../../ui/kit.fakes').secureStoreModule);
jest.mock('../../../src/platform/haptics', () => require('../../ui/kit.fakes').hapticsModule);
jest.mock('../../../src/platform/http', () => require('../../ui/kit.fakes').httpModule);
jest.mock('../../../src/platform/browser', () => require('../../ui/kit.fakes').browserModule);

/**
 * SafeAreaProvider holds back its children until it knows the insets. No native measurement
 * arrives in a test, so the values are given up front.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } };

/**
 * Renders nothing until the store has booted, so the presence of this text is the signal openAuth
 * waits for.
 */
function SignedInFlag() {
  const { booted, signedIn } = useApp();
  return booted ? <Text testID="signed-in">{String(signedIn)}</Text> : null;
}

/**
 * The provider sits above the Slot, so the store and the flag outlive a change of route and can
 * still be read after the auth screen has been left.
 */
function Layout() {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <AppProvider>
        <SignedInFlag />
        <Slot />
      </AppProvider>
    </SafeAreaProvider>
  );
}

/**
 * The query is appended as it is: "?mode=signup" opens "/auth?mode=signup". The index and welcome
 * routes render nothing and are there as places to navigate to.
 */
async function openAuth(query = '') {
  renderRouter(
    { _layout: Layout, auth: AuthScreen, index: () => null, welcome: () => null },
    { initialUrl: `/auth${query}` },
  );
  await screen.findByTestId('signed-in');
}

const TOKENS = { status: 200, json: { access_token: 'a1', refresh_token: 'r1' } };
/**
 * The code, not the text, matters here: the screen changes to the verify view and shows no status
 * line for it.
 */
const UNCONFIRMED = {
  status: 403,
  json: { error: 'Please confirm your email first — check your inbox.', code: 'email_unconfirmed' },
};
/**
 * Filters by exact path, because the log also holds the capabilities request the screen makes on
 * its own.
 */
const calls = (path: string) => backend.calls.filter((c) => c.path === path);

/**
 * An omitted value leaves its field untouched, while an empty string clears it. getByTestId throws
 * for a field that is not on screen, so pass only those the current mode has.
 */
function fill(values: { name?: string; email?: string; password?: string }) {
  if (values.name !== undefined) fireEvent.changeText(screen.getByTestId('auth-name'), values.name);
  if (values.email !== undefined) fireEvent.changeText(screen.getByTestId('auth-email'), values.email);
  if (values.password !== undefined) fireEvent.changeText(screen.getByTestId('auth-password'), values.password);
}

/**
 * The async act lets a reply that is already available be handled before the caller goes on. A
 * route that returns an open promise leaves the request running.
 */
async function submit() {
  await act(async () => {
    fireEvent.press(screen.getByTestId('auth-submit'));
  });
}

beforeEach(() => {
  resetFakes();
  // The capabilities answer is kept outside the component, so without this a test could see the
  // answer of an earlier one and send no request.
  clearCapabilities();
});
// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => jest.useRealTimers());

describe('form rules', () => {
  // The third column only words the test title; the callback does not take it.
  it.each([
    ['a@b.co', true, 'two characters after the last dot'],
    ['  a@b.co  ', true, 'surrounding spaces are trimmed'],
    ['a@b.c', false, 'one character after the last dot'],
    ['a@mail.example.io', true, 'two dots in the domain'],
    ['a b@c.de', false, 'white space inside'],
    ['a@@c.de', false, 'two @'],
    ['@c.de', false, 'nothing before @'],
  ])('e-mail %p valid: %s (%s)', (email, valid) => {
    expect(isEmail(email)).toBe(valid);
  });

  // The length limits are 10 and 128, both included: "A1" plus 126 letters is 128 and passes, one
  // more letter fails. The line break case has 11 characters and all three kinds, so the break
  // alone makes it fail.
  it.each([
    ['Abcdefgh12', true, 'ten characters with all three kinds'],
    ['Abcdefg12', false, 'nine characters'],
    ['Abcdefghij', false, 'no digit'],
    ['abcdefgh12', false, 'no upper case'],
    ['ABCDEFGH12', false, 'no lower case'],
    ['Abcdefgh1\n2', false, 'a line break'],
    ['A1' + 'b'.repeat(126), true, '128 characters'],
    ['A1' + 'b'.repeat(127), false, '129 characters'],
  ])('password %p strong: %s (%s)', (password, strong) => {
    expect(isStrongPassword(password)).toBe(strong);
  });

  // Only "signup" opens the sign-up form. "verify" falls back to sign-in like an unknown or absent
  // value, so the route cannot open the verify view directly.
  it.each([
    ['signup', 'signup'],
    ['signin', 'signin'],
    ['verify', 'signin'],
    ['other', 'signin'],
    [undefined, 'signin'],
  ])('route mode %p opens %s', (param, mode) => {
    expect(initialMode(param)).toBe(mode);
  });
});

describe('sign-in screen', () => {
  // The first two rows carry a strong password, so the empty name and the bad e-mail are what is
  // refused, both with the general line. The next two have a valid name and e-mail and fail on
  // strength: nine characters, then ten without an uppercase letter or a number.
  it.each([
    ['signup', { name: '', email: 'a@b.co', password: 'Abcdefgh12' }, 'Enter a valid email and your password.'],
    ['signup', { name: 'Ana', email: 'a@b.c', password: 'Abcdefgh12' }, 'Enter a valid email and your password.'],
    [
      'signup',
      { name: 'Ana', email: 'a@b.co', password: 'Abcdefg12' },
      'Use 10 or more characters, with an uppercase letter, a lowercase letter and a number.',
    ],
    [
      'signup',
      { name: 'Ana', email: 'a@b.co', password: 'abcdefghij' },
      'Use 10 or more characters, with an uppercase letter, a lowercase letter and a number.',
    ],
    ['signin', { email: 'a@b.co', password: '' }, 'Enter a valid email and your password.'],
  ])('%s refuses %j without a request', async (mode, values, message) => {
    await openAuth(`?mode=${mode}`);
    fill(values);
    await submit();
    expect(screen.getByTestId('auth-status')).toHaveTextContent(message);
    // The screen reads the public capabilities on its own; no account request goes out.
    expect(backend.calls.filter((c) => c.path !== '/api/capabilities')).toEqual([]);
  });

  it('signs in with a weak password, the e-mail trimmed and the password as typed', async () => {
    backend.routes['/api/auth/login'] = () => TOKENS;
    await openAuth();
    // " short " has 7 characters and would fail the sign-up rule, yet sign-in sends it, spaces
    // included. Only the e-mail loses its outer spaces.
    fill({ email: '  ana@example.com ', password: ' short ' });
    await submit();
    expect(calls('/api/auth/login').map((c) => c.body)).toEqual([{ email: 'ana@example.com', password: ' short ' }]);
    expect(screen.getByTestId('signed-in')).toHaveTextContent('true');
  });

  it('shows the backend error worded by the store and keeps the typed values', async () => {
    backend.routes['/api/auth/login'] = () => ({
      status: 401,
      json: { error: 'Wrong email or password.', code: 'bad_credentials' },
    });
    await openAuth();
    fill({ email: 'ana@example.com', password: 'nope' });
    await submit();
    expect(screen.getByTestId('auth-status')).toHaveTextContent('Wrong email or password.');
    expect(screen.getByTestId('auth-email').props.value).toBe('ana@example.com');
    expect(screen.getByTestId('signed-in')).toHaveTextContent('false');
  });

  it('opens the verify view on "email_unconfirmed", and Back keeps the form', async () => {
    backend.routes['/api/auth/login'] = () => UNCONFIRMED;
    await openAuth();
    fill({ email: 'ana@example.com', password: 'Abcdefgh12' });
    await submit();
    expect(screen.getByTestId('auth-verify')).toBeTruthy();
    // An unconfirmed address is a change of view, not an error, so no status line may appear.
    expect(screen.queryByTestId('auth-status')).toBeNull();
    expect(screen.getByText(/We sent a confirmation link to ana@example.com\./)).toBeTruthy();
    // The typed values have to outlive the switch to the verify view and back, the password
    // included.
    await act(async () => fireEvent.press(screen.getByTestId('auth-verify-back')));
    expect(screen.getByTestId('auth-signin')).toBeTruthy();
    expect(screen.getByTestId('auth-email').props.value).toBe('ana@example.com');
    expect(screen.getByTestId('auth-password').props.value).toBe('Abcdefgh12');
  });

  it('asks for the e-mail before a reset and reports the reset as sent', async () => {
    backend.routes['/api/auth/forgot'] = () => ({ status: 200, json: { ok: true } });
    await openAuth();
    // This press comes with an empty field and must send nothing: the single body checked at the
    // end belongs to the second press.
    await act(async () => fireEvent.press(screen.getByTestId('auth-forgot')));
    expect(screen.getByTestId('auth-status')).toHaveTextContent('Enter your email first.');
    fill({ email: ' ana@example.com ' });
    await act(async () => fireEvent.press(screen.getByTestId('auth-forgot')));
    expect(screen.getByTestId('auth-status')).toHaveTextContent(
      'If that email has an account, a reset link is on its way.',
    );
    expect(calls('/api/auth/forgot').map((c) => c.body)).toEqual([{ email: 'ana@example.com' }]);
  });

  it.each([
    ['signup', true],
    ['signin', false],
  ])(
    'in %s shows the password rule as a whole hint under the field (%p), never as a cut placeholder',
    async (mode, shown) => {
      await openAuth(`?mode=${mode}`);
      expect(screen.getByTestId('auth-password').props.placeholder).toBeUndefined();
      expect(screen.queryByText('10+ characters, upper and lower case, a number') !== null).toBe(shown);
    },
  );

  it('the toggle clears the status line and keeps the typed values', async () => {
    await openAuth('?mode=signup');
    // "weak" breaks the password rule, which puts up the status line that the toggle then has to
    // remove.
    fill({ name: 'Ana', email: 'ana@example.com', password: 'weak' });
    await submit();
    expect(screen.getByTestId('auth-status')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByTestId('auth-toggle')));
    expect(screen.getByTestId('auth-signin')).toBeTruthy();
    expect(screen.queryByTestId('auth-status')).toBeNull();
    expect(screen.getByTestId('auth-email').props.value).toBe('ana@example.com');
  });
});

describe('Google sign-in button', () => {
  // Leaves out google_sign_in on purpose. Two rows add it as false or true, and one sends the
  // reply as it stands. Only an explicit false hides the button; a missing field or a 404 keeps
  // it.
  const REPLY = {
    transcription: { engine: 'pocketsphinx', languages: ['en'] },
    answers: { engine: 'notes' },
    model_connected: false,
    setup_url: '/setup',
  };
  it.each<[string, { status: number; json: unknown }, boolean]>([
    ['a server without Google sign-in hides it', { status: 200, json: { ...REPLY, google_sign_in: false } }, false],
    ['a server with Google sign-in shows it', { status: 200, json: { ...REPLY, google_sign_in: true } }, true],
    ['an older server that does not say keeps it', { status: 200, json: REPLY }, true],
    ['a server without the route keeps it', { status: 404, json: { error: 'Not found.', code: 'not_found' } }, true],
  ])('%s', async (_why, reply, shown) => {
    backend.routes['/api/capabilities'] = () => reply;
    await openAuth();
    // Lets the capabilities reply be applied first; otherwise the check could look at the screen
    // before the server's answer counts.
    await act(async () => {});
    expect(calls('/api/capabilities')).toHaveLength(1);
    expect(screen.queryByTestId('google-signin') !== null).toBe(shown);
    expect(screen.queryByTestId('social-sign-in') !== null).toBe(shown);
  });
});

describe('verify poll', () => {
  // The order matters: the screen mounts and boots on the real clock, then the fake clock is set
  // before the submit, so the poll's timer is created on it. Starting at 1,000,000 ms puts the
  // clock well over 20 s past a last attempt of 0, which makes the first tick try a login. A clock
  // starting at 0 would read only 4,000 at that tick.
  async function signUp() {
    backend.routes['/api/auth/signup'] = () => ({ status: 200, json: { ok: true, pending_token: 'pend-1' } });
    await openAuth('?mode=signup');
    jest.useFakeTimers({ now: 1_000_000 });
    fill({ name: ' Ana ', email: 'ana@example.com', password: 'Abcdefgh12' });
    await submit();
    expect(screen.getByTestId('auth-verify')).toBeTruthy();
  }

  // The async variant lets promises settle between timers, so the reply to one poll is handled
  // before the next poll starts.
  const tick = (ms: number) =>
    act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });

  it('sends the sign-up without signing in, then polls every 4 s and logs in once confirmed', async () => {
    // Both routes read this variable when they are called, so setting it later changes the check
    // and the login together.
    let confirmed = false;
    backend.routes['/api/auth/pending'] = () => ({ status: 200, json: { confirmed } });
    backend.routes['/api/auth/login'] = () => (confirmed ? TOKENS : UNCONFIRMED);
    await signUp();
    // The name is sent trimmed, " Ana " as "Ana". objectContaining lets the body carry further
    // fields.
    expect(calls('/api/auth/signup').map((c) => c.body)).toEqual([
      expect.objectContaining({ full_name: 'Ana', email: 'ana@example.com', password: 'Abcdefgh12' }),
    ]);
    expect(calls('/api/auth/login')).toHaveLength(0);

    // The first check comes after a full period: nothing at 3,999 ms, one request at 4,000.
    await tick(3999);
    expect(calls('/api/auth/pending')).toHaveLength(0);
    await tick(1);
    // The first tick always tries a login: the last attempt starts at 0.
    expect([calls('/api/auth/pending').length, calls('/api/auth/login').length]).toEqual([1, 1]);

    await tick(4000 * 3);
    // Not confirmed and under 20 s since the last attempt: only the check runs.
    expect([calls('/api/auth/pending').length, calls('/api/auth/login').length]).toEqual([4, 1]);

    // The next tick falls at 20 s, 16 s after the login at 4 s. That is too early for the timed
    // retry, so the second login can only come from the confirmed answer.
    confirmed = true;
    await tick(4000);
    expect([calls('/api/auth/pending').length, calls('/api/auth/login').length]).toEqual([5, 2]);
    expect(screen.getByTestId('signed-in')).toHaveTextContent('true');
  });

  it('without a pending token retries the login about every 20 s', async () => {
    backend.routes['/api/auth/login'] = () => UNCONFIRMED;
    await openAuth();
    jest.useFakeTimers({ now: 1_000_000 });
    fill({ email: 'ana@example.com', password: 'Abcdefgh12' });
    await submit();
    // The submit itself already made a login request, so the polls are counted from here.
    const before = calls('/api/auth/login').length;
    await tick(4000);
    expect(calls('/api/auth/login').length - before).toBe(1);
    // Brings the time to 20 s, which is 16 s after the attempt at 4 s, so no retry is due. The
    // tick at 24 s completes the 20 s and makes the second one.
    await tick(16000);
    expect(calls('/api/auth/login').length - before).toBe(1);
    await tick(4000);
    expect(calls('/api/auth/login').length - before).toBe(2);
    expect(calls('/api/auth/pending')).toHaveLength(0);
  });

  it('stops when the view goes back to sign-in', async () => {
    backend.routes['/api/auth/pending'] = () => ({ status: 200, json: { confirmed: false } });
    backend.routes['/api/auth/login'] = () => UNCONFIRMED;
    await signUp();
    await act(async () => fireEvent.press(screen.getByTestId('auth-verify-back')));
    // 40 s would hold ten polling periods, so a timer left running would show up in the count.
    await tick(40000);
    expect(calls('/api/auth/pending')).toHaveLength(0);
  });

  it('"Send the link again" reports success and can be pressed again at once', async () => {
    backend.routes['/api/auth/resend'] = () => ({ status: 200, json: { ok: true } });
    await signUp();
    await act(async () => fireEvent.press(screen.getByTestId('auth-resend')));
    // The fake clock does not move between the two presses, so a waiting time between sends would
    // block this one and leave a single request in the log.
    await act(async () => fireEvent.press(screen.getByTestId('auth-resend')));
    expect(screen.getByTestId('auth-status')).toHaveTextContent('Sent. Check your inbox and spam folder.');
    expect(calls('/api/auth/resend').map((c) => c.body)).toEqual([
      { email: 'ana@example.com', locale: 'en', client: 'mobile' },
      { email: 'ana@example.com', locale: 'en', client: 'mobile' },
    ]);
    // Back to the form: the typed values and the last status line stay.
    await act(async () => fireEvent.press(screen.getByTestId('auth-verify-back')));
    expect(screen.getByTestId('auth-signin')).toBeTruthy();
    expect(screen.getByTestId('auth-status')).toHaveTextContent('Sent. Check your inbox and spam folder.');
    expect(screen.getByTestId('auth-email').props.value).toBe('ana@example.com');
  });
});

describe('double submission', () => {
  it('ignores the submit key while a sign-in is running', async () => {
    // Replaced by the promise's own resolve once the login route is called. Until then calling it
    // does nothing, so the submit has to come first.
    let release: (reply: { status: number; json: unknown }) => void = () => undefined;
    backend.routes['/api/auth/login'] = () => new Promise((resolve) => (release = resolve));
    await openAuth();
    fill({ email: 'ana@example.com', password: 'Abcdefgh12' });
    await submit();
    // The keyboard's submit key does not go through the button, so the button's busy state alone
    // would not stop a second request.
    await act(async () => {
      fireEvent(screen.getByTestId('auth-password'), 'submitEditing');
    });
    expect(calls('/api/auth/login')).toHaveLength(1);
    expect(screen.getByTestId('auth-submit-busy')).toBeTruthy();
    await act(async () => release(TOKENS));
    // Still one request after the reply: the ignored key press was dropped, not queued.
    expect(calls('/api/auth/login')).toHaveLength(1);
    expect(screen.getByTestId('signed-in')).toHaveTextContent('true');
  });
});
