import { render } from '@testing-library/react-native';
import { View } from 'react-native';
import { AppMark } from '../../../src/screens/account/AppMark';

// The welcome screen stays under the tabs in the web stack, so its mark and the account card's share
// one document: each must paint with a gradient of its own, not with the hidden copy's.
it('gives every mark its own gradient and paints with it', () => {
  const { UNSAFE_root } = render(
    <View>
      <AppMark size={72} accent="#A77BF3" />
      <AppMark size={44} accent="#A77BF3" />
    </View>,
  );
  const ids = UNSAFE_root.findAll(
    (n) => typeof n.type !== 'string' && n.props.x1 !== undefined && typeof n.props.id === 'string',
  ).map((n) => n.props.id as string);
  const fills = UNSAFE_root.findAll(
    (n) => typeof n.type !== 'string' && n.props.rx !== undefined && typeof n.props.fill === 'string',
  ).map((n) => n.props.fill as string);
  expect(new Set(ids).size).toBe(2);
  expect(new Set(fills)).toEqual(new Set(ids.map((id) => `url(#${id})`)));
});
