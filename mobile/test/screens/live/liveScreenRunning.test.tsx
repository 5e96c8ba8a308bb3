/*
 * Takes LiveScreen through a running conversation: starting from the orb, answering from the dock,
 * ending, and being closed midway. The microphone is a FakeRecorder that a test can inspect or
 * feed with samples, and the speech-to-text and completion requests go to the faked backend. What
 * is heard decides the ending: nothing returns the screen to idle, while a transcribed line leads
 * to a saved call and its detail route. Wake lock calls and library picks are logged in order.
 */
import { Text } from 'react-native';
import { useLocalSearchParams } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor, within } from 'expo-router/testing-library';
import { recorder } from '../../../src/platform/recorder';
import { LiveScreen } from '../../../src/screens/live';
import { bytesOf, loadSpeech, reformat, type FakeRecorder } from '../../live/listenerFakes';
import { backend, memory, resetFakes } from '../../ui/kit.fakes';
import { Providers } from '../../ui/routerProviders';

jest.mock('../../../src/platform/textStore', () => require('../../ui/kit.fakes').textStoreModule);
jest.mock('../../../src/platform/secureStore', () => require('../../ui/kit.fakes').secureStoreModule);
jest.mock('../../../src/platform/haptics', () => require('../../ui/kit.fakes').hapticsModule);
jest.mock('../../../src/platform/http', () => require('../../ui/kit.fakes').httpModule);
jest.mock('../../../src/platform/alert', () => require('../../ui/kit.fakes').alertModule);
jest.mock('../../../src/platform/recorder', () => ({
  recorder: new (require('../../live/listenerFakes').FakeRecorder)(),
}));
jest.mock('../../../src/platform/audioSession', () => ({ audioSession: { configure: async () => undefined } }));
// The wake lock as the screen drives it: tags held now, and every call in order.
jest.mock('../../../src/platform/keepAwake', () => ({
  // mockAwake is declared further down, which works because the arrow functions read it only when
  // the screen calls them.
  keepAwakeOn: (tag: string) => mockAwake.push(`on ${tag}`),
  keepAwakeOff: (tag: string) => mockAwake.push(`off ${tag}`),
}));

// Unlike a cancelled pick, this returns an actual image, so the Photo button goes on to make a
// card.
jest.mock('../../../src/platform/picker', () => ({
  picker: { pickPicture: async () => (mockPicks.push('library'), { mimeType: 'image/png', base64: 'iVBORw0KGgo=' }) },
}));

const mockAwake: string[] = [];
const mockPicks: string[] = [];
/**
 * The import resolves to the mocked module, so this is the very recorder the screen uses; the cast
 * only exposes the fake's extra members, such as push and open_.
 */
const mic = recorder as unknown as FakeRecorder;

beforeEach(() => {
  resetFakes();
  // Emptied in place because the arrays are constants that the mock factories refer to.
  mockAwake.length = 0;
  mockPicks.length = 0;
});

/**
 * Registers an empty call route next to the index, so leaving the live screen for a saved call
 * would have somewhere to land.
 */
async function startLive() {
  memory.set('zevrin.settings', JSON.stringify({ appLang: 'en' }));
  const view = renderRouter(
    { _layout: () => <Providers />, index: LiveScreen, 'call/[id]': () => null },
    { initialUrl: '/' },
  );
  await screen.findByTestId('live-idle');
  await act(async () => fireEvent.press(screen.getByTestId('live-orb')));
  await screen.findByTestId('live-transcript');
  return view;
}

describe('Live screen while a conversation runs', () => {
  it('hides the consent notice and keeps the screen awake, then returns to idle when nothing was heard', async () => {
    memory.set('zevrin.settings', JSON.stringify({ appLang: 'en' }));
    const view = renderRouter(
      { _layout: () => <Providers />, index: LiveScreen, 'call/[id]': () => null },
      { initialUrl: '/' },
    );
    // The notice has to be on screen before the start, otherwise its absence during the
    // conversation would prove nothing.
    await screen.findByTestId('live-consent');

    await act(async () => fireEvent.press(screen.getByTestId('live-orb')));
    await screen.findByTestId('live-transcript');
    expect(mic.open_).toBe(true);
    expect(screen.queryByTestId('live-consent')).toBeNull();
    expect(screen.queryByTestId('live-auto-chip')).toBeNull();
    expect(screen.getByTestId('live-clock')).toHaveTextContent('0:00');
    expect(mockAwake).toEqual(['on zevrin-live']);

    await act(async () => fireEvent.press(screen.getByTestId('live-end')));
    await screen.findByTestId('live-idle');
    expect(view.getPathname()).toBe('/');
    // Accepts both a key that was never written and an empty list: either way no conversation was
    // saved.
    expect(memory.get('zevrin.convos') ?? '[]').toBe('[]');
    // The exact sequence shows one lock taken and one released under the same tag. A release under
    // another tag would leave the screen awake.
    expect(mockAwake).toEqual(['on zevrin-live', 'off zevrin-live']);
    // Not confirmed yet, so the notice is back; the chosen source is kept.
    await waitFor(() => expect(screen.getByTestId('live-consent')).toBeTruthy());
    expect(screen.getByTestId('source-mic').props.accessibilityState.selected).toBe(true);
  });

  it('lets the screen sleep and stops listening when it closes mid-conversation', async () => {
    memory.set('zevrin.settings', JSON.stringify({ appLang: 'en' }));
    const view = renderRouter({ _layout: () => <Providers />, index: LiveScreen }, { initialUrl: '/' });
    await screen.findByTestId('live-idle');
    await act(async () => fireEvent.press(screen.getByTestId('live-orb')));
    await screen.findByTestId('live-transcript');
    view.unmount();
    // Unmounting cannot wait for the recorder to stop, so the check is repeated until the
    // microphone has closed.
    await waitFor(() => expect(mic.open_).toBe(false));
    expect(mockAwake).toEqual(['on zevrin-live', 'off zevrin-live']);
  });

  // Without phone audio the Photo button picks from the library rather than capturing the screen. The
  // answer route is not set up here, so each card ends on its error; what matters is which card came.
  it.each([
    ['Answer', 'dock-answer', 'Answer', []],
    ['Questions', 'dock-questions', 'Questions', []],
    ['Photo', 'dock-photo', 'Screen', ['library']],
  ])('%s adds the newest card as the large one', async (_why, button, header, picks) => {
    await startLive();
    await act(async () => fireEvent.press(screen.getByTestId(button)));
    const card = await screen.findByTestId('answer-primary');
    expect(within(card).getByText(header)).toBeTruthy();
    expect(mockPicks).toEqual(picks);
    // One request for each press: a button that asked twice, or a photo that also started a plain
    // answer, would fail here.
    expect(backend.calls.filter((c) => c.path === '/v1/chat/completions')).toHaveLength(1);
  });

  it('opens the saved call fresh when the conversation ends with something heard', async () => {
    let heard = 0;
    // Numbers each transcription, giving "Line number 1 of the call." and then "Line number 2 of
    // the call.", so that successive pieces of speech never come back as identical text.
    backend.routes['/api/stt'] = () => ({ status: 200, json: { text: `Line number ${(heard += 1)} of the call.` } });
    function Detail() {
      const params = useLocalSearchParams<{ id: string; fresh?: string }>();
      return <Text testID="detail-probe">{`${params.id} ${params.fresh ?? ''}`}</Text>;
    }
    memory.set('zevrin.settings', JSON.stringify({ appLang: 'en', autoAnswer: false }));
    // The detail route is a probe that prints its parameters, which lets the test check the
    // navigation without the real call screen.
    renderRouter({ _layout: () => <Providers />, index: LiveScreen, 'call/[id]': Detail }, { initialUrl: '/' });
    await screen.findByTestId('live-idle');
    await act(async () => fireEvent.press(screen.getByTestId('live-orb')));
    await screen.findByTestId('live-transcript');
    // The recording is converted to 16000 Hz mono first, and the same rate and channel count are
    // passed along with the bytes; the two must agree for the samples to be read correctly.
    await act(async () => mic.push(bytesOf(reformat(loadSpeech('two-voices').samples, 16000, 1)), 16000, 1));
    // A line must have appeared before the conversation ends, because ending with nothing heard
    // goes back to idle and saves no call.
    await waitFor(() => expect(screen.getAllByTestId('live-line').length).toBeGreaterThan(0));

    await act(async () => fireEvent.press(screen.getByTestId('live-end')));
    const saved = JSON.parse(memory.get('zevrin.convos') ?? '[]') as { id: string }[];
    expect(saved).toHaveLength(1);
    // The probe prints the id, a space and the fresh parameter, so this proves that the saved call
    // was opened and that fresh arrived as 1.
    expect((await screen.findByTestId('detail-probe')).props.children).toBe(`${saved[0]!.id} 1`);
  });
});
