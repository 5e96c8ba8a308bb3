// The tab views of the call detail: an output (recap or e-mail), the questions asked about the call
// with their field, and the transcript.
import { Pressable, StyleSheet, TextInput, View } from 'react-native';
import type { Conversation, OverviewItem } from '../../core/records';
import { useApp } from '../../core/store';
import { Button, Card, Icon, TEXT, Txt, tap } from '../../ui/kit';
import { useFocusRing } from '../../ui/focusRing';
import { alpha, ON_ACCENT, RADIUS, SPACE } from '../../ui/theme';
import { Rich } from '../live';
import { lineOffset } from './callExport';
import { newestOutput, type OutputKind, type Pending } from './callOutputs';

/**
 * What an output tab needs from the screen; the view keeps no state of its own.
 */
type OutputViewProps = {
  call: Conversation;
  /**
   * Chat is excluded because its answers form a list with questions, drawn by `ChatItems`, whereas
   * these kinds show a single text.
   */
  kind: Exclude<OutputKind, 'chat'>;
  label: string;
  /**
   * `running` names the kind being generated, and `pending` holds its text so far. They are read
   * separately: the first decides the buttons, the second the text.
   */
  state: { running: OutputKind | null; pending: Pending | null };
  generate: (kind: OutputKind) => void;
  /** Copy and Share hand on the answer's text; the screen confirms what happened. */
  onCopy: (text: string) => void;
  onShare: (text: string) => void;
};

/**
 * Has three faces: a button to make the output when there is no text and nothing is running, a
 * "thinking" line while running without text, and the text itself. Copy, share and "again" wait
 * until the run is over, so a half-written answer cannot be handed on.
 */
export function OutputView({ call, kind, label, state, generate, onCopy, onShare }: OutputViewProps) {
  const { t } = useApp();
  // True only for this view's own kind: while the e-mail is being written, the recap still shows
  // its actions.
  const busy = state.running === kind;
  // Pending text of this kind wins over the saved one, even when it is empty. After "again" the
  // old answer therefore gives way to the "thinking" line at once. With neither present, the text
  // is an empty string.
  const text = state.pending?.kind === kind ? state.pending.text : (newestOutput(call.overview, kind)?.text ?? '');
  // The `busy` check keeps the make button from showing during a run that has produced no text
  // yet.
  if (text === '' && !busy) {
    return <Button icon="sparkle" title={label} onPress={() => generate(kind)} testID={`make-${kind}`} />;
  }
  return (
    <View style={styles.output}>
      <Card testID={`output-${kind}`}>
        {text === '' ? (
          <Txt v="sub" dim>
            {t('live.thinking')}
          </Txt>
        ) : (
          <Rich text={text} size={15} />
        )}
      </Card>
      {busy ? null : (
        <View style={styles.outputActions}>
          <Button
            small
            kind="secondary"
            icon="copy"
            title={t('call.copy')}
            onPress={() => onCopy(text)}
            testID={`copy-${kind}`}
          />
          <Button
            small
            kind="secondary"
            icon="share"
            title={t('call.share')}
            onPress={() => onShare(text)}
            testID={`share-${kind}`}
          />
          <Button
            small
            kind="ghost"
            icon="refresh"
            title={t('live.again')}
            onPress={() => generate(kind)}
            testID={`again-${kind}`}
          />
        </View>
      )}
    </View>
  );
}

function Question({ q }: { q: string }) {
  const { theme } = useApp();
  return (
    <View style={[styles.question, { backgroundColor: alpha(theme.accent, 0.16) }]}>
      <Txt v="sub">{q}</Txt>
    </View>
  );
}

/**
 * Draws the saved questions and answers in stored order, then the one being answered at the end,
 * so the newest exchange is at the bottom.
 */
export function ChatItems({ call, pending }: { call: Conversation; pending: Pending | null }) {
  const { t } = useApp();
  // The overview also holds recaps and e-mails, which are left out here.
  const items = call.overview.filter((o): o is OverviewItem => o.kind === 'chat');
  // Item keys join the timestamp with the index, so two entries sharing a timestamp still get
  // different keys.
  return (
    <View style={styles.output}>
      {items.map((item, i) => (
        <View key={`${item.ts}-${i}`} style={styles.chatItem} testID="chat-item">
          <Question q={item.q ?? ''} />
          <Card>
            <Rich text={item.text} size={15} />
          </Card>
        </View>
      ))}
      {pending?.kind === 'chat' ? (
        <View style={styles.chatItem} testID="chat-pending">
          <Question q={pending.q ?? ''} />
          <Card>
            {pending.text === '' ? (
              <Txt v="sub" dim>
                {t('live.thinking')}
              </Txt>
            ) : (
              <Rich text={pending.text} size={15} />
            )}
          </Card>
        </View>
      ) : null}
    </View>
  );
}

type ChatFieldProps = {
  /**
   * The parent owns the text, so it outlives this field, which is unmounted on the other tabs.
   */
  text: string;
  onChangeText: (text: string) => void;
  /**
   * True while an output of any kind is running, not just a chat answer, as `CallDetail` passes
   * it.
   */
  busy: boolean;
  /** Gets the trimmed question; clearing the field is the sender's. */
  onSend: (q: string) => void;
};

export function ChatField({ text, onChangeText, busy, onSend }: ChatFieldProps) {
  const { t, theme, settings } = useApp();
  const focus = useFocusRing(theme);
  // Trimmed for sending and for the empty check, while the input keeps the raw text. Three spaces
  // count as empty, and " Why? " is sent as "Why?".
  const q = text.trim();
  const send = () => {
    // The keyboard's send key calls this as well, and the button's `disabled` does not cover that
    // path.
    if (q === '' || busy) return;
    tap(settings.haptics);
    onSend(q);
  };
  return (
    <View style={[styles.chatField, { backgroundColor: theme.panel, borderColor: theme.border }, focus.ring]}>
      <TextInput
        testID="chat-input"
        value={text}
        onChangeText={onChangeText}
        placeholder={t('call.chat')}
        placeholderTextColor={theme.sub}
        selectionColor={theme.accent}
        returnKeyType="send"
        onSubmitEditing={send}
        {...focus.handlers}
        style={[TEXT.sub, styles.fill, { color: theme.text }, focus.input]}
      />
      <Pressable
        testID="chat-send"
        accessibilityRole="button"
        accessibilityLabel={t('live.ask')}
        accessibilityState={{ disabled: q === '' || busy }}
        disabled={q === '' || busy}
        onPress={send}
        style={[styles.send, { backgroundColor: q === '' ? theme.surface2 : theme.accent }]}
      >
        <Icon name="send" size={16} color={q === '' ? theme.sub : ON_ACCENT} />
      </Pressable>
    </View>
  );
}

/**
 * Prints the stored lines in their stored order, without sorting or merging them.
 */
export function TranscriptView({ call }: { call: Conversation }) {
  const { t, theme } = useApp();
  if (call.transcript.length === 0) {
    return (
      <Txt v="sub" dim>
        {t('call.noTranscript')}
      </Txt>
    );
  }
  return (
    <Card style={styles.output} testID="call-transcript">
      {call.transcript.map((line) => {
        // Any source other than "me" is labelled and coloured as the other side.
        const me = line.source === 'me';
        // Position of the line relative to the start of the call. A null result leaves the time
        // out and keeps the rest of the line.
        const at = lineOffset(line.ts, call.startedAt);
        // Time and speaker are nested inside the line's own text, so they wrap with the words as
        // one paragraph. The two trailing spaces separate them, since a layout gap does not apply
        // inside text.
        return (
          <Txt key={line.id} v="sub" selectable color={me ? theme.sub : theme.text} testID="transcript-line">
            {at === null ? null : (
              <Txt v="label" dim testID="transcript-time">
                {`${at}  `}
              </Txt>
            )}
            <Txt v="label" color={me ? theme.sub : theme.accentText}>
              {`${me ? t('live.me') : t('live.them')}  `}
            </Txt>
            {line.text}
          </Txt>
        );
      })}
    </Card>
  );
}

/**
 * The send button is a circle: its radius of 18 is half of 36. In a field 48 high that leaves
 * about 6 above and below, which the right padding of 6 matches.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  output: { gap: SPACE.md },
  outputActions: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.sm },
  question: {
    alignSelf: 'flex-end',
    maxWidth: '85%',
    borderRadius: RADIUS.lg,
    paddingHorizontal: SPACE.md,
    paddingVertical: SPACE.sm,
  },
  chatItem: { gap: SPACE.sm },
  chatField: {
    height: 48,
    marginHorizontal: SPACE.lg,
    marginBottom: SPACE.sm,
    borderRadius: RADIUS.md,
    borderWidth: StyleSheet.hairlineWidth,
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.sm,
    paddingLeft: SPACE.md,
    paddingRight: 6,
  },
  send: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
});
