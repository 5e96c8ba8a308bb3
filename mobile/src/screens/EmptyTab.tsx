import { StyleSheet, View } from 'react-native';
import { useApp } from '../core/store';
import { Screen, Txt, useControl } from '../ui/kit';
import type { IconName } from '../ui/icons';
import { Icon } from '../ui/Icon';
import { SPACE } from '../ui/theme';

type TitleKey = 'tab.live' | 'tab.history' | 'tab.practice' | 'tab.modes';

/** A tab that is not part of this build yet: its title and nothing that pretends to work. */
export function EmptyTab({ title, icon }: { title: TitleKey; icon: IconName }) {
  const { t } = useApp();
  const { theme } = useControl();
  return (
    <Screen glow>
      <Txt v="title" style={styles.title} accessibilityRole="header">
        {t(title)}
      </Txt>
      <View style={styles.center}>
        <Icon name={icon} size={40} color={theme.sub} />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  title: { marginTop: SPACE.lg },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 120 },
});
