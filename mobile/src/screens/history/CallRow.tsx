/*
 * Draws one call of the list as a tappable card with title, meta line and optional preview. The
 * texts arrive ready-made, so memo can skip a row whose strings are equal and whose call and
 * onOpen are the same references. A parent that creates a new onOpen on each render would defeat
 * that.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Conversation } from '../../core/records';
import { Card, Icon, Txt, useControl } from '../../ui/kit';
import { SPACE } from '../../ui/theme';

type CallRowProps = {
  call: Conversation;
  untitled: string;
  meta: string;
  preview: string;
  /**
   * Receives the call's id, so one stable handler can serve all rows.
   */
  onOpen: (id: string) => void;
};

export const CallRow = memo(function CallRow({ call, untitled, meta, preview, onOpen }: CallRowProps) {
  const { theme } = useControl();
  // An empty title falls back too. The result is both shown and used as the card's label.
  const title = call.title || untitled;
  return (
    <Card onPress={() => onOpen(call.id)} label={title} testID="call-row" style={styles.card}>
      <View style={styles.head}>
        <Txt v="h2" numberOfLines={1} style={styles.title}>
          {title}
        </Txt>
        <Icon name="chevron" size={13} color={theme.sub} />
      </View>
      <Txt v="small" dim testID="call-row-meta">
        {meta}
      </Txt>
      {preview ? (
        <Txt v="sub" dim numberOfLines={2}>
          {preview}
        </Txt>
      ) : null}
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { gap: 4 },
  head: { flexDirection: 'row', alignItems: 'center', gap: SPACE.sm },
  title: { flex: 1 },
});
