/*
 * Parses an answer's text into lines and draws each as a gap, a bulleted item or a paragraph. Bold
 * parts become nested Text elements, so they wrap with the words around them.
 */
import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useApp } from '../../core/store';
import { FONT } from '../../ui/kit';
import { SPACE } from '../../ui/theme';
import { parseRich, type RichSpan } from './richText';

type RichProps = { text: string; size?: number };

/**
 * Plain spans come out as bare strings, which React Native accepts only inside a Text, so this
 * must always sit in one; they take its style.
 */
function Spans({ spans }: { spans: RichSpan[] }) {
  return (
    <>
      {spans.map((span, i) =>
        span.bold ? (
          <Text key={i} style={styles.bold}>
            {span.text}
          </Text>
        ) : (
          span.text
        ),
      )}
    </>
  );
}

/** An answer's text with lists, headings and bold spans. */
export const Rich = memo(function Rich({ text, size = 16 }: RichProps) {
  const { theme } = useApp();
  // Parsed again only for new text, not for a change of theme or size.
  const lines = useMemo(() => parseRich(text), [text]);
  // At size 16 a line is 23.2 high, and the 5-high bullet starts at 9.6, which puts it about level
  // with the middle of the first line.
  const base = { color: theme.text, fontSize: size, lineHeight: size * 1.45, fontFamily: FONT.regular };
  return (
    <View style={styles.column}>
      {lines.map((line, i) => {
        if (line.kind === 'gap') return <View key={i} style={styles.gap} />;
        if (line.kind === 'item') {
          return (
            <View key={i} style={styles.item}>
              <View style={[styles.dot, { backgroundColor: theme.accent, marginTop: size * 0.6 }]} />
              <Text selectable style={[base, styles.itemText]}>
                <Spans spans={line.spans} />
              </Text>
            </View>
          );
        }
        // A heading differs only in weight; bold comes after base so that its font family wins.
        return (
          <Text key={i} selectable style={[base, line.heading && styles.bold]}>
            <Spans spans={line.spans} />
          </Text>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  column: { gap: 2 },
  gap: { height: SPACE.sm },
  item: { flexDirection: 'row', gap: SPACE.sm },
  itemText: { flex: 1 },
  dot: { width: 5, height: 5, borderRadius: 3 },
  bold: { fontFamily: FONT.semibold },
});
