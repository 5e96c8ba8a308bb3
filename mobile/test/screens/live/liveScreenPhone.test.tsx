/*
 * Runs LiveScreen against a faked nativePip module that can capture the phone's own sound and
 * screen but has no permission to draw over other apps. Calls that matter are logged by name in
 * mockPip.sent, and the tests count entries there while reading alerts and selected states from
 * the fakes and the screen. The picker writes to the same log, so a screen capture and a library
 * pick can be told apart.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { LiveScreen } from '../../../src/screens/live';
import { alerts, memory, resetFakes } from '../../ui/kit.fakes';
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
// Logs in the same shape as the native fake, a name followed by arguments, so that sent can count
// it too. The null result stands for no picture chosen.
jest.mock('../../../src/platform/picker', () => ({
  picker: { pickPicture: async () => (mockPip.sent.push(['pickPicture']), null) },
}));

// A recording stand-in for the Android module: a phone that can capture its own audio but has not yet
// been allowed to draw over other apps.
const mockPip = { sent: [] as unknown[][] };
// The inner helper turns a name into a function that logs the name with its arguments and returns
// nothing. Members that need a result either call it first and then give their value, or give a
// fixed value without logging.
jest.mock('../../../src/platform/nativePip', () => {
  const note =
    (name: string) =>
    (...args: unknown[]) =>
      void mockPip.sent.push([name, ...args]);
  return {
    nativePip: {
      // Together with showBubble returning false below, this puts the screen on the path where the
      // bubble cannot appear and the permission has to be explained.
      canOverlay: () => false,
      requestOverlayPermission: note('requestOverlayPermission'),
      // The comma expression logs the attempt and then reports that no bubble was shown.
      showBubble: () => (note('showBubble')(), false),
      hideBubble: note('hideBubble'),
      bubbleLine: note('bubbleLine'),
      bubbleAnswer: note('bubbleAnswer'),
      bubbleStatus: note('bubbleStatus'),
      bubbleThinking: note('bubbleThinking'),
      bubbleAccent: note('bubbleAccent'),
      bubbleModes: note('bubbleModes'),
      enterPip: note('enterPip'),
      setAutoEnter: note('setAutoEnter'),
      startSystemAudio: async () => true,
      stopSystemAudio: note('stopSystemAudio'),
      isSystemAudioOn: () => false,
      startListenService: note('startListenService'),
      stopListenService: note('stopListenService'),
      // Returns a small PNG data URL, so the Photo button has an image to send and an answer card
      // can follow.
      captureScreen: async () => (note('captureScreen')(), 'data:image/png;base64,iVBORw0KGgo='),
      addListener: () => ({ remove: () => undefined }),
    },
  };
});

async function openLive() {
  memory.set('zevrin.settings', JSON.stringify({ appLang: 'en' }));
  renderRouter({ _layout: () => <Providers />, index: LiveScreen }, { initialUrl: '/' });
  await screen.findByTestId('live-idle');
}

/**
 * Presses the orb without choosing a source, so the conversation starts on the default one.
 */
async function goLive() {
  await openLive();
  await act(async () => fireEvent.press(screen.getByTestId('live-orb')));
  await screen.findByTestId('live-transcript');
}

/**
 * Counts log entries by name and ignores their arguments, so a log of two captureScreen entries
 * gives 2 whatever they were called with.
 */
const sent = (name: string) => mockPip.sent.filter(([n]) => n === name).length;

beforeEach(() => {
  resetFakes();
  mockPip.sent = [];
});

describe('Live screen on a phone that captures its own audio', () => {
  it('offers the Phone audio source and the phone-audio hear topic', async () => {
    await openLive();
    fireEvent.press(screen.getByTestId('source-call'));
    expect(screen.getByTestId('source-call').props.accessibilityState.selected).toBe(true);
    // Checking both buttons shows that the sources exclude each other, not just that the pressed
    // one lights up.
    expect(screen.getByTestId('source-mic').props.accessibilityState.selected).toBe(false);
    fireEvent.press(screen.getByTestId('hear-link'));
    expect(screen.getByTestId('sheet-hear-phoneAudio')).toBeTruthy();
  });

  it('explains the overlay permission when Pop out cannot show the bubble, and the chip stays off', async () => {
    await goLive();
    fireEvent.press(screen.getByTestId('live-popout'));
    // Comparing the whole list means exactly one alert was raised. toEqual treats an undefined
    // property like an absent one, so this accepts an alert without custom buttons either way.
    expect(alerts).toEqual([
      {
        title: 'Pop out',
        message: 'Turn on "Display over other apps" for Zevrin, then tap Pop out again.',
        buttons: undefined,
      },
    ]);
    // The permission request goes out during the same press as the alert; it does not wait for a
    // button in it.
    expect(sent('requestOverlayPermission')).toBe(1);
    expect(screen.getByTestId('live-popout').props.accessibilityState.selected).toBe(false);
  });

  it('answers Photo from a capture of the screen, not the library', async () => {
    await goLive();
    await act(async () => fireEvent.press(screen.getByTestId('dock-photo')));
    // Waits for the card first, so the counts below are taken after the photo has gone through the
    // whole path to an answer.
    await screen.findByTestId('answer-primary');
    expect(sent('captureScreen')).toBe(1);
    expect(sent('pickPicture')).toBe(0);
  });
});
