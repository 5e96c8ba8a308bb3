/*
 * Shows the store's modes as cards and offers two separate actions on them. Pressing a card's text
 * opens the editor route, while the button beside it writes `activeModeId` to the settings and
 * stays on this screen. No copy of the selection is held here: the marked card follows the store's
 * `activeMode` on each render. The button under the list opens the same editor route to create a
 * mode.
 */
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useRouter } from 'expo-router';
import type { Mode } from '../../core/records';
import { useApp } from '../../core/store';
import { GLOW_ROOM } from '../../ui/glow';
import { Button, Card, Icon, Screen, Txt, useControl } from '../../ui/kit';
import { alpha, RADIUS, SPACE } from '../../ui/theme';

/** Every mode, the active one marked; a press edits, "Use this mode" only switches. */
export function ModesScreen() {
  const { modes, activeMode, modeName, modeSub, updateSettings, t, theme } = useApp();
  const { press } = useControl();
  const router = useRouter();
  // Takes a mode's id or the word "new"; the latter matches no stored mode, so the editor starts
  // blank.
  const edit = (id: string) => router.push({ pathname: '/mode/[id]', params: { id } });

  // Used directly as the `map` callback, so each card must carry its own `key`.
  const card = (mode: Mode) => {
    // Decides both the accent and the right-hand side: the active mode shows a pill with a check
    // mark, the others a button to switch to them.
    const active = mode.id === activeMode.id;
    const name = modeName(mode);
    // May be empty, in which case the line is left out and takes up no gap.
    const sub = modeSub(mode);
    return (
      // The card is no button itself: "Use" inside it is one, and a button may not hold another.
      <Card key={mode.id} accent={active} testID={`mode-card-${mode.id}`} style={styles.card}>
        <View style={styles.head}>
          <Pressable
            accessibilityRole="button"
            onPress={press(() => edit(mode.id))}
            style={({ pressed }) => [styles.open, pressed && { opacity: 0.85 }]}
            testID={`mode-open-${mode.id}`}
          >
            <Txt v="h2" numberOfLines={1}>
              {name}
            </Txt>
            {sub ? (
              <Txt v="sub" dim numberOfLines={2}>
                {sub}
              </Txt>
            ) : null}
            {mode.files.length > 0 ? (
              <View style={styles.files}>
                <Icon name="doc" size={13} color={theme.sub} />
                <Txt v="small" dim>
                  {String(mode.files.length)}
                </Txt>
              </View>
            ) : null}
          </Pressable>
          {active ? (
            <View style={[styles.pill, { backgroundColor: alpha(theme.accent, 0.16) }]} testID="mode-active">
              <Icon name="check" size={12} color={theme.accentText} />
              <Txt v="label" color={theme.accentText}>
                {t('modes.active')}
              </Txt>
            </View>
          ) : (
            <Button
              small
              kind="ghost"
              title={t('modes.use')}
              onPress={() => updateSettings({ activeModeId: mode.id })}
              testID={`mode-use-${mode.id}`}
            />
          )}
        </View>
      </Card>
    );
  };

  // The title and the new-mode button sit inside the scroll view, so they move with the list.
  return (
    <Screen testID="modes-screen">
      <ScrollView
        style={GLOW_ROOM.scroll}
        contentContainerStyle={[styles.list, GLOW_ROOM.content]}
        testID="modes-scroll"
      >
        <Txt v="title">{t('modes.title')}</Txt>
        <Txt v="sub" dim>
          {t('modes.sub')}
        </Txt>
        {modes.map(card)}
        <Button kind="secondary" icon="plus" title={t('modes.new')} onPress={() => edit('new')} testID="mode-new" />
      </ScrollView>
    </Screen>
  );
}

/**
 * `open` takes the width left in the row, so long names are cut short instead of pushing the pill
 * or button out.
 */
const styles = StyleSheet.create({
  list: { gap: SPACE.md, paddingTop: SPACE.md, paddingBottom: 110 },
  card: { gap: SPACE.xs },
  head: { flexDirection: 'row', alignItems: 'flex-start', gap: SPACE.sm },
  open: { flex: 1, gap: SPACE.xs },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: RADIUS.pill,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  files: { flexDirection: 'row', alignItems: 'center', gap: 4 },
});
