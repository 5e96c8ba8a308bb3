// The Practice screen: the scenario list with its statistics and tiers, the route's scenario parameter, and
// the score card drawn from whatever shape the grader wrote.
import { router as appRouter } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { PracticeScreen } from '../../src/practice';
import { ScoreView } from '../../src/practice/ScoreView';
import { averageText, barPercent, scoreCardView, scoreTone, sectionLabel } from '../../src/practice/scoreLook';
import type { ScoreCard } from '../../src/practice/scoring';
import { translate } from '../../src/ui/i18n';
import { alerts, memory, resetFakes, ticks } from '../ui/kit.fakes';
import { otherListenerRunning } from '../live/listenerFakes';
import { renderInApp } from '../ui/kit.render';
import { Providers } from '../ui/routerProviders';

// Storage, haptics, HTTP and alerts are replaced by the kit's fakes, whose `memory`, `ticks` and
// `alerts` the tests read back. The `require` sits inside each factory because Jest lifts these
// calls above the imports.
jest.mock('../../src/platform/textStore', () => require('../ui/kit.fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('../ui/kit.fakes').secureStoreModule);
jest.mock('../../src/platform/haptics', () => require('../ui/kit.fakes').hapticsModule);
jest.mock('../../src/platform/http', () => require('../ui/kit.fakes').httpModule);
jest.mock('../../src/platform/alert', () => require('../ui/kit.fakes').alertModule);
jest.mock('../../src/platform/audioSession', () => ({ audioSession: {} }));
// The microphone is refused: a call never gets past opening it here.
jest.mock('../../src/platform/recorder', () => ({ recorder: { requestPermission: async () => false } }));
jest.mock('../../src/platform/speech', () => ({ speech: { speak: () => undefined, stopAll: () => undefined } }));

/**
 * Meant for `map`: the index lowers the timestamp, so the first score given is the newest run.
 * `[90, 80]` becomes runs at 100 and 99.
 */
const run = (overall: number, i: number) => ({ at: 100 - i, scen: 'cfo', tier: 'real', overall, secs: 30 });

async function openPractice(url = '/practice', lang = 'en', history?: number[]) {
  memory.set('zevrin.settings', JSON.stringify({ appLang: lang }));
  // An empty array is stored as an empty history, while leaving the argument out writes no history
  // at all.
  if (history) memory.set('zevrin.practiceHistory', JSON.stringify(history.map(run)));
  const view = renderRouter({ _layout: () => <Providers />, practice: PracticeScreen }, { initialUrl: url });
  await screen.findByTestId('practice-screen');
  return view;
}

const text = (testID: string) => screen.getByTestId(testID);

// Runs before each test, so the counts of alerts and ticks below cover just the test that reads
// them.
beforeEach(resetFakes);

describe('scenario list', () => {
  it('shows no statistics without a scored run', async () => {
    await openPractice('/practice', 'en', []);
    await screen.findByTestId('practice-list');
    expect(screen.queryByTestId('practice-stats')).toBeNull();
    // The per-scenario statistics use ids that begin with `practice-scen-` as well, so this exact
    // list also shows that no card carries any. It fixes the order of the scenarios too.
    expect(screen.getAllByTestId(/^practice-scen-/).map((n) => n.props.testID)).toEqual(
      ['hardcase', 'cfo', 'gatekeeper', 'discovery', 'price', 'interview'].map((id) => `practice-scen-${id}`),
    );
  });

  it.each([
    ['a positive delta with a plus', [90, 80, 70, 60], '75  +20'],
    ['a delta of 0: the average alone', [70, 70, 70, 70], '70'],
  ])('shows the statistics, the average with %s', async (_why, history, avg) => {
    // Scores are listed newest first, so 90, 80, 70, 60 is a trainee who is improving: the average
    // is 300 / 4 = 75 and the delta is positive.
    await openPractice('/practice', 'en', history);
    await screen.findByTestId('practice-stats');
    // The matcher normally collapses runs of spaces. The pass-through normalizer keeps them, so
    // the two spaces between average and delta are really checked.
    expect(text('practice-stat-avg')).toHaveTextContent(`${avg}average`, { normalizer: (shown: string) => shown });
    expect(text('practice-stat-calls')).toHaveTextContent(`${history.length}calls`);
  });

  it('stores the tier chosen from the chips, and names cards in the interface language', async () => {
    await openPractice('/practice', 'es');
    await screen.findByTestId('practice-list');
    expect(text('practice-scen-hardcase').props.accessibilityLabel).toBe('El hueso duro');
    fireEvent.press(text('practice-tier-easy'));
    // The tier is written asynchronously. Until then the key may be missing, and the `'{}'`
    // fallback makes the comparison fail and retry rather than having nothing to parse.
    await waitFor(() => expect(JSON.parse(memory.get('zevrin.practiceTier') ?? '{}')).toEqual({ id: 'easy' }));
  });
});

describe('the scen parameter', () => {
  it.each([
    ['a scenario id opens its ringing view', '/practice?scen=price', 'practice-ring'],
    ['an unknown id is ignored', '/practice?scen=nope', 'practice-list'],
  ])('%s, and is cleared', async (_why, url, view) => {
    // Both rows end with a bare address: the parameter is used once and removed, even when its id
    // matches no scenario.
    const router = await openPractice(url);
    await screen.findByTestId(view);
    // Gone from the address, not left there as "?scen=".
    await waitFor(() => expect(router.getPathnameWithParams()).toBe('/practice'));
    if (view === 'practice-ring') expect(text('practice-persona')).toHaveTextContent('Alana Brooks');
  });

  it('arriving while a scenario is already picked changes nothing', async () => {
    const router = await openPractice('/practice?scen=cfo');
    await screen.findByTestId('practice-ring');
    // Changes the parameter on the mounted screen, unlike the rows above, where it is part of the
    // first address.
    act(() => appRouter.setParams({ scen: 'price' }));
    // Waiting for the parameter to disappear proves that the screen has dealt with it; checking
    // the persona earlier could pass simply because nothing had happened yet. The fallback accepts
    // a missing parameter as well as an empty one.
    await waitFor(() => expect(router.getSearchParams().scen ?? '').toBe(''));
    expect(text('practice-persona')).toHaveTextContent('Margaret Lindqvist');
  });
});

describe('call controls', () => {
  it('shows the microphone message in the ringing view when the microphone is refused', async () => {
    await openPractice('/practice?scen=cfo');
    await screen.findByTestId('practice-ring');
    // The message must be the result of the press, so its absence is checked first.
    expect(screen.queryByTestId('practice-mic-fail')).toBeNull();
    expect(text('practice-orb').props.accessibilityLabel).toBe('Start the call');
    fireEvent.press(text('practice-orb'));
    await screen.findByTestId('practice-mic-fail');
    expect(text('practice-mic-fail')).toHaveTextContent(
      'Zevrin needs the microphone to hear the conversation. Turn it on in Settings.',
    );
    // A refused microphone leaves the scenario picked, ready for another attempt.
    expect(text('practice-ring')).toBeTruthy();
  });

  it('starts the call from the words under the orb too', async () => {
    await openPractice('/practice?scen=cfo');
    await screen.findByTestId('practice-ring');
    expect(text('practice-orb-caption')).toHaveTextContent('Start the call');
    // The press is fired on the text itself and reaches the nearest parent that handles it, so
    // this fails if the caption lies outside the pressable area.
    fireEvent.press(screen.getByText('Start the call'));
    // The refused microphone is how far a call gets here: the start was asked for.
    await screen.findByTestId('practice-mic-fail');
  });

  it('alerts instead of starting while a live conversation listens', async () => {
    // Starts a listener outside the practice screen, before the screen opens, so the call finds it
    // already running.
    const live = await otherListenerRunning();
    try {
      await openPractice('/practice?scen=cfo', 'es');
      await screen.findByTestId('practice-ring');
      fireEvent.press(text('practice-orb'));
      await waitFor(() => expect(alerts).toHaveLength(1));
      expect(alerts[0]).toMatchObject({
        title: 'Práctica',
        message: 'Zevrin está escuchando una llamada en vivo. Termínala primero en la pestaña En vivo.',
      });
      expect(text('practice-ring')).toBeTruthy();
      // The recorder would refuse here too, so the missing microphone message shows that the
      // running conversation is checked before the microphone is tried.
      expect(screen.queryByTestId('practice-mic-fail')).toBeNull();
    } finally {
      // In `finally` so that a failed expectation cannot leave the listener running and make the
      // calls of later tests busy.
      await live.stop();
    }
  });

  it('leaves the ringing view by its back control, with one tick', async () => {
    await openPractice('/practice?scen=cfo');
    await screen.findByTestId('practice-ring');
    expect(text('practice-back').props.accessibilityLabel).toBe('Back to scenarios');
    fireEvent.press(text('practice-back'));
    await screen.findByTestId('practice-list');
    // Compares the whole list, so a second tick would fail, as would one given when the route
    // parameter opened the scenario.
    expect(ticks).toEqual(['light']);
  });
});

describe('score card', () => {
  // Binds the English catalogue; the key type is taken from `translate` itself, so a key it does
  // not accept fails type checking.
  const t = (key: Parameters<typeof translate>[1]) => translate('en', key);

  // Both limits belong to the better tone: 75 is already success and 55 already accent. 74.9 stays
  // accent, which shows that the score is not rounded before it is compared.
  it.each([
    [75, 'success'],
    [74.9, 'accent'],
    [55, 'accent'],
    [54, 'danger'],
    [0, 'danger'],
  ] as const)('colours %p as %s', (score, tone) => {
    expect(scoreTone(score)).toBe(tone);
  });

  // The fill is held between 4 and 100: scores of 0 and 3 still show a sliver of bar, and 130 does
  // not run past the end.
  it.each([
    [0, 4],
    [3, 4],
    [60, 60],
    [130, 100],
  ])('fills the bar of a %p score to %p percent', (score, fill) => {
    expect(barPercent(score)).toBe(fill);
  });

  it('labels the five known sections from the catalogue and any other key as it stands', () => {
    // `toString` is here because every plain object inherits a member of that name; a lookup that
    // did not check for its own keys would return a function instead of the text.
    expect(['opening', 'closing', 'rapport', 'toString'].map((k) => sectionLabel(k, t))).toEqual([
      'Opening and rapport',
      'Closing',
      'rapport',
      'toString',
    ]);
    // A negative delta brings its own minus sign, so no plus is added.
    expect(averageText({ calls: 4, best: 90, avg: 60, delta: -5 })).toBe('60  -5');
  });

  it('leaves out entries of the wrong shape instead of breaking', () => {
    // The double cast is needed because this shape breaks the type on purpose, as a grader's
    // free-form JSON may.
    const card = {
      overall: 61.6,
      sections: [null, { key: 'value', score: '80', feedback: 3 }, { key: 'closing', score: 40 }],
      best_moment: 'nice',
      tips: ['a', 2, ' '],
    } as unknown as ScoreCard;
    // The overall 61.6 is rounded to 62 and the null section is dropped. A section with a usable
    // key stays, but its score `'80'` becomes null instead of being converted, and its numeric
    // feedback becomes empty text. A best moment that is plain text counts as none, and of the
    // tips the number and the blank are left out.
    expect(scoreCardView(card)).toEqual({
      overall: 62,
      sections: [
        { key: 'value', score: null, feedback: '' },
        { key: 'closing', score: 40, feedback: '' },
      ],
      best: null,
      work: null,
      tips: ['a'],
      computed: false,
    });
  });

  it('draws a card of only an overall score as the overall and the two buttons', async () => {
    await renderInApp(<ScoreView card={{ overall: 48 }} onAgain={() => undefined} onBack={() => undefined} />);
    expect(text('score-overall-value')).toHaveTextContent('48');
    // Parts without data are absent altogether, not drawn as empty headings.
    for (const part of ['score-section', 'score-best', 'score-work', 'score-tips'])
      expect(screen.queryByTestId(part)).toBeNull();
    expect(text('practice-again')).toBeTruthy();
    expect(text('practice-score-back')).toBeTruthy();
  });

  // The flag is typed `unknown` so that a row can pass the text `'true'`, which must not count as
  // the flag.
  it.each<[string, unknown, string | null]>([
    [
      'a card the server counted without a model says so',
      true,
      'Counted from the call without a language model, not graded by a coach.',
    ],
    ['a graded card carries no such label', undefined, null],
    ['only the flag itself counts, not a text that looks like it', 'true', null],
  ])('%s', async (_why, flag, label) => {
    const card: ScoreCard = { overall: 58, tips: ['Ask first.'] };
    // The key is added only when the row gives a value, so the graded card really lacks it instead
    // of holding `undefined`.
    if (flag !== undefined) card.computed_without_model = flag;
    await renderInApp(<ScoreView card={card} onAgain={() => undefined} onBack={() => undefined} />);
    if (label) expect(text('score-computed')).toHaveTextContent(label);
    else expect(screen.queryByTestId('score-computed')).toBeNull();
    expect(text('score-tips')).toHaveTextContent('Tips1. Ask first.');
  });

  it('draws every section in order with its bar, quotes and numbered tips', async () => {
    // The sections pair a known key with an unknown one, and a score of 0 with a high one, so
    // labels and bar widths are each checked on both paths.
    const card: ScoreCard = {
      overall: 80,
      sections: [
        { key: 'discovery', score: 0, feedback: 'Ask "why now?"' },
        { key: 'pacing', score: 90, feedback: 'Calm.' },
      ],
      best_moment: { quote: 'We cut costs', why: 'Specific.' },
      needs_work: { quote: 'Um', why: 'Filler.', try_instead: 'Pause instead.' },
      tips: ['Slow down.', 'Ask first.'],
    };
    await renderInApp(<ScoreView card={card} onAgain={() => undefined} onBack={() => undefined} />);
    expect(screen.getAllByTestId('score-section-label').map((n) => n.props.children)).toEqual(['Discovery', 'pacing']);
    // The width sits in the second entry of the bar's style array. The score of 0 is drawn at the
    // 4 percent minimum, and 90 as it is.
    expect(screen.getAllByTestId('score-section-bar').map((n) => n.props.style[1].width)).toEqual(['4%', '90%']);
    expect(text('score-best')).toHaveTextContent('Your best moment"We cut costs"Specific.');
    // The quotation marks are added by the view, since the card holds the bare word.
    expect(text('score-work')).toHaveTextContent(/"Um"Filler\.Try insteadPause instead\./);
    expect(text('score-tips')).toHaveTextContent('Tips1. Slow down.2. Ask first.');
  });
});
