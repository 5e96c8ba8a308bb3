import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, TextInput, View } from 'react-native';
import { useRouter } from 'expo-router';
import type { Conversation, OverviewItem } from '../../core/records';
import { useApp } from '../../core/store';
import { showAlert } from '../../platform/alert';
import { setClipboardText } from '../../platform/clipboard';
import { shareText } from '../../platform/share';
import { Button, Card, Chip, Icon, Screen, TEXT, Txt, tap } from '../../ui/kit';
import type { IconName } from '../../ui/icons';
import type { TKey } from '../../ui/i18n';
import { alpha, ON_ACCENT, RADIUS, SPACE } from '../../ui/theme';
import { Rich } from '../live';
import { CallMetricsCard } from './CallMetricsCard';
import { newestOutput, type OutputKind, type Pending } from './callOutputs';
import { fmtWhen } from './format';
import { useCallOutputs } from './useCallOutputs';

type Tab = 'recap' | 'email' | 'chat' | 'transcript';

const TABS: { tab: Tab; icon: IconName; label: TKey }[] = [
  { tab: 'recap', icon: 'recap', label: 'call.recap' },
  { tab: 'email', icon: 'mail', label: 'call.email' },
  { tab: 'chat', icon: 'chat', label: 'call.chat' },
  { tab: 'transcript', icon: 'doc', label: 'call.transcript' },
];

type CallDetailProps = { id: string; fresh: boolean };

/** One saved call: its recap, follow-up e-mail, questions about it and transcript. */
export function CallDetail({ id, fresh }: CallDetailProps) {
  const { conversations, settings, t, theme, removeConversation } = useApp();
  const router = useRouter();
  const call = conversations.find((c) => c.id === id);
  const { state, generate } = useCallOutputs(id, fresh);
  const [tab, setTab] = useState<Tab>('recap');

  const back = () => (router.canGoBack() ? router.back() : router.replace('/calls'));

  const confirmDelete = () =>
    showAlert(t('call.delete'), t('call.deleteConfirm'), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('call.delete'),
        style: 'destructive',
        onPress: () => {
          removeConversation(id);
          back();
        },
      },
    ]);

  const backBar = (
    <View style={styles.backBar}>
      <Pressable
        testID="call-back"
        accessibilityRole="button"
        accessibilityLabel={t('auth.back')}
        hitSlop={12}
        onPress={() => {
          tap(settings.haptics);
          back();
        }}
      >
        <Icon name="back" size={22} color={theme.text} />
      </Pressable>
      {call ? (
        <Pressable
          testID="call-delete"
          accessibilityRole="button"
          accessibilityLabel={t('call.delete')}
          hitSlop={12}
          onPress={() => {
            tap(settings.haptics);
            confirmDelete();
          }}
        >
          <Icon name="trash" size={20} color={theme.danger} />
        </Pressable>
      ) : null}
    </View>
  );

  if (!call) {
    return (
      <Screen edges={['top', 'bottom']} padded={false}>
        {backBar}
        <View style={styles.missing}>
          <Txt dim center>
            {t('err.generic')}
          </Txt>
        </View>
      </Screen>
    );
  }

  return (
    <Screen edges={['top', 'bottom']} padded={false} testID="call-detail">
      {backBar}
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Txt v="title" testID="call-title">
          {call.title || t('call.untitled')}
        </Txt>
        <Txt v="small" dim>
          {fmtWhen(call.startedAt, settings.appLang)}
        </Txt>
        <CallMetricsCard call={call} />
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.tabs}>
          {TABS.map((item) => (
            <Chip
              key={item.tab}
              testID={`call-tab-${item.tab}`}
              icon={item.icon}
              label={t(item.label)}
              active={tab === item.tab}
              onPress={() => setTab(item.tab)}
            />
          ))}
        </ScrollView>
        {tab === 'recap' ? <OutputView call={call} kind="recap_deep" label={t('call.recap')} state={state} generate={generate} /> : null}
        {tab === 'email' ? <OutputView call={call} kind="email" label={t('call.email')} state={state} generate={generate} /> : null}
        {tab === 'chat' ? <ChatItems call={call} pending={state.pending} /> : null}
        {tab === 'transcript' ? <TranscriptView call={call} /> : null}
      </ScrollView>
      {tab === 'chat' ? <ChatField busy={state.running !== null} onSend={(q) => generate('chat', q)} /> : null}
    </Screen>
  );
}

type OutputViewProps = {
  call: Conversation;
  kind: Exclude<OutputKind, 'chat'>;
  label: string;
  state: { running: OutputKind | null; pending: Pending | null };
  generate: (kind: OutputKind) => void;
};

function OutputView({ call, kind, label, state, generate }: OutputViewProps) {
  const { t } = useApp();
  const busy = state.running === kind;
  const text = state.pending?.kind === kind ? state.pending.text : newestOutput(call.overview, kind)?.text ?? '';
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
          <Button small kind="secondary" icon="copy" title={t('call.copy')} onPress={() => setClipboardText(text)} testID={`copy-${kind}`} />
          <Button small kind="secondary" icon="share" title={t('call.share')} onPress={() => void shareText(text)} testID={`share-${kind}`} />
          <Button small kind="ghost" icon="refresh" title={t('live.again')} onPress={() => generate(kind)} testID={`again-${kind}`} />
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

function ChatItems({ call, pending }: { call: Conversation; pending: Pending | null }) {
  const { t } = useApp();
  const items = call.overview.filter((o): o is OverviewItem => o.kind === 'chat');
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

function ChatField({ busy, onSend }: { busy: boolean; onSend: (q: string) => void }) {
  const { t, theme, settings } = useApp();
  const [text, setText] = useState('');
  const q = text.trim();
  const send = () => {
    if (q === '' || busy) return;
    tap(settings.haptics);
    onSend(q);
    setText('');
  };
  return (
    <View style={[styles.chatField, { backgroundColor: theme.panel, borderColor: theme.border }]}>
      <TextInput
        testID="chat-input"
        value={text}
        onChangeText={setText}
        placeholder={t('call.chat')}
        placeholderTextColor={theme.sub}
        selectionColor={theme.accent}
        returnKeyType="send"
        onSubmitEditing={send}
        style={[TEXT.sub, styles.fill, { color: theme.text }]}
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

function TranscriptView({ call }: { call: Conversation }) {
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
        const me = line.source === 'me';
        return (
          <Txt key={line.id} v="sub" selectable color={me ? theme.sub : theme.text}>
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backBar: { height: 48, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: SPACE.lg },
  missing: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: SPACE.xl },
  body: { paddingHorizontal: SPACE.lg, paddingBottom: SPACE.xl, gap: SPACE.sm },
  tabs: { gap: SPACE.sm, paddingVertical: SPACE.sm },
  output: { gap: SPACE.md },
  outputActions: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.sm },
  question: { alignSelf: 'flex-end', maxWidth: '85%', borderRadius: RADIUS.lg, paddingHorizontal: SPACE.md, paddingVertical: SPACE.sm },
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
