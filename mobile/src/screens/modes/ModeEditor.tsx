/*
 * Holds a draft of one mode in local state and writes it to the app store only when the user saves
 * or chooses to use it. The draft starts from the stored mode, if there is one, and is edited by
 * the two text fields, by the document list in `ModeFiles` and by the server's polish reply. Both
 * `save` and `use` turn it into a full mode through `record`, then leave the screen. Closing
 * leaves without storing anything, and deletion goes through a confirmation first.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useRouter } from 'expo-router';
import { setupGuideUrl, useCapabilities } from '../../core/capabilities';
import { uid, type Mode, type ModeFile } from '../../core/records';
import { useApp } from '../../core/store';
import { request } from '../../net/api';
import { ROUTES, type RefineModeReply, type RefineModeRequest } from '../../net/routes';
import { showAlert } from '../../platform/alert';
import { openPage } from '../../platform/browser';
import { Button, Field, Icon, Screen, Txt, tap } from '../../ui/kit';
import { SPACE } from '../../ui/theme';
import { modeRecord, polishedPrompt } from './modeRecord';
import { ModeFiles } from './ModeFiles';

/**
 * Polishing may wait up to 45 seconds before the request is given up.
 */
const POLISH_TIMEOUT_MS = 45000;

/** Creates or edits one mode; `id` "new" (or an id no longer held) makes a new mode. */
export function ModeEditor({ id }: { id: string }) {
  const { modes, modeName, settings, t, theme, upsertMode, removeMode, updateSettings, err } = useApp();
  const router = useRouter();
  const capabilities = useCapabilities();
  // Read once: later changes in the store do not reset what the user is typing.
  const [edited] = useState<Mode | undefined>(() => modes.find((m) => m.id === id));
  // `uid` is passed as an initialiser, so it runs once per mount. `ModeFiles` and `record` must
  // see the same id for a new mode; a fresh id on each render would break that.
  const [newId] = useState(uid);
  // A starter mode with its own name unchanged shows that name in the interface language; saving it as
  // shown keeps the stored name, so the mode still follows a later change of language.
  const [shownName] = useState(() => (edited ? modeName(edited) : ''));
  // These initial values count only on mount. `ModeEditorScreen` keys the editor by `id`, so
  // opening another mode starts a fresh draft.
  const [name, setName] = useState(shownName);
  const [instructions, setInstructions] = useState(edited?.realtimePrompt ?? '');
  const [polishing, setPolishing] = useState(false);
  const [files, setFiles] = useState<ModeFile[]>(() => edited?.files ?? []);

  // With no history to go back to, for instance when the route was opened directly, the mode list
  // replaces the editor.
  const back = () => (router.canGoBack() ? router.back() : router.replace('/modes'));
  const record = () => {
    // If the stored name is "Meeting" and it is shown as "Besprechung", leaving the field alone
    // stores "Meeting" again, while typing "Team" stores "Team".
    const kept = edited && name.trim() === shownName ? edited.name : name;
    // `modeRecord` trims both texts and uses the new-mode title when the name is blank. `files` is
    // passed even when empty, so removing the last document also empties the stored list.
    return modeRecord(edited, newId, kept, instructions, t('modes.new'), files) as Mode;
  };

  const save = () => {
    upsertMode(record());
    back();
  };

  const use = () => {
    // The record is built once, so the mode stored and the mode activated share one id. Storing
    // comes first, so that `activeModeId` does not name a mode the store has yet to receive.
    const mode = record();
    upsertMode(mode);
    updateSettings({ activeModeId: mode.id });
    back();
  };

  const polish = async () => {
    // A second press while a request is running does nothing, so two replies cannot compete for
    // the field.
    if (polishing) return;
    // Without a model the server could only tidy the punctuation: say so instead of handing the text back.
    if (capabilities?.model_connected === false) {
      showAlert(t('modes.polish'), t('modes.polishNeedsModel'), [
        { text: t('live.notesOnlyOk'), style: 'cancel' },
        { text: t('live.notesOnlyGuide'), onPress: () => void openPage(setupGuideUrl(capabilities)) },
      ]);
      return;
    }
    // Blank instructions stop here, before the request and before the spinner is switched on.
    if (instructions.trim() === '') {
      showAlert(t('modes.polish'), t('modes.polishEmpty'));
      return;
    }
    setPolishing(true);
    try {
      // Sends the draft as typed, including unsaved edits, and not the stored mode.
      const body: RefineModeRequest = { name, text: instructions, lang: settings.appLang };
      const reply = await request<RefineModeReply>(ROUTES.refineMode, {
        method: 'POST',
        body,
        timeoutMs: POLISH_TIMEOUT_MS,
      });
      const prompt = polishedPrompt(reply);
      // A reply without a usable prompt leaves the instructions untouched. A polished text only
      // changes the draft and still has to be saved.
      if (prompt !== null) setInstructions(prompt);
    } catch (e) {
      showAlert(t('modes.polish'), err(e));
    } finally {
      // Runs after success and failure alike; otherwise the guard at the top would block every
      // later attempt.
      setPolishing(false);
    }
  };

  const confirmDelete = () =>
    showAlert(t('modes.delete'), t('modes.deleteConfirm'), [
      { text: t('common.cancel'), style: 'cancel' },
      {
        text: t('modes.delete'),
        style: 'destructive',
        onPress: () => {
          // The delete button is shown only for a stored mode that is not built in; the check here
          // also narrows `edited` for the compiler.
          if (edited) removeMode(edited.id);
          back();
        },
      },
    ]);

  return (
    <Screen edges={['top', 'bottom']} testID="mode-editor">
      <View style={styles.bar}>
        <Pressable
          testID="mode-close"
          accessibilityRole="button"
          accessibilityLabel={t('common.cancel')}
          onPress={() => {
            tap(settings.haptics);
            // Skips `upsertMode`, so the draft is dropped.
            back();
          }}
          style={styles.close}
        >
          <Icon name="close" size={22} color={theme.text} />
        </Pressable>
        <Txt v="h2" numberOfLines={1} center style={styles.title}>
          {edited ? modeName(edited) : t('modes.new')}
        </Txt>
        <Button small kind="ghost" title={t('modes.save')} onPress={save} testID="mode-save" />
      </View>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Field label={t('modes.name')} value={name} onChangeText={setName} testID="mode-name" />
        <Field
          label={t('modes.prompt')}
          value={instructions}
          onChangeText={setInstructions}
          placeholder={t('modes.promptHint')}
          multiline
          textAlignVertical="top"
          style={styles.prompt}
          testID="mode-prompt"
        />
        {edited?.builtin === true ? (
          <Txt v="small" dim>
            {t('modes.builtinNote')}
          </Txt>
        ) : null}
        <Button
          kind="secondary"
          icon="sparkle"
          title={t('modes.polish')}
          loading={polishing}
          onPress={polish}
          testID="mode-polish"
        />
        <ModeFiles modeId={edited?.id ?? newId} files={files} onChange={setFiles} />
        <Button title={t('modes.use')} onPress={use} testID="mode-use" />
        {edited && edited.builtin !== true ? (
          <Button kind="danger" icon="trash" title={t('modes.delete')} onPress={confirmDelete} testID="mode-delete" />
        ) : null}
        <Txt v="small" dim center>
          {t('modes.synced')}
        </Txt>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', gap: SPACE.md, minHeight: 52 },
  // The icon is drawn small; the press area is a full finger wide.
  close: { width: 44, height: 44, justifyContent: 'center' },
  title: { flex: 1 },
  fill: { flex: 1 },
  body: { gap: SPACE.lg, paddingVertical: SPACE.md, paddingBottom: SPACE.xxl },
  prompt: { minHeight: 180 },
});
