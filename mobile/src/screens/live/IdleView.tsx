/*
 * Lays out the screen shown before a conversation starts: the orb that starts it, the cards for
 * choosing the sound source, a link, and any microphone or error message. It holds no state of its
 * own; the parent passes in the chosen source and hears about each choice through the callbacks,
 * so a card turns active only once the parent hands the new source back. Cards for sources the
 * device or browser does not support are left out.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { useApp } from '../../core/store';
import { canOpenAppSettings, openAppSettings } from '../../platform/appSettings';
import { Button, Card, Txt, useControl } from '../../ui/kit';
import { SPACE } from '../../ui/theme';
import { TAB_BAR_CLEARANCE } from './liveRules';
import { Orb } from './Orb';
import { SourceCard } from './SourceCard';

/**
 * Each value belongs to one card below, so a new source needs its own card and, where support
 * varies, its own flag.
 */
export type Source = 'mic' | 'call' | 'tab';

type IdleViewProps = {
  /**
   * Should be a source whose card is shown: with 'call' while callAudioSupported is false, no card
   * appears active.
   */
  source: Source;
  onSource: (source: Source) => void;
  callAudioSupported: boolean;
  /** The browser can share a call's tab with its sound. */
  callTabSupported?: boolean;
  /**
   * Shows the notice about the microphone; its settings button appears only where the platform can
   * open the app's settings. It is independent of the error, so both can be visible at once.
   */
  micDenied: boolean;
  /**
   * Null, undefined and an empty string all show nothing.
   */
  error: string | null | undefined;
  onOrb: () => void;
  onHear: () => void;
  /** Room kept free at the bottom: the tab bar, and whatever floats over it. */
  bottomSpace?: number;
};

/** Before a conversation: the orb, the source choice and what Zevrin can hear. */
export function IdleView({
  source,
  onSource,
  callAudioSupported,
  callTabSupported = false,
  micDenied,
  error,
  onOrb,
  onHear,
  bottomSpace = TAB_BAR_CLEARANCE,
}: IdleViewProps) {
  const { t } = useApp();
  const { theme, press } = useControl();
  // The bottom space is padding of the scrolled content, not of the view, so the last message can
  // be scrolled clear of the tab bar. A value passed in replaces the default clearance and must
  // therefore include it.
  return (
    <ScrollView contentContainerStyle={[styles.column, { paddingBottom: bottomSpace }]} testID="live-idle">
      <View style={styles.intro}>
        <Txt v="title" center>
          {t('live.ready')}
        </Txt>
        <Txt v="sub" dim center>
          {t('live.readySub')}
        </Txt>
      </View>
      <Orb live={false} level={0} size={168} onPress={onOrb} label={t('live.start')} testID="live-orb" />
      <View style={styles.sources}>
        <SourceCard
          active={source === 'mic'}
          icon="mic"
          title={t('live.srcMic')}
          sub={t('live.srcMicSub')}
          onPress={() => onSource('mic')}
          testID="source-mic"
        />
        {callAudioSupported ? (
          <SourceCard
            active={source === 'call'}
            icon="wave"
            title={t('live.srcCall')}
            sub={t('live.srcCallSub')}
            onPress={() => onSource('call')}
            testID="source-call"
          />
        ) : null}
        {callTabSupported ? (
          <SourceCard
            active={source === 'tab'}
            icon="computer"
            title={t('live.srcTab')}
            sub={t('live.srcTabSub')}
            onPress={() => onSource('tab')}
            testID="source-tab"
          />
        ) : null}
      </View>
      <Txt
        v="small"
        color={theme.accentText}
        accessibilityRole="link"
        onPress={press(onHear)}
        style={styles.link}
        testID="hear-link"
      >
        {t('hear.link')}
      </Txt>
      {micDenied ? (
        <Card style={styles.denied} testID="live-mic-denied">
          <Txt v="sub">{t('live.micDenied')}</Txt>
          {canOpenAppSettings ? (
            <Button small kind="secondary" title={t('live.openSettings')} onPress={openAppSettings} />
          ) : null}
        </Card>
      ) : null}
      {error ? (
        <Txt v="small" center color={theme.danger} testID="live-error">
          {error}
        </Txt>
      ) : null}
    </ScrollView>
  );
}

/**
 * The column centres its children at their own width, so the source row and the notice stretch
 * themselves to span it.
 */
const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: SPACE.lg, paddingTop: SPACE.xl },
  intro: { maxWidth: 340, gap: SPACE.sm },
  sources: { flexDirection: 'row', gap: SPACE.sm, alignSelf: 'stretch' },
  // The link is small; padding widens what a finger can hit by 8 points on each side.
  link: { padding: SPACE.sm, margin: -SPACE.sm },
  denied: { alignSelf: 'stretch', gap: SPACE.md },
});
