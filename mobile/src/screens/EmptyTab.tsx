import { Pressable, StyleSheet, View } from 'react-native';
import { useRouter } from 'expo-router';
import { useApp } from '../core/store';
import { Screen, Txt, useControl } from '../ui/kit';
import type { IconName } from '../ui/icons';
import { Icon } from '../ui/Icon';
import { SPACE } from '../ui/theme';

type TitleKey = 'tab.live' | 'tab.history' | 'tab.practice' | 'tab.modes';

/** A screen that is not part of this build yet: its title and nothing that pretends to work. */
export function EmptyTab({ title, icon, back }: { title: TitleKey; icon: IconName; back?: boolean }) {
  const { t } = useApp();
  const { theme, press } = useControl();
  const router = useRouter();
  return (
    <Screen glow>
      {back ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={t('auth.back')}
          hitSlop={10}
          onPress={press(() => (router.canGoBack() ? router.back() : router.replace('/')))}
          style={styles.back}
        >
          <Icon name="back" size={22} color={theme.text} />
        </Pressable>
      ) : null}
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
  back: { marginTop: SPACE.md, width: 32 },
  title: { marginTop: SPACE.lg },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingBottom: 120 },
});
