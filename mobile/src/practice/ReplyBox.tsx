import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useApp } from '../core/store';
import { Field, Icon, useControl } from '../ui/kit';
import { alpha, ON_ACCENT, RADIUS, SPACE } from '../ui/theme';

type Props = {
  /** The persona is answering: the line waits in the box until it can be sent. */
  busy: boolean;
  /** Takes the line; false when it could not be taken now, and the text stays. */
  onReply: (text: string) => boolean;
};

/** The typed call's reply: a line written as it would be said, sent by the key or the button. */
export function ReplyBox({ busy, onReply }: Props) {
  const { t } = useApp();
  const { theme, press } = useControl();
  const [text, setText] = useState('');
  const ready = !busy && text.trim() !== '';
  const send = () => {
    if (ready && onReply(text)) setText('');
  };
  return (
    <View style={styles.row} testID="practice-reply-box">
      <View style={styles.fill}>
        <Field
          value={text}
          onChangeText={setText}
          accessibilityLabel={t('practice.replyLabel')}
          placeholder={t('practice.replyHint')}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={send}
          autoFocus
          testID="practice-reply"
        />
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={t('practice.send')}
        accessibilityState={{ disabled: !ready }}
        disabled={!ready}
        onPress={press(send)}
        style={[styles.send, { backgroundColor: ready ? theme.accent : alpha(theme.accent, 0.3) }]}
        testID="practice-send"
      >
        <Icon name="send" size={20} color={ON_ACCENT} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: SPACE.sm },
  fill: { flex: 1 },
  send: { width: 48, height: 48, borderRadius: RADIUS.pill, alignItems: 'center', justifyContent: 'center' },
});
