/*
 * Renders `Rich` in the app's providers and reads back the flattened styles, checking that parsed
 * bold spans, headings and list items end up in the right font face.
 */
import { StyleSheet } from 'react-native';
import { screen } from '@testing-library/react-native';
import { Rich } from '../../../src/screens/live/Rich';
import { FONT } from '../../../src/ui/kit';
import { renderInApp } from '../../ui/kit.render';
import { resetFakes } from '../../ui/kit.fakes';

jest.mock('../../../src/platform/textStore', () => require('../../ui/kit.fakes').textStoreModule);
jest.mock('../../../src/platform/secureStore', () => require('../../ui/kit.fakes').secureStoreModule);
jest.mock('../../../src/platform/haptics', () => require('../../ui/kit.fakes').hapticsModule);
jest.mock('../../../src/platform/http', () => require('../../ui/kit.fakes').httpModule);

beforeEach(resetFakes);

/**
 * Styles may arrive as nested arrays, so they are flattened first. The lookup needs the exact text
 * of one element, which also proves that markers such as `##` or `1.` are not drawn with it.
 */
const face = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).fontFamily;

describe('Rich drawing', () => {
  it('draws a bold span in the semibold face inside a regular line sized from `size`', async () => {
    await renderInApp(<Rich text={'Say **yes** now'} size={18} />);
    expect(face('yes')).toBe(FONT.semibold);
    const line = StyleSheet.flatten(screen.getByText(/Say/).props.style);
    // The line height scales with the size: 18 × 1.45 = 26.1.
    expect(line).toMatchObject({ fontFamily: FONT.regular, fontSize: 18, lineHeight: 18 * 1.45 });
  });

  // No `size` is passed here, so these rows also cover drawing with the component's default.
  it.each([
    ['a heading in the semibold face', '## Next steps', 'Next steps', FONT.semibold],
    ['hashes before a word, regular', '#tag', 'tag', FONT.regular],
    ['a numbered item without its number', '1. Ask for the budget', 'Ask for the budget', FONT.regular],
  ])('%s', async (_why, text, shown, font) => {
    await renderInApp(<Rich text={text} />);
    expect(face(shown)).toBe(font);
  });
});
