// The Practice screen's past runs and typed calls: statistics per scenario and tier, the history opened to a
// run's card and transcript, and typing replies when the microphone or the server cannot hear.
import { fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { clearCapabilities } from '../../src/core/capabilities';
import type { CapabilitiesReply } from '../../src/net/capabilities';
import { PracticeScreen } from '../../src/practice';
import type { PracticeRun } from '../../src/practice/scoring';
import { backend, memory, resetFakes } from '../ui/kit.fakes';
import { seed } from '../ui/kit.render';
import { Providers } from '../ui/routerProviders';

// Jest lifts these calls above the imports, so the screen loads with the fakes already in place.
// The factories `require` the same kit module that the tests import, which is why `memory` and
// `backend` below act on the very storage and routes the screen uses.
jest.mock('../../src/platform/textStore', () => require('../ui/kit.fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('../ui/kit.fakes').secureStoreModule);
jest.mock('../../src/platform/haptics', () => require('../ui/kit.fakes').hapticsModule);
jest.mock('../../src/platform/http', () => require('../ui/kit.fakes').httpModule);
jest.mock('../../src/platform/alert', () => require('../ui/kit.fakes').alertModule);
jest.mock('../../src/platform/audioSession', () => ({ audioSession: {} }));
// The microphone is refused: a spoken call never gets past opening it here.
const mockPermission = jest.fn(async () => false);
// The permission call is wrapped in a function because this factory may run before
// `mockPermission` is assigned; reading it only when permission is requested avoids that. Jest
// also lets a lifted factory refer to outer variables only when their names start with `mock`.
jest.mock('../../src/platform/recorder', () => ({ recorder: { requestPermission: () => mockPermission() } }));
// `speak` never calls back, so no spoken line is ever reported finished in these tests.
jest.mock('../../src/platform/speech', () => ({ speech: { speak: () => undefined, stopAll: () => undefined } }));

/**
 * Local time, with month 0 being January. The label checks below match the date part with `.+`, so
 * they do not depend on how the date is written out.
 */
const AT = new Date(2026, 0, 9, 15, 0).getTime();
/**
 * Newest first, in three shapes the screen must cope with: a run with transcript and card, one
 * with nothing but its figures, and a typed one whose transcript is empty.
 */
const HISTORY: PracticeRun[] = [
  {
    at: AT,
    scen: 'cfo',
    tier: 'brutal',
    overall: 38,
    secs: 65,
    hungUp: true,
    lines: [
      { who: 'them', text: 'Ten minutes. Why is this worth budget?' },
      { who: 'me', text: 'Um, it is good.' },
      { who: 'them', text: 'Thanks for your time, goodbye.' },
    ],
    card: { overall: 38, tips: ['Lead with a number.'] },
  },
  { at: AT - 1000, scen: 'cfo', tier: 'real', overall: 81, secs: 120 },
  { at: AT - 2000, scen: 'price', tier: 'real', overall: 64, secs: 90, typed: true, lines: [], card: { overall: 64 } },
];

/**
 * Transcription covers English alone, so the Spanish interface has a language this server cannot
 * hear.
 */
const ENGLISH_ONLY: CapabilitiesReply = {
  transcription: { engine: 'pocketsphinx', languages: ['en'] },
  answers: { engine: 'notes' },
  model_connected: false,
  setup_url: '/setup',
};

async function openPractice(lang: 'en' | 'es', url = '/practice') {
  // Settings and history are stored before rendering, so they are already there when the screen
  // first reads them. A test that needs a backend route must likewise set it before calling this.
  seed({ settings: { appLang: lang }, signedIn: true });
  memory.set('zevrin.practiceHistory', JSON.stringify(HISTORY));
  renderRouter({ _layout: () => <Providers />, practice: PracticeScreen }, { initialUrl: url });
  await screen.findByTestId('practice-screen');
}

/**
 * Returns the element, not its string, and throws when the id is absent; checks for absence
 * therefore use `queryByTestId`.
 */
const text = (testID: string) => screen.getByTestId(testID);
let warn: jest.SpyInstance;

beforeEach(() => {
  resetFakes();
  clearCapabilities();
  // `mockClear` forgets the recorded calls but keeps the refusing answer. Without it, a request
  // made by one test would break the later check that permission was never asked for.
  mockPermission.mockClear();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe('statistics per scenario and tier', () => {
  it('shows each scenario at the chosen tier beside the overall figures', async () => {
    await openPractice('en');
    await screen.findByTestId('practice-stats');
    // The figure and its label are separate texts that are joined without a space when read from
    // their container.
    expect(text('practice-stat-calls')).toHaveTextContent('3calls');
    // The CFO has two kept runs, 38 at brutal and 81 at real. An average of 81 with 1 call shows
    // that the other tier is left out, though the overall count above includes it.
    expect(text('practice-scen-stats-cfo')).toHaveTextContent('Realistic: 1 call · average 81 · best 81');
    expect(text('practice-scen-stats-price')).toHaveTextContent('Realistic: 1 call · average 64 · best 64');
    fireEvent.press(text('practice-tier-brutal'));
    await waitFor(() =>
      expect(text('practice-scen-stats-cfo')).toHaveTextContent('Brutal: 1 call · average 38 · best 38'),
    );
    // The price scenario has no brutal run, and says so in words instead of showing zeros.
    expect(text('practice-scen-stats-price')).toHaveTextContent('Brutal: not tried yet');
  });
});

describe('past calls', () => {
  it('lists the kept runs and opens one with its card and transcript, in Spanish', async () => {
    await openPractice('es');
    fireEvent.press(await screen.findByTestId('practice-past'));
    await screen.findByTestId('practice-runs');
    const runs = screen.getAllByTestId('practice-run');
    // The order is that of the stored history. Durations are minutes and padded seconds, so 65 s
    // reads 1:05 and 120 s reads 2:00; the hung-up and typed marks stand between the duration and
    // the score, and the anchored patterns reject a mark on a run that has none.
    expect(runs.map((n) => n.props.accessibilityLabel)).toEqual([
      expect.stringMatching(/^CFO escéptico, Brutal · .+ · 1:05, Te colgaron, 38$/),
      expect.stringMatching(/^CFO escéptico, Realista · .+ · 2:00, 81$/),
      expect.stringMatching(/^Objeción de precio, Realista · .+ · 1:30, escrita, 64$/),
    ]);
    fireEvent.press(runs[0]!);
    await screen.findByTestId('practice-score');
    expect(text('score-meta')).toHaveTextContent(/^CFO escéptico · Brutal · .+ · 1:05$/);
    expect(text('score-hung-up')).toHaveTextContent('Te colgaron');
    expect(text('score-overall-value')).toHaveTextContent('38');
    expect(text('score-tips')).toHaveTextContent('Consejos1. Lead with a number.');
    // Takes the second child of each line, which is the spoken text without the speaker. This ties
    // the check to how a transcript line is built, so a change of its children has to be followed
    // here.
    expect(screen.getAllByTestId('score-transcript-line').map((n) => n.props.children[1].props.children)).toEqual([
      'Ten minutes. Why is this worth budget?',
      'Um, it is good.',
      'Thanks for your time, goodbye.',
    ]);
    expect(text('score-transcript')).toHaveTextContent(/TúUm, it is good\./);
    // A run opened from the history goes back to the history, not to the scenario list.
    fireEvent.press(text('score-top-back'));
    await screen.findByTestId('practice-runs');
  });

  it('opens a run kept before transcripts as its figure alone, and runs it again', async () => {
    await openPractice('en');
    fireEvent.press(await screen.findByTestId('practice-past'));
    // Index 1 is the run that has neither `lines` nor `card`, so the view has to build itself from
    // `overall` alone.
    fireEvent.press((await screen.findAllByTestId('practice-run'))[1]!);
    await screen.findByTestId('practice-score');
    expect(text('score-overall-value')).toHaveTextContent('81');
    expect(text('score-no-transcript')).toHaveTextContent(/only its score is left\.$/);
    expect(screen.queryByTestId('score-transcript')).toBeNull();
    expect(text('practice-score-back')).toHaveTextContent('Back to past calls');
    // Running it again opens the ringing view of that run's own scenario; the persona's name
    // confirms which one.
    fireEvent.press(text('practice-again'));
    await screen.findByTestId('practice-ring');
    expect(text('practice-persona')).toHaveTextContent('Margaret Lindqvist');
  });
});

describe('typed replies', () => {
  it('offers a typed call once the microphone is refused, and shows a typed line as the trainee line', async () => {
    await openPractice('en', '/practice?scen=cfo');
    await screen.findByTestId('practice-ring');
    // The typed call is not offered up front here; it appears only after pressing the orb has led
    // to the refused permission.
    expect(screen.queryByTestId('practice-type-call')).toBeNull();
    fireEvent.press(text('practice-orb'));
    fireEvent.press(await screen.findByTestId('practice-type-call'));
    await screen.findByTestId('practice-call');
    expect(text('practice-reply-box')).toBeTruthy();
    // No backend answers the persona here: the turn fails and is logged, the typed line stays.
    await waitFor(() => expect(text('practice-status')).toHaveTextContent('Type your reply below.'));
    fireEvent.changeText(text('practice-reply'), 'We cut invoicing time by half.');
    fireEvent.press(text('practice-send'));
    await waitFor(() =>
      expect(screen.getAllByTestId('live-line').at(-1)).toHaveTextContent('You  We cut invoicing time by half.'),
    );
    // The box is emptied after sending, so the same line cannot be sent twice by a second press.
    await waitFor(() => expect(text('practice-reply').props.value).toBe(''));
  });

  it('takes the call typed, without asking for the microphone, where the server cannot hear the app language', async () => {
    // Set before the screen opens, so the notice and the typed offer appear without a failed
    // attempt at the microphone first.
    backend.routes['/api/capabilities'] = () => ({ status: 200, json: ENGLISH_ONLY });
    await openPractice('es', '/practice?scen=cfo');
    await screen.findByTestId('practice-stt-notice');
    expect(text('practice-type-call')).toHaveTextContent('Escribir mis respuestas');
    // The same orb that asks for the microphone elsewhere leads straight to the reply box here.
    fireEvent.press(text('practice-orb'));
    await screen.findByTestId('practice-reply-box');
    expect(text('practice-reply').props.placeholder).toBe('Como lo dirías en la llamada');
    expect(mockPermission).not.toHaveBeenCalled();
  });
});
