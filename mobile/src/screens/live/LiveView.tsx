/*
 * Lays out a running session: a transcript panel on top, the scrolling answers in the middle, and
 * the dock with the End button below. Lists and flags arrive as props, but the sound level and the
 * streamed answer text are read from the controller by two small memoised components. That keeps
 * frequent changes away from the whole view, provided the controller and the handlers keep their
 * identity.
 */
import { memo, useCallback, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { TranscriptLine } from '../../core/records';
import { useApp } from '../../core/store';
import type { LiveAnswer, LiveSessionController } from '../../live/session';
import { Button, Chip, Txt } from '../../ui/kit';
import { RADIUS, SPACE } from '../../ui/theme';
import type { AutoPauseState } from '../../live/autoPause';
import { AnswerCard } from './AnswerCard';
import { AutoPauseNotice } from './AutoPauseNotice';
import { Dock } from './Dock';
import { LineRow } from './LineRow';
import { transcriptWindow } from './liveRules';
import { Orb } from './Orb';

/**
 * The narrow slice of the controller this view depends on, so anything with these four methods can
 * drive it.
 */
type AnswerChannel = Pick<LiveSessionController, 'getAnswer' | 'subscribeAnswer' | 'getLevel' | 'subscribeLevel'>;

type LiveOrbProps = { controller: AnswerChannel; onPress: () => void; label: string };

// The level comes on its own channel, 15 times a second: only this orb redraws for it.
const LiveOrb = memo(function LiveOrb({ controller, onPress, label }: LiveOrbProps) {
  // Both methods are passed unbound, so they must work without their this. They must also keep
  // their identity, since a new subscribe function makes React unsubscribe and subscribe again.
  const level = useSyncExternalStore(controller.subscribeLevel, controller.getLevel);
  return <Orb live level={level} size={34} onPress={onPress} label={label} testID="live-orb-small" />;
});

type CardProps = {
  controller: AnswerChannel;
  listed: LiveAnswer;
  primary: boolean;
  /**
   * Both handlers are optional because only the primary card receives them; older answers are
   * shown without them.
   */
  onAgain?: (avoid: string) => void;
  onTap?: () => void;
};

// Streaming text arrives on the card's own channel, so a token redraws this card and nothing else.
const LiveAnswerCard = memo(function LiveAnswerCard({ controller, listed, primary, onAgain, onTap }: CardProps) {
  // Held steady per controller and answer id. An inline function would be new on each render, and
  // every streamed token would then tear down the subscription and set it up again.
  const subscribe = useCallback(
    (listener: () => void) => controller.subscribeAnswer(listed.id, listener),
    [controller, listed.id],
  );
  // The listed answer stands in when the channel has nothing for this id. React compares snapshots
  // by identity, so getAnswer has to return the same object until the answer changes, and a new
  // object for each change; mutating it in place would not redraw the card.
  const a = useSyncExternalStore(subscribe, () => controller.getAnswer(listed.id)) ?? listed;
  return <AnswerCard a={a} primary={primary} onAgain={onAgain} onTap={onTap} />;
});

/**
 * The contract with the screen: the view holds no state of its own and reports each action through
 * a handler.
 */
export type LiveViewProps = {
  controller: AnswerChannel;
  lines: readonly TranscriptLine[];
  answers: readonly LiveAnswer[];
  speaking: boolean;
  error: string | null | undefined;
  /** How the source hears, when the user should know. */
  notice?: string | null;
  /** Automatic answers wait: shown with the seconds left and a tap that resumes them. */
  autoPause?: AutoPauseState;
  /**
   * May be a new object on each render, as it feeds only the header chip and no memoised child.
   */
  popout: { supported: boolean; on: boolean; onToggle: () => void };
  /** Actions below must keep their identity between renders so the rows and cards stay memoised. */
  onOrb: () => void;
  onFlip: (id: string) => void;
  onAgain: (avoid: string) => void;
  onReleaseLock: () => void;
  onAnswer: () => void;
  onQuestions: () => void;
  onPhoto: () => void;
  onAsk: (text: string) => void;
  /**
   * Padding under the dock and End button, worked out by the caller from the keyboard and the tab
   * bar.
   */
  bottomSpace: number;
};

/** The running conversation: newest lines, answers, the dock and End. */
export function LiveView(props: LiveViewProps) {
  const { t, theme } = useApp();
  // The window decides which lines appear and whether the tap hint does. The last line of shown is
  // treated as the newest, so it must keep oldest-to-newest order: with three lines shown, index 2
  // is the fresh one.
  const { shown, hint } = transcriptWindow(props.lines);
  // Position alone makes an answer primary, so the list must put the leading answer first. With an
  // empty list primary is undefined and no card is drawn.
  const [primary, ...others] = props.answers;
  return (
    <View style={styles.column}>
      <View
        style={[styles.panel, { backgroundColor: theme.panel, borderColor: theme.border }]}
        testID="live-transcript"
      >
        <View style={styles.head}>
          <LiveOrb controller={props.controller} onPress={props.onOrb} label={t('live.stop')} />
          <Txt v="label" dim style={styles.fill} testID="live-head">
            {props.speaking ? t('live.hearing') : t('live.paused')}
          </Txt>
          {props.popout.supported ? (
            <Chip
              icon="share"
              label={t('live.popout')}
              active={props.popout.on}
              onPress={props.popout.onToggle}
              testID="live-popout"
            />
          ) : null}
        </View>
        {shown.length > 0 ? (
          <>
            {shown.map((line, i) => (
              <LineRow
                key={line.id}
                line={line}
                fresh={i === shown.length - 1}
                me={line.source === 'me'}
                onPress={props.onFlip}
              />
            ))}
            {hint ? (
              <Txt v="label" dim>
                {t('live.tapToFix')}
              </Txt>
            ) : null}
          </>
        ) : (
          <Txt v="sub" dim>
            {t('live.empty')}
          </Txt>
        )}
        {props.notice ? (
          <Txt v="label" dim testID="live-notice">
            {props.notice}
          </Txt>
        ) : null}
        {props.error ? (
          <Txt v="small" color={theme.danger} testID="live-error">
            {props.error}
          </Txt>
        ) : null}
      </View>
      <AutoPauseNotice pause={props.autoPause ?? null} onResume={props.onReleaseLock} />
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.answers}
        keyboardShouldPersistTaps="always"
        testID="live-answers"
      >
        {primary ? (
          <LiveAnswerCard
            key={primary.id}
            controller={props.controller}
            listed={primary}
            primary
            onAgain={props.onAgain}
            onTap={props.onReleaseLock}
          />
        ) : null}
        {others.map((a) => (
          <LiveAnswerCard key={a.id} controller={props.controller} listed={a} primary={false} />
        ))}
      </ScrollView>
      <View style={[styles.bottom, { paddingBottom: props.bottomSpace }]}>
        <Dock onAnswer={props.onAnswer} onQuestions={props.onQuestions} onPhoto={props.onPhoto} onAsk={props.onAsk} />
        <Button small kind="danger" icon="stop" title={t('live.end')} onPress={props.onOrb} testID="live-end" />
      </View>
    </View>
  );
}

/**
 * The answers list takes the height left over by the panel and the dock, so long answers scroll
 * while End stays in view.
 */
const styles = StyleSheet.create({
  column: { flex: 1, gap: SPACE.md },
  fill: { flex: 1 },
  panel: { borderRadius: RADIUS.lg, borderWidth: StyleSheet.hairlineWidth, padding: SPACE.md, gap: SPACE.xs },
  head: { flexDirection: 'row', alignItems: 'center', gap: SPACE.sm, marginBottom: SPACE.xs },
  answers: { gap: SPACE.md, paddingBottom: SPACE.sm },
  bottom: { gap: SPACE.sm },
});
