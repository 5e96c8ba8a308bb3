/*
 * Runs LiveScreen where the callTab module reports that a browser tab can be shared, and checks
 * the extra source, its help text and a conversation on the shared tab. The fakes append each
 * share, frame, stop and library pick to mockTab.asked, so the order of entries shows where sound
 * and pictures were requested. A test picks the tab source first and then presses the orb, which
 * is what triggers the share.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { LiveScreen } from '../../../src/screens/live';
import { memory, resetFakes } from '../../ui/kit.fakes';
import { Providers } from '../../ui/routerProviders';

jest.mock('../../../src/platform/textStore', () => require('../../ui/kit.fakes').textStoreModule);
jest.mock('../../../src/platform/secureStore', () => require('../../ui/kit.fakes').secureStoreModule);
jest.mock('../../../src/platform/haptics', () => require('../../ui/kit.fakes').hapticsModule);
jest.mock('../../../src/platform/http', () => require('../../ui/kit.fakes').httpModule);
jest.mock('../../../src/platform/alert', () => require('../../ui/kit.fakes').alertModule);
jest.mock('../../../src/platform/device', () => require('../../net/fakes').deviceModule);
jest.mock('../../../src/platform/recorder', () => ({
  recorder: new (require('../../live/listenerFakes').FakeRecorder)(),
}));
jest.mock('../../../src/platform/audioSession', () => ({ audioSession: { configure: async () => undefined } }));
// Logs the call and then yields null, as if no picture was chosen. Sharing one log with the tab
// fake lets a single comparison show that the library was not asked.
jest.mock('../../../src/platform/picker', () => ({
  picker: { pickPicture: async () => (mockTab.asked.push('pickPicture'), null) },
}));

// A browser that can share a call's tab: the share is a stand-in whose sound is a recorder fed by nobody,
// or no sound at all when the test says so.
const mockTab = { withSound: true, asked: [] as string[] };
// The factory may refer to mockTab because Jest allows outside variables whose names start with
// "mock". Its functions read mockTab only when called, so a test can change withSound up to the
// moment the share is requested.
jest.mock('../../../src/platform/callTab', () => {
  const { FakeRecorder } = require('../../live/listenerFakes');
  return {
    callTab: {
      supported: () => true,
      share: async () => {
        mockTab.asked.push('share');
        return {
          audio: mockTab.withSound ? new FakeRecorder() : null,
          frame: async () => (mockTab.asked.push('frame'), 'data:image/jpeg;base64,/9j/'),
          // Accepts a listener and returns an unsubscribe function, but never calls the listener:
          // in these tests the share does not end on its own.
          onEnded: () => () => undefined,
          stop: () => mockTab.asked.push('stop'),
        };
      },
      echoCancelledMicrophone: new FakeRecorder(),
    },
  };
});

async function openLive(appLang = 'en') {
  memory.set('zevrin.settings', JSON.stringify({ appLang }));
  renderRouter({ _layout: () => <Providers />, index: LiveScreen }, { initialUrl: '/' });
  await screen.findByTestId('live-idle');
}

async function goLiveOnTheTab() {
  // The source must be chosen before the orb is pressed, because the session starts on whichever
  // source is selected then. The async act lets the promises behind the start settle before the
  // transcript is looked for.
  fireEvent.press(screen.getByTestId('source-tab'));
  await act(async () => fireEvent.press(screen.getByTestId('live-orb')));
  await screen.findByTestId('live-transcript');
}

beforeEach(() => {
  resetFakes();
  mockTab.withSound = true;
  // A new array can be assigned here because the fakes look up mockTab.asked on each call rather
  // than holding on to the old array.
  mockTab.asked = [];
});

describe('Live screen in a browser that can share a call tab', () => {
  it.each([
    { appLang: 'en', title: 'Call tab', topic: 'A call in this browser' },
    { appLang: 'es', title: 'Pestaña de la llamada', topic: 'Una llamada en este navegador' },
  ])('offers the Call tab source and explains it in the hear sheet ($appLang)', async ({ appLang, title, topic }) => {
    await openLive(appLang);
    expect(screen.getByTestId('source-tab').props.accessibilityLabel).toBe(title);
    fireEvent.press(screen.getByTestId('source-tab'));
    expect(screen.getByTestId('source-tab').props.accessibilityState.selected).toBe(true);
    fireEvent.press(screen.getByTestId('hear-link'));
    // The pattern is anchored only at the start, since the row may carry an explanation after its
    // topic.
    expect(screen.getByTestId('sheet-hear-callTab')).toHaveTextContent(new RegExp(`^${topic}`));
  });

  it('starts on the shared tab, and Photo asks the tab for a frame instead of the library', async () => {
    await openLive();
    await goLiveOnTheTab();
    // One entry means the tab was requested once and that going live did not already take a frame.
    expect(mockTab.asked).toEqual(['share']);
    expect(screen.queryByTestId('live-notice')).toBeNull();
    await act(async () => fireEvent.press(screen.getByTestId('dock-photo')));
    // The exact list proves both halves of the title: a frame was taken from the existing share,
    // and neither a second share nor a library pick took place.
    expect(mockTab.asked).toEqual(['share', 'frame']);
    await act(async () => fireEvent.press(screen.getByTestId('live-end')));
    expect(mockTab.asked).toContain('stop');
  });

  it('says so when the shared surface has no sound', async () => {
    // Has to be set before the orb is pressed, as the share decides at that moment whether to
    // return a recorder or null for its audio.
    mockTab.withSound = false;
    await openLive();
    await goLiveOnTheTab();
    // goLiveOnTheTab has already waited for the transcript, so this also shows that a silent share
    // still leads to a running conversation, with a notice instead of a failure.
    expect(screen.getByTestId('live-notice')).toHaveTextContent(
      'The shared screen has no sound, so Zevrin listens with the microphone and guesses who spoke.',
    );
  });
});
