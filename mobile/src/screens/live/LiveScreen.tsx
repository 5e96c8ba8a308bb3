/*
 * Switches between an idle column and the running conversation on session.live, with the top bar
 * and the sheets present in both states. The session comes from useLiveSession, while this
 * component holds the open sheet, the chosen source and the measured height of the consent notice.
 * One orb handler both starts and stops: a start uses the chosen source, and a stop that yields a
 * saved call opens its detail page. Handlers passed down read the current session through a ref,
 * so that ref has to be refreshed after each render.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Animated, FadeIn, FadeOut } from '../../ui/motion';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useRouter } from 'expo-router';
import { useApp } from '../../core/store';
import { useBubble } from '../../live/bubble';
import { callAudio } from '../../live/native';
import { useLiveSession } from '../../live/session';
import { showAlert } from '../../platform/alert';
import { callTab } from '../../platform/callTab';
import { Button, Card, Chip, Icon, Screen, Txt } from '../../ui/kit';
import { alpha, SPACE } from '../../ui/theme';
import { fmtClock } from './fmtClock';
import { IdleView, type Source } from './IdleView';
import { LiveSheets, type OpenSheet } from './LiveSheets';
import { LiveView } from './LiveView';
import { NotesOnlyNotice } from './NotesOnlyNotice';
import { TranscriptionNotice } from './TranscriptionNotice';
import { languageName, TAB_BAR_CLEARANCE } from './liveRules';
import { useConsent, useKeepAwake, useKeyboardShown } from './useLiveChrome';

/** The Live tab: pick a mode and a source, start, and follow the conversation as it runs. */
export function LiveScreen() {
  const { t, theme, settings, activeMode, modeName, updateSettings } = useApp();
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const session = useLiveSession();
  const bubble = useBubble(session);
  const keyboardShown = useKeyboardShown();
  const consent = useConsent();
  // A single value names the open sheet and null closes it, so opening one replaces another.
  const [sheet, setSheet] = useState<OpenSheet>(null);
  // Kept here and not in IdleView, which unmounts during a session, so the choice is still there
  // when the idle column returns.
  const [source, setSource] = useState<Source>('mic');
  // The consent notice floats over the end of the idle column; its height is kept free below the
  // column so the microphone card and errors can be scrolled out from under it.
  const [consentHeight, setConsentHeight] = useState(0);
  // Hidden during a session even if not yet confirmed; an unconfirmed notice comes back once the
  // session ends.
  const consentShown = !consent.seen && !session.live;
  const callAudioSupported = callAudio.supported();
  const callTabSupported = callTab.supported();
  useKeepAwake(session.live);

  // The latest session and choices, read by actions whose identity must stay fixed so the memoised
  // rows and cards are not redrawn by every state change of the controller.
  const latest = useRef({ session, source, callAudioSupported });
  // No dependency list on purpose: it runs after every render, in the layout phase, so the ref is
  // current before the user can press anything on the new screen. With a list, a forgotten entry
  // would leave the handlers acting on an old session.
  useLayoutEffect(() => {
    latest.current = { session, source, callAudioSupported };
  });

  // A call ended outside the app (the browser's "Stop sharing") opens its detail like the orb's stop.
  const controller = session.controller;
  // The inner arrow returns the result of onEndedOutside, which React keeps as the effect's
  // cleanup. Adding braces without a return would drop it, and a changed controller or router
  // could then leave the earlier listener in place beside the new one.
  useEffect(
    () =>
      controller.onEndedOutside((saved) =>
        router.push({ pathname: '/call/[id]', params: { id: saved.id, fresh: '1' } }),
      ),
    [controller, router],
  );

  // Whether to stop or start is decided at press time from the ref, not from the render that
  // created the callback. The small orb and the End button in LiveView share this handler with the
  // idle orb.
  const onOrb = useCallback(async () => {
    const { session: s, source: chosen } = latest.current;
    if (s.live) {
      const saved = await s.stop();
      // A stop that yields nothing saved opens no page. The fresh flag is the text '1' because
      // route parameters travel as strings.
      if (saved) router.push({ pathname: '/call/[id]', params: { id: saved.id, fresh: '1' } });
      return;
    }
    // The chosen source matters only here; once running, the session carries its own source, which
    // onPhoto reads.
    await s.start(chosen);
  }, [router]);
  // This and the handlers below have empty dependency lists, which works only because they go
  // through latest.current. Reading session directly would tie them to the first render's session.
  const onFlip = useCallback((id: string) => latest.current.session.flipLine(id), []);
  const onAgain = useCallback((avoid: string) => latest.current.session.answer(avoid), []);
  const onReleaseLock = useCallback(() => latest.current.session.releaseLock(), []);
  // Calls the same method as onAgain but with no argument. The wrapper also drops whatever a press
  // passes in, so an event object can't arrive as the text to avoid.
  const onAnswer = useCallback(() => latest.current.session.answer(), []);
  const onQuestions = useCallback(() => latest.current.session.questions(), []);
  const onPhoto = useCallback(() => {
    const { session: s, callAudioSupported: phoneScreen } = latest.current;
    // A shared call tab gives its own frame; elsewhere the screen is the phone's, or a picture from the library.
    const sharedTab = s.live && s.source === 'tab';
    // With call audio supported this asks for 'screen' whatever the source. Without it, a running
    // 'tab' session still gives 'screen', while a 'mic' session falls back to 'library'.
    return s.askScreen(phoneScreen || sharedTab ? 'screen' : 'library');
  }, []);
  const onAsk = useCallback((text: string) => latest.current.session.ask(text), []);

  // The toggle itself does the work; the alert appears for the one result 'needs-permission' and
  // any other result passes silently. This callback changes with bubble and t, which costs the
  // memoised rows and cards nothing, since it reaches only the chip in the transcript header.
  const togglePopout = useCallback(() => {
    if (bubble.toggle() === 'needs-permission') showAlert(t('live.popout'), t('live.popoutPerm'));
  }, [bubble, t]);

  // A code that languageName has no name for is shown with the automatic label, so the chip is not
  // left without text.
  const languageLabel = languageName(settings.language) ?? t('account.auto');

  // The bottom space differs by state. A running session gets only SPACE.sm while the keyboard is
  // up, otherwise the safe-area inset plus the tab bar clearance less SPACE.xl. The idle column
  // adds the consent height only while the notice is shown, so the last measured height may stay
  // in state after it is dismissed.
  return (
    <Screen glow={!session.live} testID="live-screen">
      <View style={styles.topBar} testID="live-top-bar">
        <Chip
          shrink
          icon="modes"
          label={modeName(activeMode)}
          onPress={() => setSheet('mode')}
          testID="live-mode-chip"
        />
        <Chip shrink icon="globe" label={languageLabel} onPress={() => setSheet('lang')} testID="live-lang-chip" />
        <View style={styles.barEnd}>
          {session.live ? (
            <View style={[styles.clock, { backgroundColor: alpha(theme.danger, 0.14) }]} testID="live-clock">
              <View style={[styles.dot, { backgroundColor: theme.danger }]} />
              <Txt v="small" color={theme.danger}>
                {fmtClock(session.elapsed)}
              </Txt>
            </View>
          ) : (
            <Chip
              icon="bolt"
              label={t('auto.label')}
              active={settings.autoAnswer}
              onPress={() => updateSettings({ autoAnswer: !settings.autoAnswer })}
              testID="live-auto-chip"
            />
          )}
        </View>
      </View>
      <NotesOnlyNotice />
      {session.live ? null : <TranscriptionNotice />}
      {session.live ? (
        <LiveView
          controller={session.controller}
          lines={session.lines}
          answers={session.answers}
          speaking={session.speaking}
          error={session.error}
          notice={session.notice ? t(`live.${session.notice}`) : null}
          autoPause={session.autoPause}
          popout={{ supported: bubble.supported, on: bubble.on, onToggle: togglePopout }}
          onOrb={onOrb}
          onFlip={onFlip}
          onAgain={onAgain}
          onReleaseLock={onReleaseLock}
          onAnswer={onAnswer}
          onQuestions={onQuestions}
          onPhoto={onPhoto}
          onAsk={onAsk}
          bottomSpace={keyboardShown ? SPACE.sm : insets.bottom + TAB_BAR_CLEARANCE - SPACE.xl}
        />
      ) : (
        <IdleView
          source={source}
          onSource={setSource}
          callAudioSupported={callAudioSupported}
          callTabSupported={callTabSupported}
          micDenied={session.micDenied}
          error={session.error}
          onOrb={onOrb}
          onHear={() => setSheet('hear')}
          bottomSpace={TAB_BAR_CLEARANCE + (consentShown ? consentHeight : 0)}
        />
      )}
      {consentShown ? (
        <Animated.View
          entering={FadeIn}
          exiting={FadeOut}
          onLayout={(e) => setConsentHeight(e.nativeEvent.layout.height)}
          style={[styles.consent, { bottom: insets.bottom + TAB_BAR_CLEARANCE }]}
          testID="live-consent"
        >
          <Card accent style={styles.consentCard}>
            <View style={styles.consentRow}>
              <Icon name="lock" size={16} color={theme.accentText} />
              <Txt v="small" style={styles.fill}>
                {t('live.consent')}
              </Txt>
            </View>
            <Button
              small
              title={t('live.consentOk')}
              onPress={consent.confirm}
              style={styles.consentOk}
              testID="live-consent-ok"
            />
          </Card>
        </Animated.View>
      ) : null}
      <LiveSheets
        open={sheet}
        onClose={() => setSheet(null)}
        callAudioSupported={callAudioSupported}
        callTabSupported={callTabSupported}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Labels stay whole on a narrow phone: what does not fit goes to a second row, the Auto chip or the
  // clock kept at the right end. Only a chip wider than the whole row cuts its label.
  topBar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: SPACE.sm,
    paddingVertical: SPACE.sm,
  },
  barEnd: { marginLeft: 'auto' },
  clock: {
    flexShrink: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 999,
    paddingHorizontal: SPACE.md,
    height: 30,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  consent: { position: 'absolute', left: SPACE.lg, right: SPACE.lg },
  consentCard: { gap: SPACE.md },
  consentRow: { flexDirection: 'row', gap: SPACE.sm },
  consentOk: { alignSelf: 'flex-end' },
});
