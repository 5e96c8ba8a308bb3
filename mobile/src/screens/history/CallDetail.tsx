/*
 * Shows one saved call, which it finds by id in the store's conversations on each render, so a
 * rename or a newly saved answer appears without a local copy. Generated text comes from
 * `useCallOutputs`; its `state` and `generate` feed the recap and e-mail views as well as the chat
 * tab. Copy, share and export report through a single toast. An id that matches nothing takes an
 * early return, and the hooks stand before it because React needs them in the same order on each
 * render.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useRouter } from 'expo-router';
import { useApp } from '../../core/store';
import { showAlert } from '../../platform/alert';
import { setClipboardText } from '../../platform/clipboard';
import { fileDownload } from '../../platform/download';
import { shareText } from '../../platform/share';
import { Chip, Gone, Icon, Screen, Sheet, tap } from '../../ui/kit';
import type { IconName } from '../../ui/icons';
import type { TKey } from '../../ui/i18n';
import { useToast } from '../../ui/Toast';
import { SPACE } from '../../ui/theme';
import { callDocument, exportFileName, plainText, type ExportFormat } from './callExport';
import { ChatField, ChatItems, OutputView, TranscriptView } from './CallDetailParts';
import { CallTitle } from './CallTitle';
import { CallMetricsCard } from './CallMetricsCard';
import { useCallOutputs } from './useCallOutputs';

type Tab = 'recap' | 'email' | 'chat' | 'transcript';

/**
 * Array order is the order of the chips on screen. Labels are translation keys, resolved with `t`
 * while rendering, so a change of language reaches them.
 */
const TABS: { tab: Tab; icon: IconName; label: TKey }[] = [
  { tab: 'recap', icon: 'recap', label: 'call.recap' },
  { tab: 'email', icon: 'mail', label: 'call.email' },
  { tab: 'chat', icon: 'chat', label: 'call.chat' },
  { tab: 'transcript', icon: 'doc', label: 'call.transcript' },
];

/**
 * Keyed by `ExportFormat`, so adding a format without its MIME type fails to compile.
 */
const MIME: Record<ExportFormat, string> = { markdown: 'text/markdown', text: 'text/plain' };
// The toast floats clear of the ask field on the chat tab.
const TOAST_BOTTOM = 76;

type CallDetailProps = { id: string; fresh: boolean };

/** One saved call: its recap, follow-up e-mail, questions about it and transcript. */
export function CallDetail({ id, fresh }: CallDetailProps) {
  const { booted, conversations, modes, modeName, settings, t, theme, removeConversation, saveConversation } = useApp();
  const router = useRouter();
  // Undefined for an unknown id, before the conversations have loaded, and right after this call
  // is deleted.
  const call = conversations.find((c) => c.id === id);
  // Takes the id rather than `call`, because it has to run even on renders where the call is not
  // found.
  const { state, generate } = useCallOutputs(id, fresh);
  const [tab, setTab] = useState<Tab>('recap');
  const [exporting, setExporting] = useState(false);
  // Held here rather than in the field, so a question survives a switch of tab while it is answered.
  const [question, setQuestion] = useState('');
  const toast = useToast(TOAST_BOTTOM);

  // With no history to go back to, the list replaces this screen instead of being pushed, so going
  // back from the list does not return here.
  const back = () => (router.canGoBack() ? router.back() : router.replace('/calls'));

  const confirmDelete = () =>
    showAlert(t('call.delete'), t('call.deleteConfirm'), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('call.delete'),
        style: 'destructive',
        onPress: () => {
          // Deletes by id, then leaves. Should a render come between the two, the lookup finds
          // nothing and the missing-call branch copes with it.
          removeConversation(id);
          back();
        },
      },
    ]);

  // Answers are written in Markdown; what leaves the app is clean text.
  const copy = (text: string) => {
    setClipboardText(plainText(text));
    toast.show(t('live.copied'));
  };
  // Sends `text` exactly as given, so callers strip Markdown first if they want it gone; a
  // Markdown export relies on this to keep its marks. An outcome other than "shared" or "copied"
  // shows no toast.
  const share = async (text: string, title?: string) => {
    const outcome = await shareText(text, title);
    if (outcome === 'shared') toast.show(t('call.shared'));
    if (outcome === 'copied') toast.show(t('live.copied'), 'copy');
  };

  const exportAs = (format: ExportFormat) => {
    // This closure is created before the missing-call return, so TypeScript still sees `call` as
    // possibly undefined here.
    if (!call) return;
    // The mode may no longer be in the list; the document then gets an undefined `modeName`.
    const mode = modes.find((m) => m.id === call.modeId);
    const labels = {
      untitled: t('call.untitled'),
      recap: t('call.recap'),
      email: t('call.email'),
      chat: t('call.chat'),
      transcript: t('call.transcript'),
      me: t('live.me'),
      them: t('live.them'),
    };
    const text = callDocument(call, format, {
      lang: settings.appLang,
      labels,
      modeName: mode ? modeName(mode) : undefined,
    });
    // `||` rather than `??`, so an empty title also falls back to the untitled label in the file
    // name.
    const name = exportFileName(call.title || labels.untitled, format);
    // Tried from left to right: without download support nothing is saved, and a false result from
    // `saveText` counts as not saved. Both cases fall through to sharing the same text.
    if (fileDownload.supported && fileDownload.saveText(name, text, MIME[format])) {
      toast.show(t('call.downloaded', { name }), 'download');
      return;
    }
    void share(text, call.title || labels.untitled);
  };

  // Called as a plain function, not rendered as a component. A component defined inside the render
  // would be a new type each time, and React would remount its buttons.
  const barButton = (testID: string, label: string, icon: IconName, color: string, onPress: () => void) => (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={12}
      style={styles.barButton}
      onPress={() => {
        tap(settings.haptics);
        onPress();
      }}
    >
      <Icon name={icon} size={icon === 'back' ? 22 : 20} color={color} />
    </Pressable>
  );

  // Built once for both returns. Export and delete appear only when there is a call to act on,
  // while the back button is there in either case.
  const backBar = (
    <View style={styles.backBar}>
      {barButton('call-back', t('auth.back'), 'back', theme.text, back)}
      {call ? (
        <View style={styles.barRight}>
          {barButton('call-export', t('call.export'), 'share', theme.text, () => setExporting(true))}
          {barButton('call-delete', t('call.delete'), 'trash', theme.danger, confirmDelete)}
        </View>
      ) : null}
    </View>
  );

  // Three cases meet here: still booting shows the bar alone, booted without a match shows the
  // "gone" notice, and past this block `call` is defined for the rest of the render.
  if (!call) {
    // While the store is still reading its conversations, a call it will hold is not missing yet.
    return (
      <Screen edges={['top', 'bottom']} padded={false}>
        {backBar}
        {booted ? (
          <Gone
            line={t('call.gone')}
            action={{ title: t('call.toCalls'), onPress: () => router.dismissTo('/calls'), testID: 'call-to-calls' }}
            testID="call-gone"
          />
        ) : null}
      </Screen>
    );
  }

  // The field is emptied at once, before the answer arrives.
  const ask = (q: string) => {
    setQuestion('');
    // A question whose answer never came is given back, unless a new one has been typed meanwhile.
    void generate('chat', q).then((answered) => {
      // The updater form reads the field as it is now, not as it was on sending. If "Price?" fails
      // while the field is blank, "Price?" comes back; if "Who?" has been typed by then, "Who?"
      // stays.
      if (!answered) setQuestion((now) => (now.trim() === '' ? q : now));
    });
  };

  // Shared by the recap and e-mail views. `copy` strips Markdown itself, but `share` does not, so
  // the stripping for shared answers happens here.
  const outputProps = { call, state, generate, onCopy: copy, onShare: (text: string) => void share(plainText(text)) };
  return (
    <Screen edges={['top', 'bottom']} padded={false} testID="call-detail">
      {backBar}
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <CallTitle call={call} onRename={(title) => saveConversation({ ...call, title })} />
        <CallMetricsCard call={call} />
        {/* The four tabs wrap onto a second line on a narrow phone rather than hiding one off screen. */}
        <View style={styles.tabs} testID="call-tabs">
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
        </View>
        {tab === 'recap' ? <OutputView {...outputProps} kind="recap_deep" label={t('call.recap')} /> : null}
        {tab === 'email' ? <OutputView {...outputProps} kind="email" label={t('call.email')} /> : null}
        {tab === 'chat' ? <ChatItems call={call} pending={state.pending} /> : null}
        {tab === 'transcript' ? <TranscriptView call={call} /> : null}
      </ScrollView>
      {tab === 'chat' ? (
        <ChatField text={question} onChangeText={setQuestion} busy={state.running !== null} onSend={ask} />
      ) : null}
      <Sheet
        visible={exporting}
        title={t('call.exportSheet')}
        options={[
          { key: 'markdown', label: t('call.exportMarkdown'), sub: t('call.exportMarkdownSub') },
          { key: 'text', label: t('call.exportText'), sub: t('call.exportTextSub') },
        ]}
        onPick={(key) => exportAs(key as ExportFormat)}
        onClose={() => setExporting(false)}
        testID="sheet-export"
      />
      {toast.element}
    </Screen>
  );
}

const styles = StyleSheet.create({
  backBar: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: SPACE.sm,
  },
  barRight: { flexDirection: 'row', alignItems: 'center', gap: SPACE.xs },
  barButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  body: { paddingHorizontal: SPACE.lg, paddingBottom: SPACE.xl, gap: SPACE.sm },
  tabs: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.sm, paddingVertical: SPACE.sm },
});
