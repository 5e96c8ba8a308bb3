/*
 * Draws one answer as a card: a heading with an icon, then the error, the text or a waiting line,
 * and finally the action pills. What it shows follows from the answer object passed in, so the
 * parent drives streaming and completion by passing new props. The only state held here is the
 * short "copied" confirmation, which a timer switches back and unmounting cancels. Touches on the
 * card and on its pills both end in the same optional callback.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import { Animated, FadeInUp, LinearTransition } from '../../ui/motion';
import type { LiveAnswer } from '../../live/session';
import { useApp } from '../../core/store';
import { setClipboardText } from '../../platform/clipboard';
import { Icon, Txt, tap } from '../../ui/kit';
import type { IconName } from '../../ui/icons';
import type { TKey } from '../../ui/i18n';
import { alpha, RADIUS, SPACE } from '../../ui/theme';
import { Rich } from './Rich';
import { plainText } from './richText';
import { SmallAction } from './SmallAction';

/**
 * How long the copy pill shows its check mark, counted from the latest copy.
 */
const COPIED_MS = 1500;

/** A new card fades in while sliding down into place from just above it. */
export const CARD_ENTERING = FadeInUp.duration(280);

/**
 * Typed as a Record over the answer kinds, so adding a kind to LiveAnswer fails to compile until
 * it has an entry here. The label is only the fallback heading; the icon is shown whichever
 * heading wins.
 */
const KIND: Record<LiveAnswer['kind'], { label: TKey; icon: IconName }> = {
  say: { label: 'live.answer', icon: 'bolt' },
  followup: { label: 'live.questions', icon: 'question' },
  photo: { label: 'live.screen', icon: 'camera' },
  recap: { label: 'live.recap', icon: 'recap' },
  ask: { label: 'live.ask', icon: 'chat' },
};

type AnswerCardProps = {
  /**
   * memo compares props by identity, so a changed answer must arrive as a new object; one mutated
   * in place would not redraw the card.
   */
  a: LiveAnswer;
  primary: boolean;
  /** Another option, avoiding this card's text. */
  onAgain?: (text: string) => void;
  onTap?: () => void;
};

/** One answer. Memoised: while another card streams, this one does not redraw. */
export const AnswerCard = memo(function AnswerCard({ a, primary, onAgain, onTap }: AnswerCardProps) {
  const { theme, t, settings } = useApp();
  const [copied, setCopied] = useState(false);
  // Held in a ref because changing it must not cause a redraw, and the unmount cleanup has to see
  // the latest timer.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // The fallback covers a kind outside the table at run time, where reading the icon of undefined
  // would throw.
  const kind = KIND[a.kind] ?? KIND.say;
  // A card that answers an earlier question of theirs names it, not only "Answer".
  const header = a.kind === 'ask' && a.q ? a.q : a.answers ? t('live.answerEarlier', { q: a.answers }) : t(kind.label);
  // Partial text is already visible while streaming, but the pills wait for the end, so neither
  // copy nor again works on half an answer.
  const showActions = !a.streaming && !a.error && a.text !== '';

  const copy = () => {
    tap(settings.haptics);
    // The card draws Markdown; the clipboard gets what it says.
    setClipboardText(plainText(a.text));
    setCopied(true);
    // Without this, a second copy 1000 ms after the first would lose its check mark after 500 ms,
    // when the first timer fires; now it keeps the full 1500.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
    onTap?.();
  };
  // The pills take the touch from the card, so they report the card's touch themselves.
  const again = onAgain
    ? () => {
        onAgain(a.text);
        onTap?.();
      }
    : undefined;

  const look = primary
    ? {
        backgroundColor: alpha(theme.accent, theme.mode === 'dark' ? 0.12 : 0.08),
        borderColor: alpha(theme.accent, 0.45),
      }
    : { backgroundColor: theme.panel, borderColor: theme.border };

  // An error takes the place of text that already arrived. The outer Pressable is not accessible
  // itself, as it would otherwise merge its content into one element and hide the pills from
  // screen readers.
  return (
    <Animated.View
      entering={CARD_ENTERING}
      layout={LinearTransition}
      testID={primary ? 'answer-primary' : 'answer-card'}
    >
      <Pressable onPressOut={onTap} accessible={false} style={[styles.card, look]}>
        <View style={styles.head}>
          <Icon name={kind.icon} size={14} color={theme.accentText} />
          <Txt v="label" color={theme.accentText} numberOfLines={2} style={styles.headText} testID="answer-heading">
            {header}
          </Txt>
          {a.streaming ? <ActivityIndicator size="small" color={theme.accent} testID="answer-streaming" /> : null}
        </View>
        {a.error ? (
          <Txt v="sub" color={theme.danger}>
            {a.error}
          </Txt>
        ) : a.text !== '' ? (
          <View testID="answer-text">
            <Rich text={a.text} size={primary ? 18 : 15} />
          </View>
        ) : (
          <Txt v="sub" dim>
            {t('live.thinking')}
          </Txt>
        )}
        {showActions ? (
          <View style={styles.actions}>
            <SmallAction
              icon={copied ? 'check' : 'copy'}
              label={copied ? t('live.copied') : t('call.copy')}
              onPress={copy}
            />
            {again && a.kind === 'say' ? (
              <SmallAction icon="refresh" label={t('live.again')} onPress={again} testID="answer-again" />
            ) : null}
          </View>
        ) : null}
      </Pressable>
    </Animated.View>
  );
});

const styles = StyleSheet.create({
  card: { borderRadius: RADIUS.lg, borderWidth: 1, padding: SPACE.lg, gap: SPACE.sm },
  head: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  headText: { flex: 1 },
  actions: { flexDirection: 'row', gap: SPACE.sm, marginTop: SPACE.xs },
});
