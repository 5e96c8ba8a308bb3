/*
 * Shows a call's title and swaps it for an edit field while it is being renamed. One nullable
 * `draft` holds both the mode and the typed text: the edit button fills it, and saving or
 * cancelling sets it back to null. The stored title is not changed here; a new one goes out
 * through `onRename`, and the heading follows once the parent passes the updated call.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { Conversation } from '../../core/records';
import { useApp } from '../../core/store';
import { Button, Field, Icon, Txt, tap } from '../../ui/kit';
import { SPACE } from '../../ui/theme';
import { fmtDateTime } from './callExport';
import { TITLE_MAX } from './title';

/** The call's name with its rename control, and under it the date and time it started. */
export function CallTitle({ call, onRename }: { call: Conversation; onRename: (title: string) => void }) {
  const { t, theme, settings } = useApp();
  // Null means not editing. An empty string is still editing, with the field cleared, so test
  // against null and not for truthiness.
  const [draft, setDraft] = useState<string | null>(null);

  const save = () => {
    // Trimming comes before cutting, so leading spaces do not use up the length limit. The cut
    // also applies to text that did not pass through the field's own `maxLength`.
    const title = (draft ?? '').trim().slice(0, TITLE_MAX);
    // An emptied name keeps the one the call has; there is nothing to call it otherwise.
    if (title !== '' && title !== call.title) onRename(title);
    // Closes the editor even when nothing was saved, so an empty or unchanged name acts like
    // cancel.
    setDraft(null);
  };

  return (
    <View style={styles.column}>
      {draft === null ? (
        <View style={styles.row}>
          <Txt v="title" style={styles.fill} testID="call-title">
            {call.title || t('call.untitled')}
          </Txt>
          <Pressable
            testID="call-rename"
            accessibilityRole="button"
            accessibilityLabel={t('call.rename')}
            hitSlop={10}
            style={styles.renameButton}
            onPress={() => {
              tap(settings.haptics);
              // Starts from the stored title, not the heading's fallback label. An unnamed call
              // opens with an empty field, and the word for "untitled" cannot be saved by
              // accident.
              setDraft(call.title);
            }}
          >
            <Icon name="edit" size={18} color={theme.sub} />
          </Pressable>
        </View>
      ) : (
        <View style={styles.editor}>
          <Field
            label={t('call.renameTitle')}
            value={draft}
            onChangeText={setDraft}
            autoFocus
            maxLength={TITLE_MAX}
            returnKeyType="done"
            onSubmitEditing={save}
            testID="call-rename-input"
          />
          <View style={styles.editorActions}>
            <Button
              small
              kind="ghost"
              title={t('common.cancel')}
              onPress={() => setDraft(null)}
              testID="call-rename-cancel"
            />
            <Button small title={t('call.renameSave')} onPress={save} testID="call-rename-save" />
          </View>
        </View>
      )}
      <Txt v="small" dim testID="call-when">
        {fmtDateTime(call.startedAt, settings.appLang)}
      </Txt>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: SPACE.xs },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: SPACE.sm },
  fill: { flex: 1 },
  renameButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  editor: { gap: SPACE.sm },
  editorActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: SPACE.sm },
});
