/** @jest-environment node */
// The browser's sign-in popup, watched from the app's page. The popup is a stand-in with the two things the
// watcher reads: `closed`, and a `location` that throws while the popup is on another origin, as browsers do.
import { authSession } from '../../src/platform/authSession.web';

/**
 * For the type checker this union is just `string`, so a misspelt 'foreign' or 'closed' compiles
 * and is served as an ordinary `href`.
 */
type Step = 'foreign' | 'closed' | string;

/**
 * Passing null stands for a blocked popup: `open` then returns null and the getters are never
 * reached. Otherwise `steps` is the popup's state over time, moved on only by `advance`.
 */
function fakeWindow(steps: Step[] | null) {
  const opened: string[] = [];
  // Reads clamp -1 to 0, so the popup shows its first step even before the first `advance`, and
  // that first `advance` stays on step 0.
  let at = -1;
  const popup = {
    closeCalls: 0,
    get closed() {
      return steps !== null && steps[Math.max(at, 0)] === 'closed';
    },
    get location() {
      const step = steps![Math.max(at, 0)];
      if (step === 'foreign') throw new DOMException('Blocked a frame with origin', 'SecurityError');
      return { href: step };
    },
    // Only counts the call. `closed` still follows the steps, so a test can tell the app closing
    // the popup from the user doing it.
    close() {
      this.closeCalls += 1;
    },
  };
  (globalThis as unknown as { window: unknown }).window = {
    open: (url: string) => {
      opened.push(url);
      return steps === null ? null : popup;
    },
  };
  // Stops at the last step, so extra ticks keep showing the final state instead of running off the
  // array.
  return { opened, popup, advance: () => (at = Math.min(at + 1, steps!.length - 1)) };
}

const request = {
  startUrl: 'https://app.test/auth/google/start?x=1',
  returnUrl: 'zevrin://auth',
  returnPage: 'https://app.test/auth/mobile',
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  delete (globalThis as { window?: unknown }).window;
});

/**
 * Both outcomes set `settled`, which ends the loop early and also keeps a rejection from being
 * reported as unhandled before the test awaits `pending` itself.
 */
async function runThrough(fake: ReturnType<typeof fakeWindow>, ticks: number, pending: Promise<unknown>) {
  let settled = false;
  void pending.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let i = 0; i < ticks && !settled; i += 1) {
    fake.advance();
    await jest.advanceTimersByTimeAsync(200);
  }
}

it.each([
  [
    'returns on the backend page after the provider',
    [
      'https://app.test/auth/google/start?x=1',
      'foreign',
      'foreign',
      'https://app.test/auth/mobile#access_token=A&refresh_token=R',
    ],
    { type: 'success', url: 'https://app.test/auth/mobile#access_token=A&refresh_token=R' },
  ],
  ['is closed by the user on the provider page', ['foreign', 'closed'], { type: 'cancel' }],
])('a popup that %s', async (_case, steps, expected) => {
  const fake = fakeWindow(steps);
  const pending = authSession.open(request);
  // One tick for each step and one spare on the last: four steps give at most five ticks, or 1000
  // ms of fake time.
  await runThrough(fake, steps.length + 1, pending);
  await expect(pending).resolves.toEqual(expected);
  expect(fake.opened).toEqual([request.startUrl]);
  expect(fake.popup.closeCalls).toBe(expected.type === 'success' ? 1 : 0);
});

it('rejects when the browser blocks the popup', async () => {
  fakeWindow(null);
  await expect(authSession.open(request)).rejects.toThrow('popup blocked');
});
