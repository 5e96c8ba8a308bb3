/** @jest-environment ./test/net/loopbackEnvironment.js */
// useLiveSession inside the real app store, with the real listener, API client and answer stream against a
// loopback backend: only the microphone and the audio session are stand-ins.
import { Text } from 'react-native';
import { act, render } from '@testing-library/react-native';

import { AppProvider } from '../../src/core/store';
import { useLiveSession, type LiveSession } from '../../src/live/session';
import { describeError } from '../../src/net/account';
import { mergePulled } from '../../src/net/syncRules';
import { recorder } from '../../src/platform/recorder';
import { disposeAll, makeStore } from '../core/storeFakes';
import { build } from '../net/fakes';
import { FakeRecorder, bytesOf, irregular, loadSpeech, reformat, withoutHeads } from './listenerFakes';
import { startBackend } from './sessionFakes';

// Each factory calls require inside its own body because Jest lifts jest.mock above the imports,
// where an imported name would not be set yet.
jest.mock('../../src/config', () => require('../net/fakes').configModule);
jest.mock('../../src/platform/textStore', () => require('../net/fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('../net/fakes').secureStoreModule);
jest.mock('../../src/platform/device', () => require('../net/fakes').deviceModule);
jest.mock('../../src/platform/http', () => require('../net/fakes').httpModule);
// The factory builds one FakeRecorder for this test file, so the live session and the test below
// hold the same instance.
jest.mock('../../src/platform/recorder', () => ({ recorder: new (require('./listenerFakes').FakeRecorder)() }));
jest.mock('../../src/platform/audioSession', () => ({ audioSession: { configure: async () => undefined } }));

/**
 * The import resolves to the mocked instance; the double cast opens its push method, which the
 * real recorder's type does not offer.
 */
const mic = recorder as unknown as FakeRecorder;
let backend: Awaited<ReturnType<typeof startBackend>>;

beforeEach(async () => {
  backend = await startBackend();
  build.apiUrl = backend.base;
});

// The stores are disposed before the backend closes, so nothing of theirs is left running against
// a server that is gone.
afterEach(async () => {
  disposeAll();
  await backend.close();
});

/**
 * Gives the event loop up to 3000 turns, each inside act so that state updates caused by network
 * replies are applied before the next look. The closing expect turns a condition that was not met
 * into a failure.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 3000 && !test(); i += 1) {
    await act(async () => {
      await new Promise<void>((resolve) => setImmediate(resolve));
    });
  }
  expect(test()).toBe(true);
}

it('hears a call, answers the question, and saves the conversation when the screen closes', async () => {
  const { store } = makeStore({ real: { mergePulled, describeError } });
  await store.ready;
  const speech = loadSpeech('two-voices');
  const texts = [
    'Thanks for taking the time today.',
    'What is your budget for this project?',
    'We can start in March.',
    'Send me the details.',
  ];
  let session: LiveSession | null = null;
  let redraws = 0;
  function LiveProbe() {
    // Every render replaces the variable, so s() below reads the session of the latest render, not
    // the one from mounting.
    session = useLiveSession();
    redraws += 1;
    return <Text>{session.lines.length}</Text>;
  }
  const view = render(
    <AppProvider store={store}>
      <LiveProbe />
    </AppProvider>,
  );
  // The cast is needed because TypeScript does not follow the assignment made inside LiveProbe and
  // still takes the variable to be null.
  const s = () => session as unknown as LiveSession;
  await act(() => s().start('mic'));
  expect(s().live).toBe(true);

  backend.setAnswer(() => ['Our budget ', 'question answer.']);
  // The microphone's level, every 64 ms of audio, never redraws the screen's state.
  const quiet = new Int16Array(16000 * 2).map((_, i) => (i % 2 ? 1 : -1) * (20 + (Math.floor(i / 1024) % 7) * 5));
  const beforeLevels = redraws;
  let levels = 0;
  const unsubscribe = s().controller.subscribeLevel(() => (levels += 1));
  await act(async () => {
    for (const b of irregular(bytesOf(quiet), 2, [1600])) mic.push(b, 16000, 1);
  });
  unsubscribe();
  expect(levels).toBeGreaterThan(20);
  expect(redraws).toBe(beforeLevels);
  await act(async () => {
    // The speech now arrives as 48 kHz stereo, 4 bytes a frame, after the 16 kHz mono above, so
    // the listener has to cope with a change of format in the middle of a call and with uneven
    // chunk sizes.
    for (const b of irregular(bytesOf(reformat(speech.samples, 48000, 2)), 4, [4800, 1234])) mic.push(b, 48000, 2);
  });
  // One clip per turn, and one for the short pause inside the second, which that turn's own replaces.
  await until(() => backend.stts.length === 5);
  const clips = withoutHeads(backend.stts);
  expect(clips[0].body).toMatchObject({ lang: '', lane: 'them' });
  // The replies come back out of spoken order on purpose; the saved transcript must still equal
  // texts in order.
  for (const i of [3, 1, 0, 2]) clips[i].respond(texts[i]);
  await until(() => s().lines.length === 4 && backend.chats.length === 1);
  await until(() => s().answers[0]?.streaming === false);
  expect(s().answers[0]).toMatchObject({ kind: 'say', text: 'Our budget question answer.' });
  // The first answer was asked right after the question, before the later lines came.
  const content = (backend.chats[0].body.messages as { content: string }[])[1].content;
  expect(content).toContain(texts[1]);
  expect(content).not.toContain(texts[2]);
  // The sides are told apart by loudness once enough lines are in, so they are compared only after
  // all four have arrived.
  expect(s().lines.map((l) => l.source)).toEqual(['me', 'them', 'me', 'them']);

  const before = redraws;
  // Nothing calls stop here: unmounting alone must end the call and put the conversation into the
  // store.
  view.unmount();
  await until(() => store.getSnapshot().conversations.length === 1);
  const [saved] = store.getSnapshot().conversations;
  expect(saved.transcript.map((l) => l.text)).toEqual(texts);
  expect(saved).toMatchObject({ title: '', device: 'mobile', modeId: store.getSnapshot().activeMode.id });
  // Saving goes on after the unmount, and it must not render the closed screen again.
  expect(redraws).toBe(before);
});
