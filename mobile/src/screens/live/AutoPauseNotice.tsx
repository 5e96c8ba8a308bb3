// While automatic answers wait after an answer, the Live screen says so: how long, whether a question of
// theirs waits for the end, and a tap that resumes them at once.
import { memo } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { AutoPauseState } from '../../live/autoPause';
import { useApp } from '../../core/store';
import { Icon, Txt, useControl } from '../../ui/kit';
import { RADIUS, SPACE } from '../../ui/theme';

/**
 * A falsy pause means that nothing is waiting, and the notice then takes no space.
 */
type Props = { pause: AutoPauseState; onResume: () => void };

export const AutoPauseNotice = memo(function AutoPauseNotice({ pause, onResume }: Props) {
  const { t } = useApp();
  const { theme, press } = useControl();
  // This return has to stay below the hooks, since React needs the same hooks to run on every
  // render, with or without a pause.
  if (!pause) return null;
  // No countdown runs here: the seconds come with the prop, so the text moves on only when the
  // parent passes a new pause. With holding true and secondsLeft 8, the held text is filled in
  // with 8.
  const text = t(pause.holding ? 'live.autoPausedHeld' : 'live.autoPaused', { secs: pause.secondsLeft });
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${text} ${t('live.autoResume')}`}
      accessibilityHint={t('live.autoResumeHint')}
      onPress={press(onResume)}
      style={[styles.row, { backgroundColor: theme.surface, borderColor: theme.border }]}
      testID="live-auto-paused"
    >
      <Icon name="bolt" size={14} color={theme.sub} />
      <Txt v="small" dim style={styles.fill} testID="live-auto-paused-text">
        {text}
      </Txt>
      <View style={styles.resume}>
        <Txt v="small" color={theme.accentText}>
          {t('live.autoResume')}
        </Txt>
      </View>
    </Pressable>
  );
});

/**
 * The text takes the spare width and so pushes the resume label to the far edge. That label is a
 * plain View, because the whole row is the button.
 */
const styles = StyleSheet.create({
  row: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.sm,
    paddingHorizontal: SPACE.md,
    paddingVertical: SPACE.xs,
    borderRadius: RADIUS.md,
    borderWidth: StyleSheet.hairlineWidth,
  },
  fill: { flex: 1 },
  resume: { paddingHorizontal: SPACE.xs },
});
