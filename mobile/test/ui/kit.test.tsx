/*
 * Presses Button, Chip, Row and Sheet inside the real store and checks what they call, in which
 * order, and what they draw. Haptic ticks land in a shared list that is emptied before each test.
 * Settings a test needs must be seeded before renderInApp, because the store reads them while it
 * boots.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { useApp } from '../../src/core/store';
import { Button, Chip, Row, Sheet } from '../../src/ui/kit';
import { resetFakes, ticks } from './kit.fakes';
import { renderInApp, seed } from './kit.render';

// The factories require the fakes themselves because Jest runs these calls ahead of the imports.
// The ticks list the tests import is the very one the fake haptics module fills.
jest.mock('../../src/platform/textStore', () => require('./kit.fakes').textStoreModule);
jest.mock('../../src/platform/secureStore', () => require('./kit.fakes').secureStoreModule);
jest.mock('../../src/platform/haptics', () => require('./kit.fakes').hapticsModule);
jest.mock('../../src/platform/http', () => require('./kit.fakes').httpModule);

// The first render of a modal layer is slow under jest.
jest.setTimeout(20_000);

beforeEach(resetFakes);

/**
 * Merges a nested style list into one object, later entries winning, after dropping the false or
 * null entries that conditional styles leave behind. For example [{ opacity: 1 }, [false, {
 * opacity: 0.45 }]] gives opacity 0.45. It is called as a plain function, not rendered.
 */
function Flat({ style }: { style: unknown }): Record<string, unknown> {
  return Object.assign({}, ...[style].flat(Infinity).filter(Boolean));
}

describe('Button', () => {
  // Both states block presses, but only the disabled one is dimmed. The loading row expects
  // exactly 1, so the button must set its opacity outright; leaving it undefined would fail.
  it.each([
    ['loading', { loading: true }, 1],
    ['disabled', { disabled: true }, 0.45],
  ])('ignores presses while %s', async (_state, props, opacity) => {
    const onPress = jest.fn();
    await renderInApp(<Button title="Save" onPress={onPress} testID="b" {...props} />);
    fireEvent.press(screen.getByTestId('b'));
    expect(onPress).not.toHaveBeenCalled();
    // A blocked press must not tick either, or the phone would confirm an action that never ran.
    expect(ticks).toEqual([]);
    expect(Flat({ style: screen.getByTestId('b').props.style }).opacity).toBe(opacity);
  });

  it('shows only a spinner while loading and reports itself busy', async () => {
    await renderInApp(<Button title="Save" loading testID="b" />);
    expect(screen.queryByText('Save')).toBeNull();
    expect(screen.getByTestId('b-busy')).toBeTruthy();
    // The title text is gone at this point, so finding the button by the name "Save" proves that
    // its accessible name comes from a label and screen readers still announce it.
    expect(screen.getByRole('button', { name: 'Save' }).props.accessibilityState).toMatchObject({
      busy: true,
      disabled: true,
    });
  });

  it('ticks and then runs its action', async () => {
    // The action writes to the same list as the fake haptics, so one comparison shows both that
    // the tick came and that it came first.
    await renderInApp(<Button title="Save" onPress={() => ticks.push('press')} testID="b" />);
    fireEvent.press(screen.getByTestId('b'));
    expect(ticks).toEqual(['light', 'press']);
  });

  it('draws a ghost (or unknown) kind without fill or border, titled in accentText', async () => {
    // Prints the colour of the theme the store really supplies, since useApp can only be called
    // from a component under the provider. The test then holds whatever the default skin is.
    function Probe() {
      const { theme } = useApp();
      return <Text testID="accent-text">{theme.accentText}</Text>;
    }
    await renderInApp(
      <>
        <Probe />
        <Button title="Later" kind="ghost" testID="ghost" />
        <Button title="Odd" kind="whatever" testID="odd" />
      </>,
    );
    const accentText = screen.getByTestId('accent-text').props.children;
    for (const [id, title] of [
      ['ghost', 'Later'],
      ['odd', 'Odd'],
    ]) {
      const look = Flat({ style: screen.getByTestId(id).props.style });
      // Both colours must be set to transparent, not just left out.
      expect([look.backgroundColor, look.borderColor]).toEqual(['transparent', 'transparent']);
      expect(Flat({ style: screen.getByText(title).props.style }).color).toBe(accentText);
    }
  });
});

describe('haptics setting', () => {
  it.each([
    ['off', { haptics: false }, []],
    ['on', { haptics: true }, ['light', 'light', 'light']],
    ['absent', {}, ['light', 'light', 'light']],
  ])('with haptics %s the controls tick as expected', async (_label, settings, expected) => {
    // Must come before the render. The "absent" row stores an empty settings object, so it checks
    // that a missing haptics entry counts as on.
    seed({ settings });
    const onPress = jest.fn();
    await renderInApp(
      <>
        <Button title="Go" onPress={onPress} testID="button" />
        <Chip label="Night" onPress={onPress} testID="chip" />
        <Row icon="globe" title="Language" onPress={onPress} testID="row" />
      </>,
    );
    for (const id of ['button', 'chip', 'row']) fireEvent.press(screen.getByTestId(id));
    expect(ticks).toEqual(expected);
    // One press per control: switching haptics off silences the tick, not the action.
    expect(onPress).toHaveBeenCalledTimes(3);
  });
});

describe('Row', () => {
  it('without onPress shows no chevron and is not a button', async () => {
    await renderInApp(<Row icon="globe" title="Language" value="" testID="row" />);
    expect(screen.queryByTestId('icon-chevron')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Language' })).toBeNull();
  });

  it('shows a chevron with onPress, and `right` instead of it when given', async () => {
    await renderInApp(
      <>
        <Row icon="globe" title="One" value="English" onPress={() => undefined} />
        <Row icon="bolt" title="Two" onPress={() => undefined} right={<Text>switch</Text>} />
      </>,
    );
    // Both rows can be pressed, so a single chevron means the second row's `right` took its place.
    expect(screen.getAllByTestId('icon-chevron')).toHaveLength(1);
    expect(screen.getByText('English')).toBeTruthy();
    expect(screen.getByText('switch')).toBeTruthy();
  });
});

describe('Sheet', () => {
  const options = [
    { key: 'en', label: 'English', selected: true },
    { key: 'es', label: 'Español', sub: 'A long line under the label that would run past two lines on a phone.' },
  ];

  // "en" is already selected, so its run shows that picking the current option still reports and
  // closes.
  it.each(['es', 'en'])('picking %s calls onPick before onClose, also for the selected option', async (key) => {
    const calls: string[] = [];
    await renderInApp(
      <Sheet
        visible
        title="App language"
        options={options}
        onPick={(k) => calls.push(`pick:${k}`)}
        onClose={() => calls.push('close')}
        testID="sheet"
      />,
    );
    fireEvent.press(screen.getByTestId(`sheet-${key}`));
    // The order matters to a caller whose onClose clears state that onPick still needs.
    expect(calls).toEqual([`pick:${key}`, 'close']);
  });

  it('cuts an option sub to two lines unless fullSub', async () => {
    const sub = (text: string) => [{ key: 'x', label: 'X', sub: text }];
    await renderInApp(
      <>
        <Sheet visible title="Cut" options={sub('cut sub')} onPick={() => undefined} onClose={() => undefined} />
        <Sheet
          visible
          fullSub
          title="Full"
          options={sub('full sub')}
          onPick={() => undefined}
          onClose={() => undefined}
        />
      </>,
    );
    expect(screen.getByText('cut sub').props.numberOfLines).toBe(2);
    // No numberOfLines means no limit, so the whole text is shown.
    expect(screen.getByText('full sub').props.numberOfLines).toBeUndefined();
  });

  it('closes without a pick when the backdrop is pressed', async () => {
    const onPick = jest.fn();
    const onClose = jest.fn();
    await renderInApp(<Sheet visible title="T" options={options} onPick={onPick} onClose={onClose} />);
    // The backdrop is found by its accessible name. getByRole throws on more than one match, so a
    // second button called "Close" in the sheet would break this test.
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onPick).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
