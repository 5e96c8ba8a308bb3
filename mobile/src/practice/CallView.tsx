import { memo, useRef, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { TranscriptLine } from '../core/records';
import { TAB_BAR_HEIGHT } from '../core/TabsLayout';
import { useApp } from '../core/store';
import { LineRow, Orb, fmtClock } from '../screens/live';
import { Button, Txt, useControl } from '../ui/kit';
import { SPACE } from '../ui/theme';
import { BackButton } from './BackButton';
import type { PracticeLine } from './callRules';
import { loc, type Scenario } from './scenarios';
import { PracticeSttNotice } from './PracticeSttNotice';
import { ReplyBox } from './ReplyBox';

type Props = {
  scen: Scenario;
  live: boolean;
  lines: readonly PracticeLine[];
  secs: number;
  thinking: boolean;
  level: LevelChannel;
  micFail: boolean;
  /** The counterpart ended the call: the view stays until grading starts. */
  hungUp?: boolean;
  /** Replies are typed: a reply box instead of listening. */
  typed?: boolean;
  /** Offered in the ringing view when the microphone or the server's transcription cannot serve. */
  onTypedCall?: () => void;
  onReply?: (text: string) => boolean;
  onBack: () => void;
  onOrb: () => void;
};

/**
 * Both functions and the object holding them should stay the same between renders: a new
 * `subscribeLevel` makes React subscribe again, and a new object defeats the orb's memo.
 */
type LevelChannel = { getLevel: () => number; subscribeLevel: (listener: () => void) => () => void };

type OrbProps = { live: boolean; level: LevelChannel; onPress: () => void; label: string };

// The level comes on its own channel, 15 times a second: only this orb redraws for it.
const PracticeOrb = memo(function PracticeOrb({ live, level, onPress, label }: OrbProps) {
  // The snapshot is a plain number, so React compares it by value and a notification that leaves
  // the level unchanged causes no redraw.
  const value = useSyncExternalStore(level.subscribeLevel, level.getLevel);
  return <Orb live={live} level={value} size={96} onPress={onPress} label={label} testID="practice-orb" />;
});

/**
 * Fills in the fields a practice line lacks. The position can serve as the id because a call only
 * appends lines; `ts` is a constant 0 and carries no time.
 */
const asTranscriptLine = (line: PracticeLine, i: number): TranscriptLine => ({
  id: String(i),
  source: line.who,
  text: line.text,
  ts: 0,
});

/** The ringing view before the call and the call itself: the persona, the lines so far and the orb. */
export function CallView(props: Props) {
  const { scen, live, lines, secs, thinking, level, micFail, hungUp = false, typed = false, onBack, onOrb } = props;
  const { t, settings } = useApp();
  const { theme } = useControl();
  const insets = useSafeAreaInsets();
  const scroll = useRef<ScrollView>(null);
  const lang = settings.appLang;
  const status = live ? (thinking ? t('practice.thinking') : t('practice.listening')) : loc(scen.desc, lang);
  const orbLabel = live ? t('practice.end') : t('practice.start');
  const shownStatus = hungUp ? t('practice.hungUp') : live && typed && !thinking ? t('practice.typing') : status;
  const orbText = hungUp ? t('practice.hungUpNext') : orbLabel;
  return (
    <View
      style={[styles.column, { paddingBottom: TAB_BAR_HEIGHT + insets.bottom }]}
      testID={hungUp ? 'practice-hungup' : live ? 'practice-call' : 'practice-ring'}
    >
      <View style={styles.topBar}>
        <BackButton onPress={onBack} testID="practice-back" />
        <View style={styles.fill} />
        {live || hungUp ? (
          <Txt v="small" dim testID="practice-clock">
            {fmtClock(secs)}
          </Txt>
        ) : null}
      </View>
      <View style={styles.persona}>
        <Txt v="title" center testID="practice-persona">
          {scen.person.name}
        </Txt>
        <Txt v="sub" dim center>
          {`${loc(scen.person.title, lang)}, ${scen.person.company}`}
        </Txt>
        <Txt
          v={hungUp ? 'h2' : 'small'}
          center
          color={hungUp ? theme.danger : theme.accentText}
          testID={hungUp ? 'practice-hung-up' : 'practice-status'}
        >
          {shownStatus}
        </Txt>
      </View>
      <PracticeSttNotice />
      <ScrollView
        ref={scroll}
        style={styles.fill}
        contentContainerStyle={styles.lines}
        onContentSizeChange={() => scroll.current?.scrollToEnd({ animated: true })}
        testID="practice-lines"
      >
        {lines.map((line, i) => (
          <LineRow key={i} line={asTranscriptLine(line, i)} fresh={i === lines.length - 1} me={line.who === 'me'} />
        ))}
        {micFail ? (
          <Txt v="small" color={theme.danger} testID="practice-mic-fail">
            {t('live.micDenied')}
          </Txt>
        ) : null}
      </ScrollView>
      {!live && !hungUp && props.onTypedCall ? (
        <Button
          kind="secondary"
          icon="edit"
          small
          title={t('practice.typeCall')}
          onPress={props.onTypedCall}
          style={styles.typeCall}
          testID="practice-type-call"
        />
      ) : null}
      {live && typed && props.onReply ? <ReplyBox busy={thinking} onReply={props.onReply} /> : null}
      <View style={styles.bottom}>
        {/* After their hang-up the orb stays as the call's mark, inert: the grading follows by itself. */}
        <View style={hungUp ? styles.inert : null} pointerEvents={hungUp ? 'none' : 'auto'}>
          <PracticeOrb live={live} level={level} onPress={onOrb} label={orbText} />
        </View>
        {/* The caption reads like a control, so it is one: it does what the orb does. The orb already
            names the action for screen readers. */}
        <Pressable onPress={onOrb} disabled={hungUp} accessible={false} hitSlop={8} testID="practice-orb-caption">
          <Txt v="small" dim center>
            {orbText}
          </Txt>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, gap: SPACE.md },
  fill: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', height: 44 },
  persona: { alignItems: 'center', gap: SPACE.xs },
  lines: { gap: SPACE.xs, paddingVertical: SPACE.sm },
  bottom: { alignItems: 'center', gap: SPACE.xs, paddingBottom: SPACE.md },
  typeCall: { alignSelf: 'center' },
  inert: { opacity: 0.4 },
});
