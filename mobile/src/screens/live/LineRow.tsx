/*
 * Draws one transcript line as a coloured bar beside its text, and makes the row pressable only
 * when a handler is given. The newest line may fill four text lines, older ones two.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Animated, FadeIn } from '../../ui/motion';
import type { TranscriptLine } from '../../core/records';
import { useApp } from '../../core/store';
import { TEXT, tap } from '../../ui/kit';
import { alpha } from '../../ui/theme';

type LineRowProps = {
  line: TranscriptLine;
  /** The newest line shown. */
  fresh: boolean;
  /**
   * True for the user's own lines, which never take the accent colour, even when newest.
   */
  me: boolean;
  /** Called with the line's id; without it the row is inert. */
  onPress?: (id: string) => void;
};

/** One transcript line. Memoised: a streaming answer or a new line elsewhere does not redraw it. */
export const LineRow = memo(function LineRow({ line, fresh, me, onPress }: LineRowProps) {
  const { theme, t, settings } = useApp();
  const newestOfThem = fresh && !me;
  // Own lines get the neutral surface colour, the other side's newest line the full accent, and
  // their older lines the accent at 35%.
  const bar = me ? theme.surface2 : newestOfThem ? theme.accent : alpha(theme.accent, 0.35);
  const prefix = me ? `${t('live.me')}  ` : line.speaker ? `${line.speaker}  ` : '';
  const body = (
    <>
      <View style={[styles.bar, { backgroundColor: bar }]} />
      <Text
        selectable
        numberOfLines={fresh ? 4 : 2}
        style={[TEXT.sub, styles.text, { color: newestOfThem ? theme.text : theme.sub }]}
      >
        {prefix ? <Text style={[TEXT.label, { color: theme.sub }]}>{prefix}</Text> : null}
        {line.text}
      </Text>
    </>
  );
  return (
    <Animated.View entering={FadeIn.duration(300)} testID="live-line">
      {onPress ? (
        <Pressable
          accessibilityRole="button"
          accessibilityHint={t('live.tapToFix')}
          onPress={() => {
            tap(settings.haptics);
            // The row passes its id, so one shared handler serves the whole list and its fixed
            // identity keeps the memo effective.
            onPress(line.id);
          }}
          style={styles.row}
        >
          {body}
        </Pressable>
      ) : (
        <View style={styles.row}>{body}</View>
      )}
    </Animated.View>
  );
});

/**
 * The bar has no height of its own: the row's default stretch makes it as tall as the text.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 10, paddingVertical: 4 },
  bar: { width: 3, borderRadius: 2 },
  text: { flex: 1 },
});
