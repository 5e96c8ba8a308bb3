/*
 * Checks the dock under the live screen's answers: the ask field, which can be sent in two ways,
 * and the three action buttons. The helper renders it with handlers that write into arrays, and
 * the haptics fake records the ticks, so a test sees both what was asked for and what was felt.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { Dock } from '../../../src/screens/live/Dock';
import { renderInApp } from '../../ui/kit.render';
import { resetFakes, ticks } from '../../ui/kit.fakes';

jest.mock('../../../src/platform/textStore', () => require('../../ui/kit.fakes').textStoreModule);
jest.mock('../../../src/platform/secureStore', () => require('../../ui/kit.fakes').secureStoreModule);
jest.mock('../../../src/platform/haptics', () => require('../../ui/kit.fakes').hapticsModule);
jest.mock('../../../src/platform/http', () => require('../../ui/kit.fakes').httpModule);

beforeEach(resetFakes);

/**
 * The arrays are returned before anything is pressed and fill up later, so a test can take them
 * out at once.
 */
async function dock() {
  const asked: string[] = [];
  const pressed: string[] = [];
  await renderInApp(
    <Dock
      onAnswer={() => pressed.push('answer')}
      onQuestions={() => pressed.push('questions')}
      onPhoto={() => pressed.push('photo')}
      onAsk={(q) => asked.push(q)}
    />,
  );
  return { asked, pressed };
}

describe('Dock ask field', () => {
  // The senders are functions because the elements they look up do not exist until the dock has
  // been rendered.
  it.each([
    ['send button', () => fireEvent.press(screen.getByTestId('dock-ask-send'))],
    ['keyboard send action', () => fireEvent(screen.getByTestId('dock-ask-input'), 'submitEditing')],
  ])('sends the trimmed question and clears the field from the %s', async (_why, send) => {
    const { asked } = await dock();
    const input = screen.getByTestId('dock-ask-input');
    fireEvent.changeText(input, '  What did they quote?  ');
    send();
    expect(asked).toEqual(['What did they quote?']);
    // Looked up again to read the value after the send. One light tick is expected per sent
    // question.
    expect(screen.getByTestId('dock-ask-input').props.value).toBe('');
    expect(ticks).toEqual(['light']);
  });

  // The keyboard action does not go through the button, so disabling the button alone would not
  // stop a blank question. The typed blanks stay in the field as they were.
  it.each([
    ['empty', ''],
    ['only blanks', '   \t '],
  ])('sends nothing and keeps the field when it is %s', async (_why, text) => {
    const { asked } = await dock();
    const input = screen.getByTestId('dock-ask-input');
    fireEvent.changeText(input, text);
    fireEvent(input, 'submitEditing');
    fireEvent.press(screen.getByTestId('dock-ask-send'));
    expect(asked).toEqual([]);
    expect(screen.getByTestId('dock-ask-input').props.value).toBe(text);
    expect(screen.getByTestId('dock-ask-send').props.accessibilityState.disabled).toBe(true);
  });
});

describe('Dock buttons', () => {
  // The recorded order shows that each button is tied to its own handler, with one tick per press.
  it('tick and run their actions, left to right', async () => {
    const { pressed } = await dock();
    for (const id of ['dock-answer', 'dock-questions', 'dock-photo']) fireEvent.press(screen.getByTestId(id));
    expect(pressed).toEqual(['answer', 'questions', 'photo']);
    expect(ticks).toHaveLength(3);
  });
});
