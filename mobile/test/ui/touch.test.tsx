// Touch areas of the kit's small controls: a fingertip is 44 points, and the web has no hit slop to
// reach past a control's drawn edge, so the press area itself is that large.
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Button, Chip } from '../../src/ui/kit';
import { resetFakes } from './kit.fakes';
import { renderInApp } from './kit.render';

jest.mock('../../src/platform/textStore', () => require('./kit.fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('./kit.fakes').secureStoreModule);
jest.mock('../../src/platform/haptics', () => require('./kit.fakes').hapticsModule);
jest.mock('../../src/platform/http', () => require('./kit.fakes').httpModule);

beforeEach(resetFakes);

const pressArea = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

describe('touch areas', () => {
  it.each([
    ['a chip', <Chip key="c" label="Sales" onPress={() => undefined} testID="target" />],
    ['a small button', <Button key="b" small title="Use" onPress={() => undefined} testID="target" />],
  ])('%s takes a 44-point press', async (_what, control) => {
    await renderInApp(control);
    const area = pressArea('target');
    expect(Math.max(Number(area.minHeight ?? 0), Number(area.height ?? 0))).toBeGreaterThanOrEqual(44);
  });

  it('still draws the chip as a 34-point pill inside its press area', async () => {
    await renderInApp(<Chip label="Sales" onPress={() => undefined} testID="target" />);
    const drawn = screen.getByTestId('target').findAll((n) => StyleSheet.flatten(n.props.style)?.height === 34);
    expect(drawn.length).toBeGreaterThan(0);
  });
});
