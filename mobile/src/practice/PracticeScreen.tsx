import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useFocusEffect, useLocalSearchParams, useNavigation } from 'expo-router';
import { useApp } from '../core/store';
import { showAlert } from '../platform/alert';
import { Screen } from '../ui/kit';
import { CallView } from './CallView';
import { GradingView } from './GradingView';
import { PastRunsView } from './PastRunsView';
import { useServerHearsPractice } from './PracticeSttNotice';
import { RunView } from './RunView';
import { scenarioById } from './scenarios';
import { ScenarioList } from './ScenarioList';
import { ScoreView } from './ScoreView';
import { usePractice } from './usePractice';

const CLEAR_RETRY_MS = 250;
const CLEAR_TRIES = 20;

/** The Practice tab: one view per phase of the practice call engine. */
export function PracticeScreen() {
  const { t } = useApp();
  const engine = usePractice();
  const hears = useServerHearsPractice();
  // The tab's own navigation: the global router refuses changes until the root navigator is ready, and a
  // link that opens the app on this tab arrives before that.
  const navigation = useNavigation<{ replaceParams(params: Record<string, never>): void }>();
  const params = useLocalSearchParams<{ scen?: string | string[] }>();
  const scenParam = Array.isArray(params.scen) ? params.scen[0] : params.scen;
  const latest = useRef(engine);
  useEffect(() => {
    latest.current = engine;
  });

  // A scenario named by the route opens its ringing view once, and only from the list.
  const actedOn = useRef('');
  useEffect(() => {
    if (!scenParam) {
      actedOn.current = '';
      return;
    }
    if (actedOn.current !== scenParam) {
      actedOn.current = scenParam;
      const scenario = scenarioById(scenParam);
      if (scenario && latest.current.phase === 'pick') latest.current.pick(scenario);
    }
    // The parameters are replaced (the tab takes no other), not set to "": an empty value stays in the address as "?scen=".
    // While the link that opened the app still settles the navigator's state, a change of the parameter is
    // lost (the web build keeps it in the address, and a reload would pick again): repeat until it holds.
    let tries = 0;
    navigation.replaceParams({});
    const retry = setInterval(() => {
      tries += 1;
      if (tries > CLEAR_TRIES) clearInterval(retry);
      else navigation.replaceParams({});
    }, CLEAR_RETRY_MS);
    return () => clearInterval(retry);
  }, [scenParam, navigation]);

  // Leaving the tab hangs up without grading; a grading under way goes on.
  useFocusEffect(
    useCallback(
      () => () => {
        if (latest.current.phase === 'call') latest.current.endCall(true);
      },
      [],
    ),
  );

  const start = useCallback(
    async (typed: boolean) => {
      if ((await latest.current.startCall({ typed })) === 'busy')
        showAlert(t('practice.title'), t('practice.busyLive'));
    },
    [t],
  );
  // A server that cannot hear the app language takes the call typed; the notice on the call says why.
  const onOrb = useCallback(async () => {
    const e = latest.current;
    if (e.phase === 'hungup') return;
    if (e.phase === 'call') {
      if (!e.endCall(false)) showAlert(t('practice.title'), t('practice.tooShort'));
      return;
    }
    await start(!hears);
  }, [t, start, hears]);
  const backToList = useCallback(() => latest.current.setPhase('pick'), []);
  const backToRuns = useCallback(() => latest.current.setPhase('runs'), []);

  const { phase, scen, getLevel, subscribeLevel } = engine;
  const levelChannel = useMemo(() => ({ getLevel, subscribeLevel }), [getLevel, subscribeLevel]);
  return (
    <Screen glow={phase === 'pick'} testID="practice-screen">
      {(phase === 'ring' || phase === 'call' || phase === 'hungup') && scen ? (
        <CallView
          scen={scen}
          live={phase === 'call'}
          lines={engine.lines}
          secs={engine.secs}
          thinking={engine.thinking}
          level={levelChannel}
          micFail={engine.micFail}
          hungUp={phase === 'hungup'}
          typed={engine.typed}
          onTypedCall={engine.micFail || !hears ? () => void start(true) : undefined}
          onReply={engine.reply}
          onBack={() => latest.current.endCall(true)}
          onOrb={onOrb}
        />
      ) : phase === 'scoring' || phase === 'scorefail' ? (
        <GradingView failed={phase === 'scorefail'} onRetry={() => void latest.current.grade()} onBack={backToList} />
      ) : phase === 'score' && engine.card ? (
        <ScoreView
          card={engine.card}
          lines={engine.lines}
          them={scen?.person.name}
          hungUp={engine.hungUp}
          onAgain={() => scen && latest.current.pick(scen)}
          onBack={backToList}
        />
      ) : phase === 'runs' ? (
        <PastRunsView history={engine.history} onOpen={engine.openRun} onBack={backToList} />
      ) : phase === 'run' && engine.run ? (
        <RunView run={engine.run} onAgain={engine.pick} onBack={backToRuns} />
      ) : (
        <ScenarioList
          history={engine.history}
          tier={engine.tier}
          onTier={engine.setTier}
          onPick={engine.pick}
          onPastRuns={() => latest.current.setPhase('runs')}
        />
      )}
    </Screen>
  );
}
