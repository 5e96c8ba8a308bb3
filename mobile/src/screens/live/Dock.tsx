/*
 * Shows three quick action buttons above a text field for typed questions. The buttons pass
 * straight through to the parent's callbacks, while the draft question lives here until it is
 * sent. The keyboard's send key and the round button share one send function, which hands over the
 * trimmed text and then empties the field.
 */
import { memo, useState } from 'react';
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import { useApp } from '../../core/store';
import { Icon, TEXT, tap } from '../../ui/kit';
import { ON_ACCENT, RADIUS, SPACE } from '../../ui/theme';
import { useFocusRing } from '../../ui/focusRing';
import { DockBtn } from './DockBtn';

type DockProps = {
  onAnswer: () => void;
  onQuestions: () => void;
  onPhoto: () => void;
  /**
   * Receives the question trimmed and never empty.
   */
  onAsk: (text: string) => void;
};

/** Quick actions and the ask field of a running conversation. */
export const Dock = memo(function Dock({ onAnswer, onQuestions, onPhoto, onAsk }: DockProps) {
  const { theme, t, settings } = useApp();
  const focus = useFocusRing(theme);
  const [text, setText] = useState('');
  // Derived on each render, so the guard in send, the button's disabled state and its colours
  // agree. A draft of three spaces gives an empty string and counts as nothing to send.
  const question = text.trim();

  const send = () => {
    // The disabled button cannot get here with an empty question, but the keyboard's send key can.
    if (question === '') return;
    tap(settings.haptics);
    onAsk(question);
    // Clears the draft at once, without waiting for an answer: "  why? " goes out as "why?" and
    // the field is empty for the next question. If onAsk throws, this line is not reached and the
    // draft stays.
    setText('');
  };

  // The submit behaviour "submit" sends without taking focus from the field, so the keyboard stays
  // up for a further question. The field holds the raw text, not the trimmed one; otherwise a
  // space typed at the end would vanish before the next word.
  return (
    <View style={[styles.dock, { backgroundColor: theme.panel, borderColor: theme.border }]}>
      <View style={styles.buttons}>
        <DockBtn icon="bolt" label={t('live.answer')} onPress={onAnswer} primary testID="dock-answer" />
        <DockBtn icon="question" label={t('live.questions')} onPress={onQuestions} testID="dock-questions" />
        <DockBtn icon="camera" label={t('live.photo')} onPress={onPhoto} testID="dock-photo" />
      </View>
      <View style={[styles.askRow, focus.ring]}>
        <TextInput
          testID="dock-ask-input"
          value={text}
          onChangeText={setText}
          placeholder={t('live.askPlaceholder')}
          placeholderTextColor={theme.sub}
          selectionColor={theme.accent}
          cursorColor={theme.accent}
          returnKeyType="send"
          onSubmitEditing={send}
          submitBehavior="submit"
          {...focus.handlers}
          style={[TEXT.sub, styles.input, { color: theme.text }, focus.input]}
        />
        <Pressable
          testID="dock-ask-send"
          accessibilityRole="button"
          accessibilityLabel={t('live.ask')}
          accessibilityState={{ disabled: question === '' }}
          disabled={question === ''}
          onPress={send}
          style={styles.sendTarget}
        >
          <View style={[styles.send, { backgroundColor: question === '' ? theme.surface2 : theme.accent }]}>
            <Icon name="send" size={16} color={question === '' ? theme.sub : ON_ACCENT} />
          </View>
        </Pressable>
      </View>
    </View>
  );
});

/**
 * The ask row has a transparent 1-point border from the start, so colouring it later does not move
 * the content.
 */
const styles = StyleSheet.create({
  dock: { borderRadius: RADIUS.xl, borderWidth: StyleSheet.hairlineWidth, padding: SPACE.sm, gap: SPACE.sm },
  buttons: { flexDirection: 'row', gap: SPACE.sm },
  askRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.sm,
    paddingLeft: SPACE.md,
    borderRadius: RADIUS.md,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  input: { flex: 1, minHeight: 40, paddingVertical: 8 },
  // A 36-point button in a 44-point press area: the web cannot extend a target by hit slop.
  sendTarget: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  send: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
});
