// One line of a speech notice, on the Live screen and the practice call: the microphone, then what the server
// can or cannot hear. A download under way is news; a server that cannot hear is drawn in the danger ink.
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useApp } from '../../core/store';
import { Icon, Txt } from '../../ui/kit';
import { SPACE } from '../../ui/theme';

type Props = { text: string; danger: boolean; style?: StyleProp<ViewStyle>; testID?: string };

export function SttNoticeRow({ text, danger, style, testID }: Props) {
  const { theme } = useApp();
  return (
    <View style={[styles.row, style]} testID={testID}>
      <Icon name="mic" size={16} color={danger ? theme.danger : theme.sub} />
      <Txt v="small" style={styles.fill}>
        {text}
      </Txt>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: SPACE.sm },
  fill: { flex: 1 },
});
