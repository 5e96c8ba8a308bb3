import { StyleSheet, View } from 'react-native';
import { Button } from './Button';
import { Icon } from './Icon';
import type { IconName } from './icons';
import { Txt } from './Txt';
import { useControl } from './tap';
import { alpha, SPACE } from './theme';

type GoneProps = {
  /** Drawn above the text in a tinted disc; left out where the screen keeps to a single line of text. */
  icon?: IconName;
  title?: string;
  line: string;
  /** The one way on from here. */
  action: { title: string; onPress: () => void; testID: string };
  testID?: string;
};

/** A centred notice for something that is not there, with one way back into the app. */
export function Gone({ icon, title, line, action, testID }: GoneProps) {
  const { theme } = useControl();
  return (
    <View style={styles.column} testID={testID}>
      {icon ? (
        <View style={[styles.disc, { backgroundColor: alpha(theme.accent, 0.14) }]}>
          <Icon name={icon} size={30} color={theme.accentText} />
        </View>
      ) : null}
      <View style={styles.words}>
        {title ? (
          <Txt v="h2" center accessibilityRole="header">
            {title}
          </Txt>
        ) : null}
        <Txt v="sub" dim center>
          {line}
        </Txt>
      </View>
      <Button
        kind={title ? 'primary' : 'secondary'}
        small={!title}
        style={title ? styles.action : undefined}
        {...action}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: SPACE.lg, padding: SPACE.xl },
  disc: { width: 64, height: 64, borderRadius: 32, alignItems: 'center', justifyContent: 'center' },
  words: { gap: SPACE.sm, maxWidth: 360 },
  action: { alignSelf: 'stretch', maxWidth: 360, width: '100%' },
});
