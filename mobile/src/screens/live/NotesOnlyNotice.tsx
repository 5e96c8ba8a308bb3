// Said once, until dismissed: without a language model on the server, answers come from the mode's
// notes and the built-in playbooks. Links to the server's guide for connecting one.
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { setupGuideUrl, useCapabilities } from '../../core/capabilities';
import { getJson, setJson } from '../../core/storage';
import { useApp } from '../../core/store';
import { openPage } from '../../platform/browser';
import { Button, Card, Icon, Txt } from '../../ui/kit';
import { SPACE } from '../../ui/theme';

export const NOTES_ONLY_SEEN_KEY = 'zevrin.notesOnlySeen';

export function NotesOnlyNotice() {
  const { t, theme } = useApp();
  const capabilities = useCapabilities();
  // Counted as seen until the stored flag is read, so it never flashes for someone who dismissed it.
  const [seen, setSeen] = useState(true);
  useEffect(() => {
    let alive = true;
    getJson(NOTES_ONLY_SEEN_KEY, { ok: false }).then((stored) => alive && setSeen(stored.ok === true));
    return () => {
      alive = false;
    };
  }, []);
  if (seen || !capabilities || capabilities.model_connected) return null;
  const dismiss = () => {
    setSeen(true);
    void setJson(NOTES_ONLY_SEEN_KEY, { ok: true });
  };
  return (
    <Card style={styles.card} testID="live-notes-only">
      <View style={styles.row}>
        <Icon name="sparkle" size={16} color={theme.accentText} />
        <Txt v="small" style={styles.fill}>
          {t('live.notesOnly')}
        </Txt>
      </View>
      <View style={styles.actions}>
        <Button
          small
          kind="ghost"
          title={t('live.notesOnlyGuide')}
          onPress={() => void openPage(setupGuideUrl(capabilities))}
          testID="live-notes-only-guide"
        />
        <Button small title={t('live.notesOnlyOk')} onPress={dismiss} testID="live-notes-only-ok" />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: SPACE.md, marginBottom: SPACE.sm },
  row: { flexDirection: 'row', gap: SPACE.sm },
  fill: { flex: 1 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: SPACE.sm },
});
