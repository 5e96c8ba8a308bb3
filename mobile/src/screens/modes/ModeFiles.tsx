/*
 * Lists a mode's reference documents and lets the user attach or remove them. The parent owns the
 * list: each change is computed from the `files` prop and handed to `onChange`, and nothing is
 * written to the store here. Attaching runs in order through the picker, the text reader, the
 * merge by name and the size check, and a failure along the way becomes an alert and leaves the
 * list as it was.
 */
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import type { ModeFile } from '../../core/records';
import { useApp } from '../../core/store';
import { DOCUMENT_TEXT_MAX_CHARS, PDF_MAX_PAGES } from '../../net/documentLimits';
import { pdfText } from '../../net/documents';
import { showAlert } from '../../platform/alert';
import { documents } from '../../platform/documentPicker';
import { Button, Card, Icon, Txt, tap } from '../../ui/kit';
import { SPACE } from '../../ui/theme';
import { BUDGET_LABEL, DocumentError, fitsProfile, readModeDocument, withFile } from './modeDocuments';

type ModeFilesProps = { modeId: string; files: ModeFile[]; onChange: (files: ModeFile[]) => void };

/** The mode's reference documents: attached from the device, read into text, removable one by one. */
export function ModeFiles({ modeId, files, onChange }: ModeFilesProps) {
  const { t, err, theme, modes, settings } = useApp();
  const [reading, setReading] = useState(false);

  // Errors other than `DocumentError`, such as a lost connection, get the app's general wording.
  // The three limit problems are handled first because their messages also need the limit itself.
  const problem = (name: string, e: unknown): string => {
    if (!(e instanceof DocumentError)) return err(e);
    if (e.problem === 'tooLarge') return t('modes.tooLarge', { name, limit: BUDGET_LABEL });
    if (e.problem === 'tooManyPages') return t('modes.tooManyPages', { name, pages: PDF_MAX_PAGES.toLocaleString() });
    if (e.problem === 'tooLong') return t('modes.tooLong', { name, chars: DOCUMENT_TEXT_MAX_CHARS.toLocaleString() });
    // The remaining problem names double as translation keys, so "badType" reads `modes.badType`.
    // A new `DocumentProblem` needs a matching text.
    return t(`modes.${e.problem}`, { name });
  };

  const attach = async () => {
    if (reading) return;
    let picked;
    try {
      picked = await documents.pick();
    } catch (e) {
      console.warn('[native] document picker failed', e);
      showAlert(t('modes.attach'), t('err.generic'));
      return;
    }
    // The picker returned no document, so there is nothing to read or report.
    if (!picked) return;
    setReading(true);
    try {
      // The platform readers are passed in, which keeps `readModeDocument` free of the picker and
      // the network client.
      const file = await readModeDocument(picked, {
        readText: documents.readText,
        readBase64: documents.readBase64,
        pdfText,
      });
      // A document of the same name is replaced and moves to the end: a.txt, b.pdf plus a new
      // a.txt gives b.pdf, a.txt.
      const next = withFile(files, file);
      // Counts the other modes together with this one's new list, so a small document can still be
      // refused when the rest fill the budget. The throw lands in the catch below and is worded
      // like a reader's failure.
      if (!fitsProfile(modes, modeId, next)) throw new DocumentError('tooLarge');
      onChange(next);
    } catch (e) {
      showAlert(t('modes.attach'), problem(picked.name, e));
    } finally {
      // Also runs after a failure, so the attach button becomes usable again.
      setReading(false);
    }
  };

  return (
    <Card style={styles.card} testID="mode-files">
      <Txt v="label" dim>
        {t('modes.files')}
      </Txt>
      {files.length > 0 ? (
        files.map((file) => (
          <View key={file.name} style={styles.file} testID="mode-file">
            <Icon name="doc" size={15} color={theme.sub} />
            <Txt v="sub" numberOfLines={1} style={styles.fill}>
              {file.name}
            </Txt>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={t('modes.removeFile', { name: file.name })}
              hitSlop={10}
              style={styles.remove}
              onPress={() => {
                tap(settings.haptics);
                // Names are unique because `withFile` replaces duplicates, so the name serves as
                // both the removal key and the React key.
                onChange(files.filter((f) => f.name !== file.name));
              }}
              testID="mode-file-remove"
            >
              <Icon name="close" size={16} color={theme.sub} />
            </Pressable>
          </View>
        ))
      ) : (
        <Txt v="sub" dim testID="mode-no-files">
          {t('modes.noFiles')}
        </Txt>
      )}
      {reading ? (
        <View style={styles.file} testID="mode-file-reading">
          <ActivityIndicator color={theme.accent} />
          <Txt v="small" dim>
            {t('modes.reading')}
          </Txt>
        </View>
      ) : null}
      <Button
        small
        kind="secondary"
        icon="plus"
        title={t('modes.attach')}
        onPress={attach}
        disabled={reading}
        testID="mode-attach"
      />
      <Txt v="small" dim>
        {t('modes.attachHint')}
      </Txt>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { gap: SPACE.sm },
  file: { flexDirection: 'row', alignItems: 'center', gap: SPACE.sm },
  fill: { flex: 1 },
  remove: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});
